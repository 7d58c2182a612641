// Shared helpers of the reliability suite: a picture of a folder tree to compare before and after an
// attack, the forms a secret may take in a log, and a child-process runner for the command-line tool.
import { createHash } from 'node:crypto';
import { existsSync, promises as fs, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import { parseXml } from '../../src/core/shell/xml.ts';

export function tempRoot(prefix: string): string {
  return mkdtempSync(path.join(os.tmpdir(), `quenra-rel-${prefix}-`));
}

/**
 * Every entry under `dir` (relative path → kind, size and MD5 of files, target of links), sorted; folders
 * named in `skip` (relative) are left out with all they hold.
 */
export async function snapshot(dir: string, skip: string[] = []): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  async function walk(d: string): Promise<void> {
    for (const e of await fs.readdir(d, { withFileTypes: true })) {
      const full = path.join(d, e.name);
      const rel = path.relative(dir, full);
      if (skip.includes(rel)) continue;
      if (e.isSymbolicLink()) out[rel] = `link → ${await fs.readlink(full)}`;
      else if (e.isDirectory()) {
        out[rel] = 'dir';
        await walk(full);
      } else {
        const bytes = await fs.readFile(full);
        out[rel] = `file ${bytes.length} ${createHash('md5').update(bytes).digest('hex')}`;
      }
    }
  }
  await walk(dir);
  return Object.fromEntries(Object.entries(out).sort(([a], [b]) => (a < b ? -1 : 1)));
}

/** Files (relative paths) under dir, sorted. */
export async function filesUnder(dir: string): Promise<string[]> {
  const snap = await snapshot(dir).catch(() => ({}));
  return Object.entries(snap)
    .filter(([, v]) => v.startsWith('file'))
    .map(([k]) => k);
}

/**
 * The texts under which a secret could show in a log: as it is, URL-encoded (also with "+" for blanks and
 * twice), and in Base64 (standard and URL-safe) at each of the three alignments inside a longer text.
 */
export function secretForms(secret: string): string[] {
  const forms = new Set<string>([secret, encodeURIComponent(secret), encodeURIComponent(encodeURIComponent(secret))]);
  forms.add(encodeURIComponent(secret).replace(/%20/g, '+'));
  const bytes = Buffer.from(secret, 'utf8');
  for (let lead = 0; lead < 3; lead++) {
    const b64 = Buffer.concat([Buffer.alloc(lead, 0x41), bytes]).toString('base64');
    // Only the characters that depend on the secret's bytes alone: skip the group mixed with the lead
    // and the last, possibly partial, group.
    const start = lead === 0 ? 0 : 4;
    const whole = Math.floor((lead + bytes.length) / 3) * 4;
    const core = b64.slice(start, whole);
    if (core.length >= 6) {
      forms.add(core);
      forms.add(core.replace(/\+/g, '-').replace(/\//g, '_'));
    }
  }
  return [...forms];
}

/** The first form of any secret that occurs in the text, as "secret (form)", or null. */
export function leakIn(text: string, secrets: Iterable<string>): string | null {
  for (const secret of secrets) {
    for (const form of secretForms(secret)) if (text.includes(form)) return `${secret} (as ${form})`;
  }
  return null;
}

/** Every XML setting file the device has must parse, whatever stopped the run that wrote it. */
export function expectSettingFilesParse(writable: string): void {
  for (const [rel, encoding] of [
    ['res/Setting/ServerList.xml', 'utf8'],
    ['res/GameStartSetting.xml', 'latin1'],
    ['res/RecentLoginServerList.xml', 'utf8'],
  ] as const) {
    const file = path.join(writable, rel);
    if (existsSync(file)) expect(() => parseXml(readFileSync(file, encoding)), rel).not.toThrow();
  }
}

/**
 * Puts a stale area id into the device's ServerList.xml, so that the next launch has a change to write:
 * a setting file already holding what the launch would write is left alone.
 */
export function staleServerList(writable: string): Buffer {
  const file = path.join(writable, 'res/Setting/ServerList.xml');
  const text = readFileSync(file, 'utf8');
  const stale = text.replace(/(name="m_AreaID" value=")[^"]*"/, '$1stale"');
  if (stale === text) throw new Error('ServerList.xml has no m_AreaID to make stale');
  writeFileSync(file, stale);
  return readFileSync(file);
}
