// The launcher as a player's device runs it: `quenra launch` in a child process against the stand-in.
// Its update is timed from the moment it enters the server (start-up and sign-in are done by then) to the
// launch block on stdout, so fetching both lists, the difference, every download, check and unpacking,
// the setting files and the hand-off are inside the figure, and the process start is not.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { seededAccount } from '../sandbox/accounts.ts';
import { cli, run } from './proc.ts';

export interface LaunchRun {
  /** From "进入 …" on stderr to the launch block on stdout. */
  updateMs: number;
  /** The whole child process, from spawn to exit. */
  processMs: number;
  /** Peak resident set of the launcher process, when asked for. */
  peakRssBytes: number | null;
  /** How the peak was measured. */
  rssSource: string | null;
}

export interface LaunchOptions {
  origin: string;
  /** The writable directory: a fresh one for a whole update. */
  writable: string;
  serverId: number;
  measureMemory?: boolean;
}

const timeTool = '/usr/bin/time';

/** The GNU time that can write "%M" to a file, or null. */
let timeUsable: boolean | null = null;
async function canUseTime(): Promise<boolean> {
  if (timeUsable === null) {
    const probe = await run(timeTool, ['-f', '%M', 'true']).catch(() => null);
    timeUsable = probe?.code === 0 && /^\d+\s*$/.test(probe.stderr.trim().split('\n').at(-1) ?? '');
  }
  return timeUsable;
}

/** VmHWM of a running process, in bytes; null once it is gone. */
async function highWaterMark(pid: number): Promise<number | null> {
  const status = await fs.readFile(`/proc/${pid}/status`, 'utf8').catch(() => null);
  const kb = status ? /^VmHWM:\s+(\d+) kB/m.exec(status)?.[1] : undefined;
  return kb ? Number(kb) * 1024 : null;
}

/** Node's arguments for `quenra launch` of the seeded account (its password goes by the environment). */
export function launchArgs(origin: string, writable: string, serverId: number): string[] {
  const config = `${origin}/host/config.xml?edition=official&os=ios`;
  return [
    cli,
    'launch',
    '--writable',
    writable,
    '--config',
    config,
    '--server',
    String(serverId),
    '--account',
    seededAccount.username,
    '--yes',
  ];
}

export async function launchOnce(options: LaunchOptions): Promise<LaunchRun> {
  const args = launchArgs(options.origin, options.writable, options.serverId);
  let entered: number | null = null;
  let handedOff: number | null = null;
  let block = '';
  const onStderrLine = (line: string, at: number) => {
    if (entered === null && line.startsWith('进入 ')) entered = at;
  };
  const onStdoutLine = (line: string, at: number) => {
    if (handedOff === null && line.trim()) {
      handedOff = at;
      block = line;
    }
  };

  let cmd = process.execPath;
  let cmdArgs = args;
  let rssFile: string | null = null;
  let sampled = 0;
  let sampler: ReturnType<typeof setInterval> | undefined;
  let onSpawn: ((pid: number) => void) | undefined;
  if (options.measureMemory) {
    if (await canUseTime()) {
      await fs.mkdir(path.dirname(options.writable), { recursive: true });
      rssFile = path.join(path.dirname(options.writable), `rss-${process.pid}-${Date.now()}.txt`);
      cmd = timeTool;
      cmdArgs = ['-f', '%M', '-o', rssFile, process.execPath, ...args];
    } else {
      // Without GNU time: the kernel's high-water mark, read until the process is gone.
      onSpawn = (pid) => {
        sampler = setInterval(() => {
          void highWaterMark(pid).then((hwm) => {
            if (hwm !== null && hwm > sampled) sampled = hwm;
          });
        }, 20);
      };
    }
  }
  // The password goes by the environment, out of the process list.
  const env = { ...process.env, QUENRA_PASSWORD: seededAccount.password };
  const result = await run(cmd, cmdArgs, { env, onStderrLine, onStdoutLine, onSpawn, keep: 64 * 1024 });
  clearInterval(sampler);
  if (result.code !== 0 || entered === null || handedOff === null) {
    const tail = result.stderr.trim().split('\n').slice(-10).join('\n');
    throw new Error(`quenra launch did not hand off (exit ${result.code ?? result.signal}):\n${tail}`);
  }
  try {
    JSON.parse(block);
  } catch {
    throw new Error(`quenra launch printed no launch block: ${block.slice(0, 200)}`);
  }
  let peakRssBytes: number | null = null;
  let rssSource: string | null = null;
  if (rssFile) {
    const text = await fs.readFile(rssFile, 'utf8');
    await fs.rm(rssFile, { force: true });
    const kb = /(\d+)\s*$/.exec(text.trim())?.[1];
    if (!kb) throw new Error(`GNU time wrote no peak: ${text}`);
    peakRssBytes = Number(kb) * 1024;
    rssSource = 'GNU time %M (getrusage maximum resident set)';
  } else if (options.measureMemory) {
    peakRssBytes = sampled;
    rssSource = '/proc/<pid>/status VmHWM, sampled every 20 ms';
  }
  return { updateMs: handedOff - entered, processMs: result.ms, peakRssBytes, rssSource };
}
