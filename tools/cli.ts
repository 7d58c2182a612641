import { UsageError } from './args.ts';
import { commands } from './commands/index.ts';

function help(): string {
  const lines = ['usage: quenra <command> [options]', '', 'commands:'];
  for (const c of commands) lines.push(`  ${c.usage}`, `      ${c.summary}`);
  return lines.join('\n');
}

export async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (!name || name === 'help' || name === '--help') {
    console.log(help());
    return name ? 0 : 2;
  }
  const command = commands.find((c) => c.name === name);
  if (!command) {
    console.error(`quenra: unknown command "${name}"\n\n${help()}`);
    return 2;
  }
  try {
    return await command.run(rest);
  } catch (e) {
    if (e instanceof UsageError) {
      console.error(`quenra ${name}: ${e.message}\nusage: ${command.usage}`);
      return 2;
    }
    console.error(`quenra ${name}: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
}
