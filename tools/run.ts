import { logText } from '../src/core/shell/errors.ts';
import { type Command, UsageError } from './args.ts';

/** "--help" or "-h" among the options (not after "--", where it is an argument). */
export function asksForHelp(rest: string[]): boolean {
  const end = rest.indexOf('--');
  return (end < 0 ? rest : rest.slice(0, end)).some((a) => a === '--help' || a === '-h');
}

/** What `quenra CMD --help` prints. */
export function helpText(command: Command): string {
  return `usage: ${command.usage}\n\n${command.summary}`;
}

/** Runs one command with its arguments: a usage error prints the usage (2), any other failure its text (1). */
export async function runCommand(name: string, command: Command, rest: string[]): Promise<number> {
  if (asksForHelp(rest)) {
    console.log(helpText(command));
    return 0;
  }
  try {
    return await command.run(rest);
  } catch (e) {
    if (e instanceof UsageError) {
      console.error(`quenra ${name}: ${e.message}\nusage: ${command.usage}`);
      return 2;
    }
    console.error(`quenra ${name}: ${logText(e)}`);
    return 1;
  }
}
