// The official and custom file servers: three official mirrors (/m1/, /m2/, /m3/) with
// "fullres/md5/full.txt" and "fullres/full/…", two custom mirrors (/c1/, /c2/) with
// "{server id}/filelist.txt" and the files beside it. Files are streamed with a Content-Length, from the
// folder of the version current when the request arrived. Each list's signature is beside it
// ("full.txt.sig", "filelist.txt.sig"), made on first request with the stand-in's signing key for the
// version and the server asked for. Admin: GET /admin/resources, POST /admin/publish.
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { Context, Hono } from 'hono';
import { customListName, OFFICIAL_LIST } from '../../src/core/update/listSignature.ts';
import type { SandboxContext } from '../context.ts';
import { rangeFaultOf } from '../faults.ts';
import { customSetOf, type PublishOptions } from '../resources/catalog.ts';
import { DEMO_KEY_FILE, type ListSigner, listSigner, signerFromFile } from '../resources/signing.ts';
import { ResourceStore, type ResourceVersion } from '../resources/store.ts';

const STORE_KEY = 'files.store';
/** Files up to this size are answered from memory; bigger ones are streamed from disk. */
const SMALL = 256 * 1024;

/** The resource store of a running stand-in. */
export function resourceStore(ctx: SandboxContext): ResourceStore {
  const store = ctx.shared.get(STORE_KEY);
  if (!(store instanceof ResourceStore)) throw new Error('the file servers are not mounted');
  return store;
}

/** The preset: the startSandbox option, else QUENRA_RESOURCES, else "demo". */
function presetOf(ctx: SandboxContext): string {
  const chosen = ctx.shared.get('resources.preset');
  if (typeof chosen === 'string' && chosen) return chosen;
  return process.env.QUENRA_RESOURCES || 'demo';
}

/** The raw path after `prefix`, percent-decoded byte for byte (lists are Latin-1). */
function subPath(c: Context, prefix: string): string | null {
  const raw = new URL(c.req.url).pathname;
  if (!raw.startsWith(prefix)) return null;
  const rest = raw.slice(prefix.length);
  const bytes: number[] = [];
  for (let i = 0; i < rest.length; i++) {
    if (rest[i] === '%' && /^[0-9A-Fa-f]{2}$/.test(rest.slice(i + 1, i + 3))) {
      bytes.push(Number.parseInt(rest.slice(i + 1, i + 3), 16));
      i += 2;
    } else bytes.push(rest.charCodeAt(i) & 0xff);
  }
  return Buffer.from(bytes).toString('latin1');
}

/** The file below root that rel names, or null when rel would leave it. */
function inside(root: string, rel: string): string | null {
  if (rel.includes('\0')) return null;
  const full = path.resolve(root, `.${path.sep}${rel}`);
  return full.startsWith(root + path.sep) ? full : null;
}

/** A file's bytes (when small) and its validators. */
interface Held {
  data?: Uint8Array;
  size: number;
  etag: string;
  lastModified: string;
}

/**
 * Small files kept in memory once read: version folders never change, so a path always has the same bytes.
 * It keeps the stand-in from being the slow end of a many-small-files update.
 */
class SmallFileCache {
  private readonly map = new Map<string, Held>();
  private bytes = 0;
  constructor(private readonly budget: number) {}

  get(file: string): Held | undefined {
    return this.map.get(file);
  }

  put(file: string, held: Held): void {
    if (this.bytes + held.size > this.budget) return;
    this.map.set(file, held);
    this.bytes += held.size;
  }
}

/**
 * The single byte range a request asks for: null to answer the whole file (no Range, a form this server
 * does not serve, or an If-Range that no longer holds), 'unsatisfiable' for a start past the end.
 */
export function requestedRange(
  range: string | undefined,
  ifRange: string | undefined,
  held: Pick<Held, 'size' | 'etag' | 'lastModified'>,
): { start: number; end: number } | 'unsatisfiable' | null {
  if (!range) return null;
  if (ifRange !== undefined && ifRange.trim() !== held.etag && ifRange.trim() !== held.lastModified) return null;
  const m = /^\s*bytes=(\d*)-(\d*)\s*$/.exec(range);
  if (!m || (m[1] === '' && m[2] === '')) return null;
  const { size } = held;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  if (start >= size) return 'unsatisfiable';
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (end < start) return null;
  return { start, end };
}

async function sendFile(c: Context, cache: SmallFileCache, file: string | null, type: string): Promise<Response> {
  if (!file) return c.text('Not Found', 404);
  let held = cache.get(file);
  if (!held) {
    const stat = await fs.stat(file).catch(() => null);
    if (!stat?.isFile()) return c.text('Not Found', 404);
    // Version folders are immutable and share unchanged files as hard links: the inode names the bytes.
    held = {
      size: stat.size,
      etag: `"${stat.ino.toString(16)}-${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`,
      lastModified: stat.mtime.toUTCString(),
    };
    if (stat.size <= SMALL) {
      held.data = new Uint8Array(await fs.readFile(file));
      cache.put(file, held);
    }
  }
  const fault = rangeFaultOf(c.req.raw);
  let range = fault === 'ignoreRange' ? null : requestedRange(c.req.header('range'), c.req.header('if-range'), held);
  const headers: Record<string, string> = {
    'content-type': type,
    'cache-control': 'no-store',
    'accept-ranges': 'bytes',
    etag: held.etag,
    'last-modified': held.lastModified,
  };
  if (range === 'unsatisfiable') {
    return new Response(null, { status: 416, headers: { ...headers, 'content-range': `bytes */${held.size}` } });
  }
  if (range && fault === 'shiftRange') range = { start: Math.floor(range.start / 2), end: range.end };
  const start = range?.start ?? 0;
  const end = range?.end ?? held.size - 1;
  const length = Math.max(0, end - start + 1);
  headers['content-length'] = String(length);
  if (range) headers['content-range'] = `bytes ${start}-${end}/${held.size}`;
  const status = range ? 206 : 200;
  if (held.data) return new Response(held.data.subarray(start, start + length), { status, headers });
  if (length === 0) return new Response(new Uint8Array(0), { status, headers });
  const stream = Readable.toWeb(
    createReadStream(file, { start, end, highWaterMark: 1 << 20 }),
  ) as ReadableStream<Uint8Array>;
  return new Response(stream, { status, headers });
}

const listType = 'text/plain; charset=ISO-8859-1';
const signatureType = 'text/plain; charset=utf-8';

/** The signature files of the lists, made once per version and list. */
class Signatures {
  private readonly made = new Map<string, Promise<string>>();
  constructor(private readonly signer: ListSigner) {}

  of(version: ResourceVersion, list: string, file: string): Promise<string> {
    const key = `${version.number}:${list}`;
    let text = this.made.get(key);
    if (!text) {
      text = fs.readFile(file).then((bytes) => this.signer.sign(list, version.listVersion, bytes));
      this.made.set(key, text);
      text.catch(() => this.made.delete(key));
    }
    return text;
  }
}

async function sendSignature(c: Context, signatures: Signatures, version: ResourceVersion, list: string, file: string) {
  const text = await signatures.of(version, list, file).catch(() => null);
  if (text === null) return c.text('Not Found', 404);
  return c.body(text, 200, { 'content-type': signatureType, 'cache-control': 'no-store' });
}
const fileType = 'application/octet-stream';

function count(value: unknown, name: string): number | undefined {
  if (value === undefined) return undefined;
  if (!Number.isInteger(value) || (value as number) < 0 || (value as number) > 1000) {
    throw new Error(`"${name}" must be a whole number from 0 to 1000`);
  }
  return value as number;
}

export async function filesModule(app: Hono, ctx: SandboxContext): Promise<void> {
  const store = await ResourceStore.open(ctx.workDir, presetOf(ctx), ctx.log);
  ctx.shared.set(STORE_KEY, store);
  const cache = new SmallFileCache(128 * 1024 * 1024);
  const key = ctx.shared.get('resources.signingKey');
  const signatures = new Signatures(typeof key === 'string' ? listSigner(key) : signerFromFile(DEMO_KEY_FILE));

  for (const mirror of ['m1', 'm2', 'm3']) {
    app.get(`/${mirror}/fullres/md5/full.txt`, (c) => {
      const { layout } = store.current;
      return sendFile(c, cache, path.join(layout.official, 'fullres', 'md5', 'full.txt'), listType);
    });
    app.get(`/${mirror}/fullres/md5/full.txt.sig`, (c) => {
      const version = store.current;
      const list = path.join(version.layout.official, 'fullres', 'md5', 'full.txt');
      return sendSignature(c, signatures, version, OFFICIAL_LIST, list);
    });
    app.get(`/${mirror}/fullres/full/*`, (c) => {
      const { layout } = store.current;
      const rel = subPath(c, `/${mirror}/fullres/full/`);
      return sendFile(
        c,
        cache,
        rel === null ? null : inside(path.join(layout.official, 'fullres', 'full'), rel),
        fileType,
      );
    });
  }
  for (const mirror of ['c1', 'c2']) {
    app.get(`/${mirror}/:id/*`, (c) => {
      const version = store.current;
      const { layout } = version;
      const id = c.req.param('id');
      if (!/^\d+$/.test(id) || !ctx.seed.servers.some((s) => s.realAreaId === Number(id))) {
        return c.text('Not Found', 404);
      }
      const root = layout.custom(customSetOf(Number(id)));
      const rel = subPath(c, `/${mirror}/${id}/`);
      if (rel === 'filelist.txt') return sendFile(c, cache, path.join(root, 'filelist.txt'), listType);
      if (rel === 'filelist.txt.sig') {
        return sendSignature(c, signatures, version, customListName(id), path.join(root, 'filelist.txt'));
      }
      return sendFile(c, cache, rel === null ? null : inside(path.join(root, 'files'), rel), fileType);
    });
  }

  app.get('/admin/resources', (c) => c.json(store.describe()));
  app.post('/admin/publish', async (c) => {
    let options: PublishOptions;
    try {
      const text = await c.req.text();
      const body = (text.trim() ? JSON.parse(text) : {}) as Record<string, unknown>;
      options = {
        change: count(body.change, 'change'),
        add: count(body.add, 'add'),
        remove: count(body.remove, 'remove'),
        entries: count(body.entries, 'entries'),
      };
    } catch (e) {
      return c.json({ ok: false, error: e instanceof Error ? e.message : String(e) }, 400);
    }
    const result = await store.publish(options);
    ctx.log(`published resource version ${result.version}`);
    return c.json({ ok: true, ...result });
  });
}
