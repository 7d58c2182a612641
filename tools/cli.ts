/*
 * Dispatches on the first argument: one command's module is loaded and run with the remaining
 * arguments. Only the help text loads each command, one after another, for its usage and summary.
 */
import { commands } from './commands/index.ts';
import { runCommand } from './run.ts';

async function help(): Promise<string> {
  const lines = ['usage: quenra <command> [options]', '', 'commands:'];
  for (const entry of commands) {
    const c = await entry.load();
    lines.push(`  ${c.usage}`, `      ${c.summary}`);
  }
  return lines.join('\n');
}

export async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (!name || name === 'help' || name === '--help' || name === '-h') {
    console.log(await help());
    // Help that was asked for exits 0; a bare `quenra` prints the same text but exits 2.
    return name ? 0 : 2;
  }
  const entry = commands.find((c) => c.name === name);
  if (!entry) {
    console.error(`quenra: unknown command "${name}"\n\n${await help()}`);
    return 2;
  }
  return runCommand(name, await entry.load(), rest);
}
