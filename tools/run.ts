import { logText } from '../src/core/shell/errors.ts';
import { type Command, UsageError } from './args.ts';

/** Runs one command with its arguments: a usage error prints the usage (2), any other failure its text (1). */
export async function runCommand(name: string, command: Command, rest: string[]): Promise<number> {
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
