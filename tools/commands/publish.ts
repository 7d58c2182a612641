// `quenra publish`: a new resource version on a running stand-in, or (with --out) the stand-in's
// resources written as a static mirror tree that any web server, CDN or object store serves unchanged.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { customSetOf, type PublishOptions } from '../../sandbox/resources/catalog.ts';
import { DEMO_KEY_FILE, type ListSigner, signerFromFile, versionAt } from '../../sandbox/resources/signing.ts';
import { ResourceStore } from '../../sandbox/resources/store.ts';
import { buildSeed } from '../../sandbox/seed.ts';
import { logText } from '../../src/core/shell/errors.ts';
import { customListName, OFFICIAL_LIST, SIGNATURE_SUFFIX } from '../../src/core/update/listSignature.ts';
import { type Command, option, parseArgs, UsageError } from '../args.ts';

function count(args: ReturnType<typeof parseArgs>, name: string): number | undefined {
  const text = option(args, name);
  if (text === undefined) return undefined;
  if (!/^\d+$/.test(text)) throw new UsageError(`--${name} takes a whole number`);
  return Number(text);
}

export interface MirrorTree {
  official: string;
  custom: string;
  /** Files written (lists included). */
  files: number;
  version: number;
  /** The version the lists' signatures carry, and the public key that signed them. */
  listVersion: number;
  signedBy: string;
}

/** How the lists of a tree are signed: the key, and the version they carry (it must only ever go up). */
export interface TreeSigning {
  signer: ListSigner;
  listVersion: number;
}

/** The signing of `--signing-key FILE` (else the stand-in's demo key) and `--list-version N` (else the time). */
export function treeSigning(keyFile: string | undefined, versionText: string | undefined): TreeSigning {
  if (versionText !== undefined && !/^\d{1,15}$/.test(versionText)) {
    throw new UsageError('--list-version takes a whole number of at most 15 digits');
  }
  return {
    signer: signerFromFile(keyFile ?? DEMO_KEY_FILE),
    listVersion: versionText === undefined ? versionAt(new Date()) : Number(versionText),
  };
}

async function filesBelow(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await fs.readdir(dir, { withFileTypes: true }).catch(() => [])) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...(await filesBelow(full)));
    else if (e.isFile()) out.push(full);
  }
  return out;
}

/** Puts `from` at `to` whole or not at all: a server reading `to` meanwhile sees the old file or the new. */
async function place(from: string, to: string): Promise<void> {
  await fs.mkdir(path.dirname(to), { recursive: true });
  const temp = path.join(path.dirname(to), `.${path.basename(to)}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    // A hard link costs nothing where both sit on one file system; elsewhere the bytes are copied.
    await fs.link(from, temp).catch(() => fs.copyFile(from, temp));
    await fs.rename(temp, to);
  } catch (e) {
    await fs.rm(temp, { force: true });
    throw e;
  }
}

/**
 * Writes the resources of `preset` (after `changes`, if any, as the next version) below `out`:
 * official/ is an official mirror's root ("fullres/md5/full.txt", "fullres/full/…"), custom/ a custom
 * mirror's ("{server id}/filelist.txt" and that server's files beside it). Every resource file is in
 * place before any list is written, so a tree served while it is written never names a missing file.
 */
export async function writeMirrorTree(
  out: string,
  preset: string,
  changes?: PublishOptions,
  signing: TreeSigning = treeSigning(undefined, undefined),
): Promise<MirrorTree> {
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'quenra-publish-'));
  try {
    const store = await ResourceStore.open(work, preset, () => {});
    if (changes) await store.publish(changes);
    const { layout, number } = store.current;
    const official = path.join(out, 'official');
    const custom = path.join(out, 'custom');
    /** Each list with its place and its name in its signature. */
    const lists: Array<[string, string, string]> = [];
    const resources: Array<[string, string]> = [];
    const officialList = path.join('fullres', 'md5', 'full.txt');
    for (const file of await filesBelow(path.join(layout.official, 'fullres', 'full'))) {
      resources.push([file, path.join(official, path.relative(layout.official, file))]);
    }
    lists.push([path.join(layout.official, officialList), path.join(official, officialList), OFFICIAL_LIST]);
    const servers = [...new Set(buildSeed().servers.map((s) => s.realAreaId))].sort((a, b) => a - b);
    for (const id of servers) {
      const root = layout.custom(customSetOf(id));
      for (const file of await filesBelow(path.join(root, 'files'))) {
        resources.push([file, path.join(custom, String(id), path.relative(path.join(root, 'files'), file))]);
      }
      lists.push([path.join(root, 'filelist.txt'), path.join(custom, String(id), 'filelist.txt'), customListName(id)]);
    }
    for (const [from, to] of resources) await place(from, to);
    // Each signature right after its list: a launcher caught between the two sees a mismatch and asks the next mirror.
    for (const [from, to, name] of lists) {
      await place(from, to);
      const signature = `${from}${SIGNATURE_SUFFIX}`;
      await fs.writeFile(signature, await signing.signer.sign(name, signing.listVersion, await fs.readFile(from)));
      await place(signature, `${to}${SIGNATURE_SUFFIX}`);
      await fs.rm(signature);
    }
    return {
      official,
      custom,
      files: resources.length + 2 * lists.length,
      version: number,
      listVersion: signing.listVersion,
      signedBy: signing.signer.publicKey,
    };
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
}

export const publishCommand: Command = {
  name: 'publish',
  usage:
    'quenra publish [--url http://127.0.0.1:8700] [--change N] [--add N] [--remove N] [--entries N]\n' +
    '      quenra publish --out DIR [--resources PRESET] [--change N] [--add N] [--remove N] [--entries N]\n' +
    '                     [--signing-key FILE] [--list-version N]',
  summary: 'publish a new resource version on a running stand-in, or write the resources as a static mirror tree',
  async run(argv) {
    const args = parseArgs(argv, {
      url: 'value',
      out: 'value',
      resources: 'value',
      change: 'value',
      add: 'value',
      remove: 'value',
      entries: 'value',
      'signing-key': 'value',
      'list-version': 'value',
    });
    if (args.positional.length > 0) throw new UsageError('no positional arguments are expected');
    const body = {
      change: count(args, 'change'),
      add: count(args, 'add'),
      remove: count(args, 'remove'),
      entries: count(args, 'entries'),
    };
    const outDir = option(args, 'out');
    if (outDir !== undefined) {
      if (option(args, 'url') !== undefined) throw new UsageError('--out and --url do not go together');
      const preset = option(args, 'resources') ?? process.env.QUENRA_RESOURCES ?? 'demo';
      const changed = Object.values(body).some((v) => v !== undefined);
      const signing = treeSigning(option(args, 'signing-key'), option(args, 'list-version'));
      const tree = await writeMirrorTree(path.resolve(outDir), preset, changed ? body : undefined, signing);
      console.log(JSON.stringify({ ok: true, preset, ...tree }));
      return 0;
    }
    for (const name of ['resources', 'signing-key', 'list-version']) {
      if (option(args, name) !== undefined) throw new UsageError(`--${name} goes with --out`);
    }
    const base = (option(args, 'url') ?? `http://127.0.0.1:${process.env.PORT ?? '8700'}`).replace(/\/+$/, '');
    let res: Response;
    try {
      res = await fetch(`${base}/admin/publish`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    } catch (e) {
      throw new Error(`no stand-in answers at ${base} (${logText(e)})`);
    }
    const answer = (await res.json()) as Record<string, unknown>;
    if (!res.ok || answer.ok !== true) throw new Error(String(answer.error ?? `HTTP ${res.status}`));
    console.log(JSON.stringify(answer));
    return 0;
  },
};
