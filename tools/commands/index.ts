import type { Command } from '../args.ts';
import { benchCommand } from './bench.ts';
import { diffCommand } from './diff.ts';
import { launchCommand } from './launch.ts';
import { makeListCommand } from './makeList.ts';
import { md5Command } from './md5.ts';
import { packDirectoryCommand } from './packDirectory.ts';
import { publishCommand } from './publish.ts';
import { sandboxCommand } from './sandbox.ts';
import { unpackDirectoryCommand } from './unpackDirectory.ts';
import { unzipCommand } from './unzip.ts';
import { verifyCommand } from './verify.ts';

// Every command of the `quenra` tool, in the order `quenra help` lists them.
export const commands: Command[] = [
  sandboxCommand,
  launchCommand,
  verifyCommand,
  diffCommand,
  makeListCommand,
  publishCommand,
  packDirectoryCommand,
  unpackDirectoryCommand,
  md5Command,
  unzipCommand,
  benchCommand,
];
