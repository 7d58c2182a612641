import type { Command } from '../args.ts';
import { launchCommand } from './launch.ts';
import { md5Command } from './md5.ts';
import { packDirectoryCommand } from './packDirectory.ts';
import { sandboxCommand } from './sandbox.ts';
import { unpackDirectoryCommand } from './unpackDirectory.ts';
import { unzipCommand } from './unzip.ts';

// Every command of the `quenra` tool, in the order `quenra help` lists them.
export const commands: Command[] = [
  sandboxCommand,
  launchCommand,
  packDirectoryCommand,
  unpackDirectoryCommand,
  md5Command,
  unzipCommand,
];
