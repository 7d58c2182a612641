import type { Command } from '../args.ts';
import { launchCommand } from './launch.ts';
import { sandboxCommand } from './sandbox.ts';

// Every command of the `quenra` tool, in the order `quenra help` lists them.
export const commands: Command[] = [sandboxCommand, launchCommand];
