// A resource published anew while an update is in progress. The stand-in answers each request from the
// version current when it arrived, so a new version published in the middle of a download changes
// nothing of that file, and the files asked for later no longer match the list the update holds. A file
// server that does not hold to one version (a cache half way through a roll-out) is simulated too, by
// splicing the two versions of one file in the device's fetch. Either way no file is put in place that
// is not one version, whole, and verify stays clean.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { resourceStore } from '../../sandbox/modules/files.ts';
import type { Sandbox } from '../../sandbox/server.ts';
import { startStandIn, stopStandIn } from '../helpers/standIn.ts';
import { cloneHome, device, update, verifyProblems } from './devices.ts';

const SERVER = 1002;
const FIRST = '/res/bench/small/0/f0.dat';
const SECOND = '/res/bench/small/0/f1.dat';
const realFetch = globalThis.fetch.bind(globalThis);

let sandbox: Sandbox;
let root: string;
let synced: string;
let n = 0;

/** The bytes a version folder of the stand-in holds for an entry. */
function bytesOf(version: { layout: { official: string } }, entry: string): Buffer {
  return readFileSync(path.join(version.layout.official, 'fullres', 'full', entry));
}

/** Rewrites the body of every file download of `entry` (the launcher downloads with the global fetch). */
function onDownloadOf(entry: string, change: (body: ReadableStream<Uint8Array>) => ReadableStream<Uint8Array>) {
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const res = await realFetch(input, init);
    if (!String(input).endsWith(`/fullres/full${entry}`) || !res.body) return res;
    return new Response(change(res.body), { status: res.status, headers: res.headers });
  });
}

async function publish(): Promise<void> {
  const res = await realFetch(`${sandbox.url}/admin/publish`, { method: 'POST', body: '{"change":1000}' });
  expect(res.status).toBe(200);
}

beforeAll(async () => {
  // Two plain files of 1 MiB: bodies of many chunks, whose bytes on disk can be compared.
  ({ sandbox, root } = await startStandIn('quenra-rel-publish-', { resources: 'bench-small:2:1048576' }));
  synced = path.join(root, 'synced');
  const d = await device(sandbox, synced);
  expect((await update(d, SERVER)).outcome).toBe('finished');
  await publish();
}, 60_000);
afterAll(async () => {
  await stopStandIn(sandbox, root);
});
afterEach(() => vi.restoreAllMocks());

async function fresh() {
  const home = path.join(root, `d${++n}`);
  await cloneHome(synced, home);
  // Downloads go through the global fetch at call time, so the spies of onDownloadOf reach them.
  return device(sandbox, home, { fetch: (input, init) => globalThis.fetch(input, init) });
}

describe('a new version while an update runs', () => {
  it('a body spliced from two versions is refused at every mirror; the file keeps its old version', async () => {
    const store = resourceStore(sandbox.ctx);
    const v1 = { layout: { official: store.current.layout.official.replace(/v2(?=\/official$)/, 'v1') } };
    const older = bytesOf(v1, SECOND);
    expect(older.equals(bytesOf(store.current, SECOND))).toBe(false);
    // The first half from the version asked for, the rest from the one before.
    onDownloadOf(SECOND, (body) => {
      let at = 0;
      const half = older.length / 2;
      return body.pipeThrough(
        new TransformStream({
          transform(chunk, controller) {
            const out = Uint8Array.from(chunk);
            for (let i = 0; i < out.length; i++) if (at + i >= half) out[i] = older[at + i];
            at += chunk.length;
            controller.enqueue(out);
          },
        }),
      );
    });
    const d = await fresh();
    const { outcome } = await update(d, SERVER);
    expect(outcome).toBe('closed');
    expect(d.asks.at(-1)!.message).toMatch(/错误码：20$/);
    expect(d.asks.at(-1)!.copyText).toContain(`${SECOND} in fulltxt md5 = `);
    expect(readFileSync(path.join(d.writable, SECOND)).equals(older)).toBe(true);
    expect(await verifyProblems(d)).toEqual([]);
  });

  it('published in the middle of a download: that file arrives whole, later ones are refused, the next run takes the new version', async () => {
    const store = resourceStore(sandbox.ctx);
    const asked = store.current;
    let published: Promise<void> | null = null;
    // After the first chunk the body waits until the next version is current, then goes on.
    onDownloadOf(FIRST, (body) =>
      body.pipeThrough(
        new TransformStream({
          async transform(chunk, controller) {
            controller.enqueue(chunk);
            published ??= publish();
            await published;
          },
        }),
      ),
    );
    const d = await fresh();
    const first = await update(d, SERVER);
    expect(published).not.toBeNull();
    expect(store.current.number).toBe(asked.number + 1);
    // The file whose download spanned the publish is the version it was asked for, whole, and recorded so.
    expect(readFileSync(path.join(d.writable, FIRST)).equals(bytesOf(asked, FIRST))).toBe(true);
    // A file asked for after the publish (official or custom) no longer matches the list the update holds.
    expect(first.outcome).toBe('closed');
    expect(d.asks.at(-1)!.message).toMatch(/错误码[:：] ?2[0267]$/);
    expect(await verifyProblems(d)).toEqual([]);

    vi.restoreAllMocks();
    const again = await update(d, SERVER);
    expect(again.outcome).toBe('finished');
    expect(await verifyProblems(d)).toEqual([]);
    // Nothing of the new version is left to fetch.
    expect(await update(d, SERVER)).toEqual({ outcome: 'finished', fetched: [] });
    expect(readFileSync(path.join(d.writable, FIRST)).equals(bytesOf(store.current, FIRST))).toBe(true);
  });
});
