// A strict HTTP/1.1 origin (Debian's python3-h11, see h11Origin.py) serving a folder on a free loopback port.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

/**
 * Runs a Python server as a child process and gives the caller its address. The child's first
 * stdout output is read as the port, while stderr is gathered for error messages and scanned for
 * refusals. Start-up settles on whichever comes first: that output, an exit or the ten-second
 * timeout.
 */
const PYTHON = '/usr/bin/python3';

export interface H11Origin {
  url: string;
  /** What the origin refused, one line each. */
  refused: string[];
  close(): Promise<void>;
}

/** Whether Debian's python3 with h11 is here. */
export function h11Available(): boolean {
  return existsSync(PYTHON) && existsSync('/usr/lib/python3/dist-packages/h11');
}

export function startH11Origin(root: string): Promise<H11Origin> {
  const child = spawn(PYTHON, [path.join(import.meta.dirname, 'h11Origin.py'), root], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The caller gets this same array, so it keeps filling after start-up.
  const refused: string[] = [];
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => {
    stderr += d.toString();
    for (const line of d.toString().split('\n')) if (line.startsWith('refused: ')) refused.push(line.slice(9));
  });
  const close = async () => {
    // A child ended by a signal has a null exitCode, so both are checked; waiting for an exit
    // already past would never finish.
    if (child.exitCode !== null || child.signalCode !== null) return;
    const ended = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await ended;
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void close();
      reject(new Error(`the h11 origin did not start: ${stderr}`));
    }, 10_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the h11 origin exited (${code}): ${stderr}`));
    });
    child.stdout.once('data', (d: Buffer) => {
      clearTimeout(timer);
      child.removeAllListeners('exit');
      resolve({ url: `http://127.0.0.1:${Number(d.toString().trim())}`, refused, close });
    });
  });
}
