// Child processes of the benchmarks: the launcher, the baseline tools and the list runner. Output lines are
// handed over as they arrive, with the moment they arrived, so a phase can be timed from outside.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

export const repoRoot = path.resolve(import.meta.dirname, '..');
export const cli = path.join(repoRoot, 'tools', 'bin', 'quenra.js');

export interface RunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  onStdoutLine?: (line: string, at: number) => void;
  onStderrLine?: (line: string, at: number) => void;
  /** Called with the child's pid once it runs. */
  onSpawn?: (pid: number) => void;
  /** Keep at most this many characters of each stream (the rest is dropped). */
  keep?: number;
}

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** Milliseconds from the spawn to the exit. */
  ms: number;
}

function lines(onLine: ((line: string, at: number) => void) | undefined) {
  let rest = '';
  return {
    push(chunk: string) {
      if (!onLine) return;
      const at = performance.now();
      rest += chunk;
      let nl = rest.indexOf('\n');
      while (nl >= 0) {
        onLine(rest.slice(0, nl), at);
        rest = rest.slice(nl + 1);
        nl = rest.indexOf('\n');
      }
    },
    end() {
      if (onLine && rest) onLine(rest, performance.now());
      rest = '';
    },
  };
}

export function run(cmd: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  const keep = options.keep ?? 1 << 20;
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(cmd, args, {
      cwd: options.cwd ?? repoRoot,
      env: options.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    const outLines = lines(options.onStdoutLine);
    const errLines = lines(options.onStderrLine);
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (d: string) => {
      if (stdout.length < keep) stdout += d;
      outLines.push(d);
    });
    child.stderr.on('data', (d: string) => {
      // The tail is what explains a failure.
      stderr = (stderr + d).slice(-keep);
      errLines.push(d);
    });
    child.on('error', reject);
    if (child.pid !== undefined) options.onSpawn?.(child.pid);
    child.on('close', (code, signal) => {
      outLines.end();
      errLines.end();
      resolve({ code, signal, stdout, stderr, ms: performance.now() - started });
    });
  });
}

/** Runs and insists on exit status 0 (or one of `okCodes`). */
export async function runOk(
  cmd: string,
  args: readonly string[],
  options: RunOptions & { okCodes?: number[] } = {},
): Promise<RunResult> {
  const result = await run(cmd, args, options);
  const ok = options.okCodes ?? [0];
  if (result.code === null || !ok.includes(result.code)) {
    const tail = result.stderr.trim().split('\n').slice(-8).join('\n');
    throw new Error(`${path.basename(cmd)} ended with ${result.code ?? result.signal}: ${tail}`);
  }
  return result;
}

/** The first of the names found on PATH, as an absolute path. */
export function findOnPath(...names: string[]): string | null {
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of names) {
    for (const dir of dirs) {
      const full = path.join(dir, name);
      if (existsSync(full)) return full;
    }
  }
  return null;
}
