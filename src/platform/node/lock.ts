// A lock file naming its process: created exclusively, so exactly one taker wins; a lock whose process
// is gone (same host, no such pid) is taken over under a short-lived guard, so two takers never both
// remove it and both believe they hold it.
import { randomBytes } from 'node:crypto';
import { promises as fs, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FolderLock } from '../ports.ts';

interface Holder {
  pid: number;
  host: string;
  token: string;
  since: string;
}

/** A lock file still empty or unreadable after this long was left by a taker that died while writing it. */
const HALF_WRITTEN_MS = 5000;
/** A takeover guard older than this was left by a taker that died during the takeover. */
const STALE_GUARD_MS = 10000;

function code(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException)?.code;
}

/**
 * Whether a process of this host has the pid (one we may not signal is alive too). A zombie is not: it
 * has ended and only waits for its parent to reap it, which in a container whose first process reaps
 * nothing may be never, and kill(pid, 0) still succeeds on it.
 */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (err) {
    return code(err) === 'EPERM' && !ended(pid);
  }
  return !ended(pid);
}

/** On Linux, whether the process has ended and is a zombie (state Z, or X while it is taken away). */
function ended(pid: number): boolean {
  if (process.platform !== 'linux') return false;
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
  } catch {
    return false;
  }
  // "pid (command) state …": the command may itself hold ") ", so the state follows the last one.
  const state = stat.charAt(stat.lastIndexOf(')') + 2);
  return state === 'Z' || state === 'X';
}

/** The lock's holder; 'gone' when the file vanished, 'garbled' when it names no process. */
async function readHolder(file: string): Promise<Holder | 'gone' | 'garbled'> {
  try {
    const h = JSON.parse(await fs.readFile(file, 'utf8')) as Partial<Holder>;
    if (Number.isInteger(h.pid) && typeof h.host === 'string' && typeof h.token === 'string') return h as Holder;
    return 'garbled';
  } catch (err) {
    return code(err) === 'ENOENT' ? 'gone' : 'garbled';
  }
}

function describe(h: Holder): string {
  return `进程 ${h.pid}（${h.host}，${h.since} 起）`;
}

async function ageMs(file: string): Promise<number> {
  const st = await fs.stat(file).catch(() => null);
  return st ? Date.now() - st.mtimeMs : Number.POSITIVE_INFINITY;
}

/** Removes the lock file if it is still the one judged stale (same token, or still garbled). */
async function takeOver(file: string, stale: Holder | 'garbled'): Promise<boolean> {
  const guard = `${file}.takeover`;
  try {
    await (await fs.open(guard, 'wx')).close();
  } catch (err) {
    if (code(err) !== 'EEXIST') throw err;
    if ((await ageMs(guard)) < STALE_GUARD_MS) return false;
    await fs.rm(guard, { force: true });
    return false;
  }
  try {
    const now = await readHolder(file);
    const same =
      now === 'garbled' ? stale === 'garbled' : now !== 'gone' && stale !== 'garbled' && now.token === stale.token;
    if (same) await fs.rm(file, { force: true });
    return true;
  } finally {
    await fs.rm(guard, { force: true });
  }
}

export async function takeLock(file: string): Promise<FolderLock> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const me: Holder = {
    pid: process.pid,
    host: os.hostname(),
    token: randomBytes(8).toString('hex'),
    since: new Date().toISOString(),
  };
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      const fh = await fs.open(file, 'wx');
      try {
        await fh.writeFile(JSON.stringify(me));
      } finally {
        await fh.close();
      }
      let released = false;
      return {
        ok: true,
        release: async () => {
          if (released) return;
          released = true;
          const now = await readHolder(file);
          if (now !== 'gone' && now !== 'garbled' && now.token === me.token) await fs.rm(file, { force: true });
        },
      };
    } catch (err) {
      if (code(err) !== 'EEXIST') throw err;
    }
    const holder = await readHolder(file);
    if (holder === 'gone') continue;
    if (holder === 'garbled') {
      if ((await ageMs(file)) < HALF_WRITTEN_MS) return { ok: false, holder: '另一个进程（正在写入锁文件）' };
    } else if (holder.host !== me.host || processAlive(holder.pid)) {
      return { ok: false, holder: describe(holder) };
    }
    await takeOver(file, holder);
  }
  return { ok: false, holder: '另一个进程（锁正被接管）' };
}
