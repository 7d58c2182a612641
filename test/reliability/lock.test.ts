// The folder lock against a holder that has ended but was never reaped: a zombie answers kill(pid, 0) like
// a live process, so a lock it held would refuse every later launch for as long as its parent lives.
import { type ChildProcess, spawn } from 'node:child_process';
import { promises as fs, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { takeLock } from '../../src/platform/node/lock.ts';
import { tempRoot } from './support.ts';

let root: string;
let parent: ChildProcess | undefined;

beforeEach(() => {
  root = tempRoot('lock');
});
afterEach(async () => {
  if (parent?.pid && parent.exitCode === null) process.kill(parent.pid, 'SIGKILL');
  parent = undefined;
  await fs.rm(root, { recursive: true, force: true });
});

const state = (pid: number) => {
  const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
  return stat.charAt(stat.lastIndexOf(')') + 2);
};

/** A process that has ended and stays a zombie: its parent (`sleep`, which reaps nothing) lives on. */
async function zombie(): Promise<number> {
  parent = spawn('sh', ['-c', 'sleep 0.05 & echo $!; exec sleep 30'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const pid = await new Promise<number>((resolve) => parent!.stdout!.once('data', (b) => resolve(Number(String(b)))));
  for (let i = 0; i < 100 && state(pid) !== 'Z'; i++) await new Promise((r) => setTimeout(r, 20));
  expect(state(pid)).toBe('Z');
  return pid;
}

const holding = (pid: number) => JSON.stringify({ pid, host: os.hostname(), token: 'feedc0de', since: 'then' });

describe.runIf(process.platform === 'linux')('a lock held by a zombie', () => {
  it('is taken over: the zombie counts as gone', async () => {
    const pid = await zombie();
    const file = path.join(root, 'update.lock');
    await fs.writeFile(file, holding(pid));
    const lock = await takeLock(file);
    expect(lock.ok).toBe(true);
    expect(JSON.parse(await fs.readFile(file, 'utf8')).pid).toBe(process.pid);
    if (lock.ok) await lock.release();
  });

  it("a live holder's lock is still refused, naming it", async () => {
    parent = spawn('sleep', ['30'], { stdio: 'ignore' });
    const file = path.join(root, 'update.lock');
    await fs.writeFile(file, holding(parent.pid!));
    const lock = await takeLock(file);
    expect(lock).toEqual({ ok: false, holder: expect.stringContaining(`进程 ${parent.pid}`) });
  });
});
