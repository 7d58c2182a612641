import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseFileList } from '../../src/core/update/fileList.ts';
import { startStandIn, stopStandIn } from '../../test/helpers/standIn.ts';
import type { FaultKind } from '../faults.ts';
import type { Sandbox } from '../server.ts';
import { resourceStore } from './files.ts';

let sandbox: Sandbox;
let root: string;

beforeAll(async () => {
  // The parentheses are needed: without them the opening brace would start a block instead of a
  // destructuring assignment.
  ({ sandbox, root } = await startStandIn('quenra-files-'));
});
afterAll(() => stopStandIn(sandbox, root));
afterEach(() => sandbox.ctx.faults.clear());

/**
 * Upper case, because the digests are compared as plain strings with the md5 values from the
 * parsed lists.
 */
const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('hex').toUpperCase();

async function list(url: string) {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  // Latin-1 maps each byte to one character, so no byte of a path is lost before parsing.
  return parseFileList(Buffer.from(await res.arrayBuffer()).toString('latin1'));
}

describe('the file servers', () => {
  it('serve the same list and files on every official mirror, each file as the list describes it', async () => {
    const lists = await Promise.all(['m1', 'm2', 'm3'].map((m) => list(`${sandbox.url}/${m}/fullres/md5/full.txt`)));
    expect(lists[1]).toEqual(lists[0]);
    expect(lists[2]).toEqual(lists[0]);
    for (const e of lists[0]) {
      // List paths begin with a slash, so they are appended to the folder without one.
      const res = await fetch(`${sandbox.url}/m2/fullres/full${e.path}`);
      const body = new Uint8Array(await res.arrayBuffer());
      expect(res.headers.get('content-length')).toBe(String(e.size));
      expect(md5(body)).toBe(e.md5);
    }
  });

  it('serve each server its custom list; 1002 and 1003 share archives, 1001 has its own', async () => {
    const [a, b, c] = await Promise.all([1001, 1002, 1003].map((id) => list(`${sandbox.url}/c2/${id}/filelist.txt`)));
    // Path and digest must both match: two servers may list the same path with different contents,
    // which would not be a shared archive.
    const shared = b.filter((e) => c.some((x) => x.path === e.path && x.md5 === e.md5)).map((e) => e.path);
    expect(shared).toEqual(['/ui/shared.zip', '/ui/sharedfx.zip', '/pack/map.zip']);
    expect(a.some((e) => shared.includes(e.path))).toBe(false);
    // Downloads the archive through server 1003 and compares it with server 1002's entry, which
    // relies on the shared archive standing first in that list.
    const res = await fetch(`${sandbox.url}/c1/1003${shared[0]}`);
    expect(md5(new Uint8Array(await res.arrayBuffer()))).toBe(b[0].md5);
    expect((await fetch(`${sandbox.url}/c1/999999/filelist.txt`)).status).toBe(404);
  });

  // URL parsing already resolves the "%2e%2e" segments before the request is sent, whereas "..%2f"
  // is not a dot segment and reaches the server still encoded. The last case decodes to a zero
  // byte in the file name.
  it.each([
    '/m1/fullres/full/res/%2e%2e/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
    '/m1/fullres/full/res/..%2f..%2f..%2fcustom/common/filelist.txt',
    '/c1/1001/..%2f..%2fofficial/fullres/md5/full.txt',
    '/m1/fullres/full/res/a%00b',
  ])('answer 404 for %s, outside the folder it names', async (p) => {
    expect((await fetch(`${sandbox.url}${p}`)).status).toBe(404);
  });
});

describe('per-mirror faults on the file routes', () => {
  const file = '/res/ui.zip';
  async function original() {
    // Read from m2 because the faults below are set on /m1/, so this copy stays unaffected.
    const res = await fetch(`${sandbox.url}/m2/fullres/full${file}`);
    return new Uint8Array(await res.arrayBuffer());
  }

  it.each([
    ['404', (r: Response) => expect(r.status).toBe(404)],
    ['500', (r: Response) => expect(r.status).toBe(500)],
    ['garbage', (r: Response) => expect(r.headers.get('content-type')).toContain('text/html')],
  ] as const)('%s hits the faulty mirror only', async (kind, check) => {
    sandbox.ctx.faults.add({ path: '/m1/', kind: kind as FaultKind });
    check(await fetch(`${sandbox.url}/m1/fullres/full${file}`));
    expect((await fetch(`${sandbox.url}/m2/fullres/full${file}`)).status).toBe(200);
  });

  // The expected sizes follow from the original: a body of 1001 bytes is cut to 500 by truncate
  // and grows to 1002 with extra. flip keeps the length, so the digest is what reveals it.
  it.each([
    ['truncate', (got: Uint8Array, want: Uint8Array) => expect(got.length).toBe(Math.floor(want.length / 2))],
    ['extra', (got: Uint8Array, want: Uint8Array) => expect(got.length).toBe(want.length + 1)],
    [
      'flip',
      (got: Uint8Array, want: Uint8Array) => {
        expect(got.length).toBe(want.length);
        expect(md5(got)).not.toBe(md5(want));
      },
    ],
  ] as const)('%s changes the body the client sees (no Content-Length to give it away)', async (kind, check) => {
    const want = await original();
    sandbox.ctx.faults.add({ path: '/m1/', kind: kind as FaultKind, contains: file });
    const res = await fetch(`${sandbox.url}/m1/fullres/full${file}`);
    expect(res.headers.get('content-length')).toBeNull();
    check(new Uint8Array(await res.arrayBuffer()), want);
  });

  it('refuse closes the connection; stall sends headers and then nothing', async () => {
    sandbox.ctx.faults.add({ path: '/m1/', kind: 'refuse', times: 1 });
    await expect(fetch(`${sandbox.url}/m1/fullres/full${file}`)).rejects.toThrow();
    sandbox.ctx.faults.add({ path: '/m1/', kind: 'stall', times: 1 });
    // The abort signal also covers reading the body. The headers arrive in time, so fetch resolves
    // with 200, and the timeout then makes arrayBuffer reject instead of waiting for ever.
    const res = await fetch(`${sandbox.url}/m1/fullres/full${file}`, { signal: AbortSignal.timeout(300) });
    expect(res.status).toBe(200);
    await expect(res.arrayBuffer()).rejects.toThrow();
  });
});

describe('publishing', () => {
  it('changes, adds and removes files in a new version; the old version stays byte for byte', async () => {
    const store = resourceStore(sandbox.ctx);
    const before = await list(`${sandbox.url}/m1/fullres/md5/full.txt`);
    const oldLayout = store.current.layout;
    // The bytes are read into memory before publishing, so the later comparison does not depend on
    // what publishing does to the disk.
    const oldFiles = before.map((e) => ({
      e,
      bytes: readFileSync(path.join(oldLayout.official, 'fullres', 'full', e.path)),
    }));

    // Readers going on while the version is built and switched always see one whole list.
    let reading = true;
    const seen = new Set<string>();
    const reader = (async () => {
      while (reading) {
        const text = await (await fetch(`${sandbox.url}/m3/fullres/md5/full.txt`)).text();
        // The trailer is the last line of a list, so a text cut short would fail to match.
        expect(text).toMatch(/# generated by the Quenra stand-in, \d+ entries\r\n$/);
        seen.add(text);
      }
    })();
    const res = await fetch(`${sandbox.url}/admin/publish`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ change: 2, add: 2, remove: 1 }),
    });
    const published = (await res.json()) as {
      ok: boolean;
      version: number;
      changed: string[];
      added: string[];
      removed: string[];
    };
    // The flag must be cleared before the reader is awaited, or its loop would never end. Awaiting
    // it also brings any failed expectation inside the loop into this test.
    reading = false;
    await reader;
    expect(published).toMatchObject({ ok: true, version: 2 });
    expect(seen.size).toBeGreaterThanOrEqual(1);

    const after = await list(`${sandbox.url}/m1/fullres/md5/full.txt`);
    const md5Of = (l: typeof before, p: string) => l.find((e) => e.path === p)?.md5;
    // Names starting with "custom:" belong to the custom servers and do not appear in the official
    // list fetched here.
    for (const p of published.changed.filter((x) => !x.startsWith('custom:'))) {
      expect(md5Of(after, p)).toBeDefined();
      expect(md5Of(after, p)).not.toBe(md5Of(before, p));
    }
    for (const p of published.added.filter((x) => !x.startsWith('custom:'))) expect(md5Of(after, p)).toBeDefined();
    for (const p of published.removed) expect(md5Of(after, p)).toBeUndefined();
    for (const { e, bytes } of oldFiles) {
      // Read from the old folder on disk, since the mirrors serve the current version after the
      // switch.
      expect(md5(readFileSync(path.join(oldLayout.official, 'fullres', 'full', e.path)))).toBe(md5(bytes));
    }
    // A negative count is refused with 400 while the options are parsed, before publishing starts.
    expect((await fetch(`${sandbox.url}/admin/publish`, { method: 'POST', body: '{"change": -1}' })).status).toBe(400);
  });
});
