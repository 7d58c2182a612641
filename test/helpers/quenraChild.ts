// `quenra` run as a person runs it: a child process of the real tool, with its exit, signal and output.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { seededAccount } from '../../sandbox/accounts.ts';

export const cli = path.resolve(import.meta.dirname, '../../tools/bin/quenra.js');

/** `quenra launch` of the seeded account into server `server` on iOS, against the stand-in at `origin`. */
export function launchArgs(origin: string, writable: string, server: number | string): string[] {
  return [
    'launch',
    '--writable',
    writable,
    '--config',
    `${origin}/host/config.xml?edition=official&os=ios`,
    '--server',
    String(server),
    '--account',
    seededAccount.username,
    '--password',
    seededAccount.password,
    '--yes',
  ];
}

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  /** Wraps the command in a shell first running this (e.g. "ulimit -f 64"). */
  shellPrefix?: string;
  env?: Record<string, string>;
  /** Options for node itself, before the tool (e.g. an --import hook). */
  nodeArgs?: string[];
  /** Called with each stderr chunk; may kill the child. */
  onStderr?: (text: string, child: ChildProcess) => void;
}

let built: Promise<unknown> | undefined;

/** Runs `quenra <args>` in a child process. */
export async function quenra(args: string[], options: RunOptions = {}): Promise<RunResult> {
  // A run under limits (say a file-size limit) could not build the tool after a source changed: build it
  // first, without them.
  if (options.shellPrefix) {
    built ??= run(['help']);
    await built;
  }
  return run(args, options);
}

function run(args: string[], options: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const env = { ...process.env, ...options.env };
    const argv = [...(options.nodeArgs ?? []), cli, ...args];
    const child = options.shellPrefix
      ? spawn('/bin/sh', ['-c', `${options.shellPrefix}; exec "$0" "$@"`, process.execPath, ...argv], {
          stdio: ['ignore', 'pipe', 'pipe'],
          env,
        })
      : spawn(process.execPath, argv, { stdio: ['ignore', 'pipe', 'pipe'], env });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => {
      stdout += d;
    });
    child.stderr.on('data', (d) => {
      stderr += d;
      options.onStderr?.(stderr, child);
    });
    child.on('error', reject);
    child.on('close', (code, signal) => resolve({ code, signal, stdout, stderr }));
  });
}
