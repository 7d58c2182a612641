// `quenra check-mirror`: a published tree or a live mirror checked the way the launcher will use it, before
// the directory sends any player there. Each list found below the root goes through every check of
// `listChecks`; a check counts what it looked at and names each file that failed.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { logText } from '../../src/core/shell/errors.ts';
import { settings } from '../../src/core/shell/settings.ts';
import type { FileDetailInfo } from '../../src/core/update/fileDetailInfo.ts';
import { encodeEntryPath, parseFileList, unsafePathReason } from '../../src/core/update/fileList.ts';
import {
  customListName,
  OFFICIAL_LIST,
  SIGNATURE_SUFFIX,
  verifyListSignature,
} from '../../src/core/update/listSignature.ts';
import { createNodeFetch } from '../../src/platform/node/httpFetch.ts';
import { nodeSignatures } from '../../src/platform/node/signatures.ts';
import { type Command, option, parseArgs, UsageError } from '../args.ts';
import { type Digest, fileDigest } from '../fileDigest.ts';

/** The tree being checked: a folder on disk or a mirror's root URL. Paths are below the root, "/"-separated,
 * one character per byte of the name (as lists spell them). */
export interface MirrorSource {
  /** The root as given, for messages. */
  readonly root: string;
  /** A small whole file (a list, a signature beside it), or null when there is none. */
  read(rel: string): Promise<Uint8Array | null>;
  /** Size and MD5 of a file, streamed; stops reading once more than `limit` bytes came. */
  digest(rel: string, limit: number): Promise<Digest>;
  /** One request to a live mirror: its status, its headers and how many body bytes came (read up to
   * `max`, then dropped), under the same inactivity limit as every other request of the check. */
  probe?(rel: string, init: RequestInit, max: number): Promise<Probe>;
}

export interface Probe {
  status: number;
  headers: Headers;
  received: number;
}

/** One resource list of the tree. */
export interface MirrorList {
  /** "official", or the custom server id the list belongs to. */
  scope: 'official' | number;
  /** The list below the root: "official/fullres/md5/full.txt" or "custom/{id}/filelist.txt". */
  path: string;
  bytes: Uint8Array;
  entries: FileDetailInfo[];
  /** Where an entry's file sits below the root. */
  fileOf(entry: FileDetailInfo): string;
}

export interface CheckContext {
  source: MirrorSource;
  /** The browser origin the launcher's web build runs at (--origin), if the CORS headers are to be checked. */
  origin?: string;
  /** The keys the launcher checks the lists' signatures by; none: signatures are not checked. */
  publicKeys: readonly string[];
  /** Runs one transfer under the check's bound on parallel transfers. */
  limit<T>(work: () => Promise<T>): Promise<T>;
  /** Runs `work` on every item under the same bound, starting each only when a transfer is free, so a
   * list of a million entries never has more than the bound of them under way. */
  each<T>(items: readonly T[], work: (item: T) => Promise<void>): Promise<void>;
}

/** How many failures a tally keeps the text of; the count covers the rest. */
const KEPT = 100;

/** What one check counted, and its first failures (each naming a file below the root). */
export class Tally {
  checked = 0;
  failed = 0;
  readonly failures: string[] = [];
  pass(): void {
    this.checked++;
  }
  fail(file: string, reason: string): void {
    this.checked++;
    this.failed++;
    if (this.failures.length < KEPT) this.failures.push(`${file}: ${reason}`);
  }
}

/** A check run on every list of the tree. */
export interface ListCheck {
  /** The name its counts are printed under. */
  name: string;
  /** Whether it can be run on this source at all (Range and CORS need a live mirror). */
  applies(ctx: CheckContext): boolean;
  run(list: MirrorList, ctx: CheckContext, tally: Tally): Promise<void>;
}

/** Every entry present with its listed size and MD5. */
const filesCheck: ListCheck = {
  name: 'files',
  applies: () => true,
  async run(list, ctx, tally) {
    await ctx.each(list.entries, async (entry) => {
      const file = list.fileOf(entry);
      const unsafe = unsafePathReason(entry.path);
      if (unsafe !== null) return tally.fail(file, `the launcher refuses this path (${unsafe})`);
      if (entry.size === null) return tally.fail(file, 'the size column does not read as a number');
      const got = await ctx.source.digest(file, entry.size);
      if ('failed' in got) return tally.fail(file, got.failed);
      if (got.size !== entry.size) return tally.fail(file, `${got.size} bytes, listed ${entry.size}`);
      if (got.md5 !== entry.md5.toUpperCase()) return tally.fail(file, `MD5 ${got.md5}, listed ${entry.md5}`);
      tally.pass();
    });
  },
};

/** The largest file of a list: the one a broken-off download most needs to resume. */
function largest(list: MirrorList): FileDetailInfo | undefined {
  let best: FileDetailInfo | undefined;
  for (const e of list.entries) {
    if (e.size !== null && e.size >= 2 && unsafePathReason(e.path) === null && (!best || e.size > best.size!)) best = e;
  }
  return best;
}

/** Reads at most `max` bytes of a body and drops the rest; `alive` is told of each piece. */
async function drain(res: Response, max: number, alive = () => {}): Promise<number> {
  if (!res.body) return 0;
  const reader = res.body.getReader();
  let n = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      alive();
      n += value.length;
      if (n > max) break;
    }
  } finally {
    await reader.cancel().catch(() => {});
  }
  return n;
}

/** A resume request ("Range: bytes=N-", and with the file's ETag "If-Range") answered 206 with its range. */
const rangeCheck: ListCheck = {
  name: 'range',
  applies: (ctx) => ctx.source.probe !== undefined,
  async run(list, ctx, tally) {
    const entry = largest(list);
    if (!entry) return;
    const file = list.fileOf(entry);
    const size = entry.size!;
    const from = Math.floor(size / 2);
    const expected = `bytes ${from}-${size - 1}/${size}`;
    const probe = async (extra: Record<string, string>): Promise<string | null> => {
      // Identity: a compressed answer has no byte ranges of the file.
      const headers = { range: `bytes=${from}-`, 'accept-encoding': 'identity', ...extra };
      const res = await ctx.source.probe!(file, { headers }, size);
      const got = res.received;
      if (res.status !== 206)
        return `"Range: bytes=${from}-"${extra['if-range'] ? ' with If-Range' : ''} answered ${res.status}, not 206`;
      const range = res.headers.get('content-range');
      if (range !== expected) return `Content-Range "${range ?? ''}", expected "${expected}"`;
      if (got !== size - from) return `the range carried ${got} bytes, expected ${size - from}`;
      return null;
    };
    const failed = await ctx.limit(async () => {
      try {
        const head = await ctx.source.probe!(file, { method: 'HEAD', headers: { 'accept-encoding': 'identity' } }, 0);
        const etag = head.headers.get('etag');
        // A weak ETag cannot validate a range; the launcher then sends none and resumes on the Range alone.
        return (await probe({})) ?? (etag && !etag.startsWith('W/') ? await probe({ 'if-range': etag }) : null);
      } catch (e) {
        return logText(e);
      }
    });
    if (failed) tally.fail(file, failed);
    else tally.pass();
  },
};

/** The names a header lists, lower-cased; "*" stands for any. */
function names(value: string | null): Set<string> {
  return new Set(
    (value ?? '')
      .split(',')
      .map((s) => s.trim().toLowerCase())
      .filter(Boolean),
  );
}

function missing(value: string | null, wanted: string[]): string[] {
  const have = names(value);
  return have.has('*') ? [] : wanted.filter((w) => !have.has(w.toLowerCase()));
}

/** Exactly what the web build's downloads need from another origin: the list, a preflight, a resumed file. */
const corsCheck: ListCheck = {
  name: 'cors',
  applies: (ctx) => ctx.source.probe !== undefined && ctx.origin !== undefined,
  async run(list, ctx, tally) {
    const origin = ctx.origin!;
    const allowed = (res: Probe) => {
      const allow = res.headers.get('access-control-allow-origin');
      return allow === '*' || allow === origin
        ? null
        : `Access-Control-Allow-Origin is "${allow ?? ''}", not ${origin} or *`;
    };
    const one = async (file: string, work: () => Promise<string | null>) => {
      const failed = await ctx.limit(() => work().catch((e) => logText(e)));
      if (failed) tally.fail(file, failed);
      else tally.pass();
    };
    await one(list.path, async () => {
      const res = await ctx.source.probe!(list.path, { headers: { origin } }, 0);
      return allowed(res);
    });
    const entry = largest(list);
    if (!entry) return;
    const file = list.fileOf(entry);
    await one(file, async () => {
      const res = await ctx.source.probe!(
        file,
        {
          method: 'OPTIONS',
          headers: {
            origin,
            'access-control-request-method': 'GET',
            'access-control-request-headers': 'if-range,range',
          },
        },
        0,
      );
      if (res.status < 200 || res.status > 299) return `the preflight (OPTIONS) answered ${res.status}`;
      const headers = missing(res.headers.get('access-control-allow-headers'), ['Range', 'If-Range']);
      if (headers.length > 0) return `the preflight's Access-Control-Allow-Headers lacks ${headers.join(', ')}`;
      const methods = res.headers.get('access-control-allow-methods');
      if (methods !== null && missing(methods, ['GET']).length > 0) return `Access-Control-Allow-Methods lacks GET`;
      return allowed(res);
    });
    await one(file, async () => {
      const res = await ctx.source.probe!(
        file,
        { headers: { origin, range: 'bytes=1-', 'accept-encoding': 'identity' } },
        0,
      );
      const exposed = missing(res.headers.get('access-control-expose-headers'), [
        'Content-Range',
        'ETag',
        'Content-Length',
        'Accept-Ranges',
      ]);
      if (exposed.length > 0) return `Access-Control-Expose-Headers lacks ${exposed.join(', ')}`;
      return allowed(res);
    });
  },
};

/** The signature beside the list holds for this very list, by one of the keys the launcher trusts. */
const signatureCheck: ListCheck = {
  name: 'signature',
  applies: (ctx) => ctx.publicKeys.length > 0,
  async run(list, ctx, tally) {
    const file = list.path + SIGNATURE_SUFFIX;
    const name = list.scope === 'official' ? OFFICIAL_LIST : customListName(list.scope);
    const failed = await ctx.limit(async () => {
      try {
        const sig = await ctx.source.read(file);
        if (sig === null) return 'missing: the launcher refuses a list without its signature';
        const text = Buffer.from(sig).toString('latin1');
        const verdict = await verifyListSignature(nodeSignatures, ctx.publicKeys, name, list.bytes, text);
        return verdict.ok ? null : verdict.problem;
      } catch (e) {
        return logText(e);
      }
    });
    if (failed) tally.fail(file, failed);
    else tally.pass();
  },
};

/** The checks run on every list, in this order. */
export const listChecks: ListCheck[] = [signatureCheck, filesCheck, rangeCheck, corsCheck];

/** At most `n` pieces of work at a time, over every list and check. */
function bounded(n: number): Pick<CheckContext, 'limit' | 'each'> {
  let running = 0;
  const waiting: Array<() => void> = [];
  const acquire = async () => {
    while (running >= n) await new Promise<void>((resolve) => waiting.push(resolve));
    running++;
  };
  const release = () => {
    running--;
    waiting.shift()?.();
  };
  return {
    async limit(work) {
      await acquire();
      try {
        return await work();
      } finally {
        release();
      }
    },
    async each(items, work) {
      let open = 0;
      let failure: unknown = null;
      let lastDone: (() => void) | null = null;
      for (const item of items) {
        await acquire();
        open++;
        work(item)
          .catch((e) => {
            failure ??= e;
          })
          .finally(() => {
            release();
            if (--open === 0) lastDone?.();
          });
      }
      // Waited for only once every item has started: `open` may touch 0 earlier, between two items.
      if (open > 0)
        await new Promise<void>((resolve) => {
          lastDone = resolve;
        });
      if (failure !== null) throw failure;
    },
  };
}

/** A path below the root as the file system names it: the list's bytes. */
const fsName = (root: string, rel: string) => Buffer.concat([Buffer.from(`${root}/`), Buffer.from(rel, 'latin1')]);

export function folderSource(root: string): MirrorSource {
  return {
    root,
    async read(rel) {
      try {
        return new Uint8Array(await fs.readFile(fsName(root, rel)));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw e;
      }
    },
    digest: (rel, limit) => fileDigest(fsName(root, rel), limit),
  };
}

/** Fails a transfer once no byte has come for `ms`; a slow but steady mirror is given the time it needs. */
const INACTIVITY_MS = 30_000;

export function urlSource(
  root: string,
  fetchImpl: typeof fetch = createNodeFetch(),
  inactivityMs = INACTIVITY_MS,
): MirrorSource {
  const base = root.endsWith('/') ? root : `${root}/`;
  const url = (rel: string) => base + encodeEntryPath(rel);
  /** One request and the reading of its answer, failed once no byte has come for INACTIVITY_MS. */
  const exchange = async <T>(
    rel: string,
    init: RequestInit,
    body: (res: Response, alive: () => void) => Promise<T>,
  ): Promise<T> => {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const alive = () => {
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(new Error(`no byte came for ${inactivityMs / 1000} s`)), inactivityMs);
    };
    alive();
    try {
      return await body(await fetchImpl(url(rel), { ...init, signal: controller.signal }), alive);
    } finally {
      clearTimeout(timer);
    }
  };
  return {
    root: base,
    probe: (rel, init, max) =>
      exchange(rel, init, async (res, alive) => ({
        status: res.status,
        headers: res.headers,
        received: await drain(res, max, alive),
      })),
    read: (rel) =>
      exchange(rel, {}, async (res) => {
        if (res.status === 404 || res.status === 410) {
          await drain(res, 0);
          return null;
        }
        if (!res.ok) {
          await drain(res, 0);
          throw new Error(`HTTP ${res.status}`);
        }
        return new Uint8Array(await res.arrayBuffer());
      }),
    digest: (rel, limit) =>
      exchange(rel, {}, async (res, alive): Promise<Digest> => {
        if (!res.ok) {
          await drain(res, 0);
          return { failed: res.status === 403 ? 'HTTP 403 (the server may not read the file)' : `HTTP ${res.status}` };
        }
        const hash = createHash('md5');
        let size = 0;
        const reader = res.body!.getReader();
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            alive();
            size += value.length;
            if (size > limit) return { failed: `larger than the listed ${limit} bytes` };
            hash.update(value);
          }
        } finally {
          await reader.cancel().catch(() => {});
        }
        return { size, md5: hash.digest('hex').toUpperCase() };
      }).catch((e): Digest => ({ failed: logText(e) })),
  };
}

/** The tree's lists: the official one and each custom server's. A list that is missing is a failure. */
async function findLists(source: MirrorSource, servers: number[], problems: Tally): Promise<MirrorList[]> {
  const wanted: Array<{ scope: MirrorList['scope']; path: string; files: string }> = [
    { scope: 'official', path: 'official/fullres/md5/full.txt', files: 'official/fullres/full' },
    ...servers.map((id) => ({ scope: id, path: `custom/${id}/filelist.txt`, files: `custom/${id}` })),
  ];
  const lists: MirrorList[] = [];
  for (const w of wanted) {
    let bytes: Uint8Array | null;
    try {
      bytes = await source.read(w.path);
    } catch (e) {
      problems.fail(w.path, logText(e));
      continue;
    }
    if (bytes === null) {
      problems.fail(w.path, 'missing');
      continue;
    }
    problems.pass();
    // Entries of size 0 are dropped by every reader of a list.
    const entries = parseFileList(bytes).filter((e) => e.size !== 0);
    lists.push({ scope: w.scope, path: w.path, bytes, entries, fileOf: (e) => w.files + e.path });
  }
  return lists;
}

/** The custom server ids of a tree on disk: the numeric folders under custom/. */
async function serversOnDisk(root: string): Promise<number[] | null> {
  const entries = await fs.readdir(path.join(root, 'custom'), { withFileTypes: true }).catch(() => null);
  if (!entries) return null;
  return entries
    .filter((e) => e.isDirectory() && /^\d+$/.test(e.name))
    .map((e) => Number(e.name))
    .sort((a, b) => a - b);
}

export interface MirrorReport {
  lists: MirrorList[];
  tallies: Array<[name: string, tally: Tally]>;
  ok: boolean;
}

export async function checkMirror(
  source: MirrorSource,
  servers: number[],
  options: {
    origin?: string;
    parallel?: number;
    /** The keys the lists must be signed by (the CLI's default: the launcher's settings). */
    publicKeys?: readonly string[];
    checks?: ListCheck[];
    /** Told of each check as it starts, with the tally it fills (for progress on a long run). */
    watch?: (name: string, tally: Tally) => void;
  } = {},
): Promise<MirrorReport> {
  const ctx: CheckContext = {
    source,
    origin: options.origin,
    publicKeys: options.publicKeys ?? [],
    ...bounded(options.parallel ?? 8),
  };
  const listTally = new Tally();
  const lists = await findLists(source, servers, listTally);
  const tallies: MirrorReport['tallies'] = [['lists', listTally]];
  for (const check of (options.checks ?? listChecks).filter((c) => c.applies(ctx))) {
    const tally = new Tally();
    options.watch?.(check.name, tally);
    await Promise.all(lists.map((list) => check.run(list, ctx, tally)));
    tallies.push([check.name, tally]);
  }
  return { lists, tallies, ok: tallies.every(([, t]) => t.failed === 0) };
}

/** How many failures are printed; the counts tell the rest. */
const SHOWN = 20;

export const checkMirrorCommand: Command = {
  name: 'check-mirror',
  usage: 'quenra check-mirror <dir-or-url> [--servers ID,ID...] [--origin URL] [--parallel N] [--keys KEY,KEY...]',
  summary:
    "check a published tree or a live mirror (holding official/ and custom/): each list's signature (by --keys, else the launcher's keys), every listed file by size and MD5, Range, and CORS for --origin",
  async run(argv) {
    const args = parseArgs(argv, { servers: 'value', origin: 'value', parallel: 'value', keys: 'value' });
    if (args.positional.length !== 1) throw new UsageError('one folder or URL is expected');
    const [target] = args.positional;
    const parallelText = option(args, 'parallel') ?? '8';
    if (!/^[1-9]\d*$/.test(parallelText)) throw new UsageError('--parallel takes a whole number of at least 1');
    const serversText = option(args, 'servers');
    let servers: number[] | null = null;
    if (serversText !== undefined) {
      const ids = serversText.split(',').map((s) => s.trim());
      if (ids.some((s) => !/^\d+$/.test(s))) throw new UsageError('--servers takes server ids separated by ","');
      servers = ids.map(Number);
    }
    const keysText = option(args, 'keys');
    const publicKeys = keysText === undefined ? settings.listPublicKeys : keysText.split(',').map((k) => k.trim());
    if (publicKeys.some((k) => !/^[A-Za-z0-9+/]{43}=$/.test(k))) {
      throw new UsageError(
        '--keys takes Ed25519 public keys in Base64 (as `quenra keygen` prints them), separated by ","',
      );
    }
    const origin = option(args, 'origin');
    if (origin !== undefined && !/^https?:\/\/[^/]+$/.test(origin)) {
      throw new UsageError('--origin is a scheme and host, e.g. https://app.example');
    }
    let source: MirrorSource;
    if (/^https?:\/\//i.test(target)) {
      if (servers === null) throw new UsageError('a URL needs --servers: a web server cannot list the custom folders');
      source = urlSource(target);
    } else {
      const root = path.resolve(target);
      if (!(await fs.stat(root).catch(() => null))?.isDirectory()) throw new Error(`${root} is not a folder`);
      if (origin !== undefined) throw new UsageError('--origin needs a URL: CORS is answered by a web server');
      servers ??= await serversOnDisk(root);
      if (servers === null) throw new Error(`${root} holds no custom/ folder`);
      source = folderSource(root);
    }
    // A large tree takes a while: what has been checked so far, every few seconds, on stderr.
    let current: [string, Tally] | null = null;
    const progress = setInterval(() => {
      if (current) console.error(`${current[0]}: ${current[1].checked} checked so far, ${current[1].failed} failed`);
    }, 5000);
    let report: MirrorReport;
    try {
      report = await checkMirror(source, servers, {
        origin,
        parallel: Number(parallelText),
        publicKeys,
        watch: (name, tally) => {
          current = [name, tally];
        },
      });
    } finally {
      clearInterval(progress);
    }
    const entries = report.lists.reduce((n, l) => n + l.entries.length, 0);
    console.log(`${source.root}: ${report.lists.length} lists, ${entries} entries`);
    for (const [name, tally] of report.tallies) {
      console.log(
        `${name}: ${tally.checked} checked, ${tally.checked - tally.failures.length} good, ${tally.failures.length} failed`,
      );
    }
    const failures = report.tallies.flatMap(([name, t]) => t.failures.map((f) => `${name}: ${f}`));
    const failed = report.tallies.reduce((n, [, t]) => n + t.failed, 0);
    if (failed > 0) {
      console.log(`failures${failed > SHOWN ? ` (the first ${SHOWN} of ${failed})` : ''}:`);
      for (const f of failures.slice(0, SHOWN)) console.log(`  ${f}`);
    }
    console.log(report.ok ? 'the mirror is ready' : 'the mirror is NOT ready: fix the files above first');
    return report.ok ? 0 : 1;
  },
};
