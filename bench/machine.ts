// What the figures were measured on.
import { execFileSync } from 'node:child_process';
import os from 'node:os';

export interface Machine {
  cores: number;
  /**
   * Total memory rounded to one decimal: 16.5e9 bytes is about 15.37 GiB and is kept as 15.4.
   */
  memoryGiB: number;
  cpu: string;
  os: string;
  node: string;
  curl: string;
  unzip: string;
  chromium: string;
}

/**
 * Blocks until the command exits, then takes the first match of `pattern` in its stdout; with no
 * match, the trimmed first line stands in.
 */
function versionOf(cmd: string, args: string[], pattern: RegExp): string {
  try {
    const text = execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    return pattern.exec(text)?.[0] ?? text.split('\n')[0].trim();
  } catch {
    // A program that is missing and one that exits with a non-zero status both end here, so one
    // absent tool doesn't stop the other fields from being filled.
    return 'not found';
  }
}

export function machineInfo(chromium: string | null): Machine {
  return {
    cores: os.availableParallelism?.() ?? os.cpus().length,
    memoryGiB: Math.round((os.totalmem() / 1024 ** 3) * 10) / 10,
    cpu: os.cpus()[0]?.model.trim() ?? 'unknown',
    os: `${os.type()} ${os.release()} ${os.arch()}`,
    node: process.version,
    curl: versionOf('curl', ['--version'], /curl [\d.]+/),
    unzip: versionOf('unzip', ['-v'], /UnZip [\d.]+/),
    chromium: chromium ? versionOf(chromium, ['--version'], /[\d.]{6,}/) : 'not found',
  };
}
