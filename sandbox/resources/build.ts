// Builds one version of the stand-in's resources into its own folder: every file of the catalog, the
// official "full.txt" and one "filelist.txt" per custom set. A version folder is never changed once built;
// files a version shares with the previous one are hard links to it.
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { manifestPathOf } from '../../src/core/update/entryManifest.ts';
import { writeZip, type ZipEntryInput } from '../zipWriter.ts';
import { type Catalog, contentKey, type Item } from './catalog.ts';
import { halfCompressibleData, randomData, textData } from './content.ts';
import { manifestText } from './manifest.ts';

export interface BuiltFile {
  file: string;
  size: number;
  md5: string;
  /** The archive's entry manifest beside it ("….qem" for "….zip"), for archives big enough to be worth one. */
  manifest?: { size: number; md5: string };
}

/** Archives from this size get an entry manifest: below it, what a delta saves is a round trip's worth. */
export const MANIFEST_MIN_BYTES = 256 * 1024;

/** Writes the entry manifest beside an archive just made. */
async function writeManifest(file: string, size: number, md5: string): Promise<{ size: number; md5: string }> {
  const text = await manifestText(file, size, md5);
  await fs.writeFile(manifestPathOf(file), text);
  return { size: Buffer.byteLength(text), md5: createHash('md5').update(text).digest('hex').toUpperCase() };
}

/** Files already built, by content key: the previous version's and this one's. */
export type BuiltFiles = Map<string, BuiltFile>;

async function md5OfFile(file: string): Promise<string> {
  const hash = createHash('md5');
  await pipeline(createReadStream(file, { highWaterMark: 1 << 20 }), hash);
  return hash.digest('hex').toUpperCase();
}

function serverListXml(item: Item): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!-- Quenra client settings, resource version ${item.stamp} -->
<ServerListSetting>
  <class>
    <group name="ServerList">
      <data type="vector" eref="string" name="m_ServerInfo" value="" desc="游戏服务器">
        <vec value="示例服|127.0.0.1|7000|0"/>
      </data>
      <data type="vector" eref="string" name="m_JumpServerInfo" value="" desc="跳转服务器">
        <vec value="示例跳转|127.0.0.1|7001|0"/>
      </data>
    </group>
    <group name="website">
      <data type="string" name="m_AreaID" value="0" desc="区服"/>
      <data type="string" name="m_GroupID" value="0" desc=""/>
      <data type="string" name="m_AgentID" value="0" desc=""/>
      <data type="string" name="m_MiniClientUrl" value="" desc=""/>
      <data type="string" name="m_MiniClientUrl2" value="" desc=""/>
      <data type="string" name="m_RegisterUrl" value="" desc=""/>
      <data type="string" name="m_ContactUsUrl" value="" desc=""/>
      <data type="string" name="m_ChgePswdUrl" value="" desc=""/>
      <data type="string" name="m_FindPswdUrl" value="" desc=""/>
      <data type="string" name="m_RecordUpDownloadUrl" value="" desc=""/>
      <data type="string" name="m_WXAPPID" value="" desc=""/>
      <data type="string" name="m_Telephone" value="" desc=""/>
    </group>
    <group name="client">
      <data type="string" name="m_ResVersion" value="${item.stamp}" desc=""/>
    </group>
  </class>
</ServerListSetting>
`;
}

function gameStartXml(item: Item): string {
  // Latin-1 text: the game's own tools write "é" (0xE9) and "°" (0xB0) here.
  return `<?xml version="1.0" encoding="ISO-8859-1"?>
<GameStartSetting>
  <class>
    <group name="StartSetting">
      <data type="string" name="m_GridWidth" value="64" desc="Largeur de grille en pixels"/>
      <data type="string" name="m_Package" value="com.quenra.client" desc="Identifiant du paquet"/>
      <data type="string" name="m_Title" value="Quenra édition ${item.stamp}" desc="Réglage de démarrage, angle 90°"/>
    </group>
  </class>
</GameStartSetting>
`;
}

function smallZipEntries(item: Item): ZipEntryInput[] {
  const modified = new Date(2024, 0, item.pack);
  const tag = `${item.seed}:${item.stamp}`;
  return [
    { name: 'readme.txt', data: textData(600, `${tag}:readme`), modified },
    { name: 'images/', modified },
    { name: 'images/icon.png', data: randomData(3000, `${tag}:icon`), method: 'store', modified },
    { name: 'images/sub/frame.dat', data: textData(4000, `${tag}:frame`), modified },
  ];
}

function bulkZipEntries(item: Item): ZipEntryInput[] {
  const count = item.entries ?? 16;
  const each = Math.floor((item.size ?? 0) / count);
  return Array.from({ length: count }, (_, i) => {
    // An entry a publish left alone keeps its content and its date, so its local header stays the same.
    const stamp = item.entryStamps?.[i] ?? item.stamp;
    const tag = `${item.seed}:${stamp}:${i}`;
    return {
      name: `data/part${i}.bin`,
      // Three parts in four are like game art (already compressed); the rest compresses well.
      data: i % 4 === 3 ? halfCompressibleData(each, tag) : randomData(each, tag),
      method: i % 4 === 3 ? 'deflate' : 'store',
      level: 1,
      modified: new Date(2024, 0, item.entryStamps ? stamp : item.pack),
    };
  });
}

function bigZipEntries(item: Item): ZipEntryInput[] {
  // Content of twice the wanted size, deflating to about half, in pieces of 256 MiB at most.
  const content = (item.size ?? 0) * 2;
  const piece = 256 * 1024 * 1024;
  const modified = new Date(2024, 0, item.pack);
  const out: ZipEntryInput[] = [];
  for (let at = 0, i = 0; at < content; at += piece, i++) {
    out.push({
      name: `huge/part${i}.bin`,
      data: halfCompressibleData(Math.min(piece, content - at), `${item.seed}:${item.stamp}:${i}`),
      method: 'deflate',
      level: 1,
      modified,
    });
  }
  return out;
}

/** The bytes of an item that is made in memory (everything but the archives), or null. */
function itemBytes(item: Item): Buffer | null {
  const tag = `${item.seed}:${item.stamp}`;
  switch (item.kind) {
    case 'text':
      return Buffer.from(textData(300 + (item.seed.length % 7) * 50, tag));
    case 'serverList':
      return Buffer.from(serverListXml(item), 'utf8');
    case 'gameStart':
      return Buffer.from(gameStartXml(item), 'latin1');
    case 'bankNames':
      return Buffer.from(`<?xml version="1.0"?>\n<Banks version="${item.stamp}"><bank name="BGM"/></Banks>\n`);
    case 'bank':
    case 'bulk':
      return Buffer.concat([...randomData(item.size ?? 20000, tag)()]);
    default:
      return null;
  }
}

async function writeArchive(item: Item, file: string): Promise<void> {
  if (item.kind === 'bulkZip') await writeZip(file, bulkZipEntries(item));
  else if (item.kind === 'bigZip')
    await writeZip(file, bigZipEntries(item), { zip64: (item.size ?? 0) * 2 >= 0xffffffff });
  else await writeZip(file, smallZipEntries(item));
}

/** What one build shares: the files made so far (by content key) and the folders made. */
interface BuildState {
  built: BuiltFiles;
  dirs: Set<string>;
}

async function mkdirOnce(state: BuildState, dir: string): Promise<void> {
  if (state.dirs.has(dir)) return;
  await fs.mkdir(dir, { recursive: true });
  state.dirs.add(dir);
}

/** Puts an item's file at `file`: a link to the same content built before, or newly made. */
async function placeItem(item: Item, file: string, state: BuildState): Promise<BuiltFile> {
  const { built } = state;
  const key = contentKey(item);
  const known = built.get(key);
  await mkdirOnce(state, path.dirname(file));
  if (known) {
    try {
      await fs.link(known.file, file);
      if (known.manifest) await fs.link(manifestPathOf(known.file), manifestPathOf(file));
      return { ...known, file };
    } catch {
      // A folder from an earlier start may be gone; the content is made again.
    }
  }
  let made: BuiltFile;
  const bytes = itemBytes(item);
  if (bytes) {
    await fs.writeFile(file, bytes);
    made = { file, size: bytes.length, md5: createHash('md5').update(bytes).digest('hex').toUpperCase() };
  } else {
    await writeArchive(item, file);
    made = { file, size: (await fs.stat(file)).size, md5: await md5OfFile(file) };
    if (made.size >= MANIFEST_MIN_BYTES) made.manifest = await writeManifest(file, made.size, made.md5);
  }
  built.set(key, made);
  return made;
}

/** Places many items, several at a time (the disk work runs on the thread pool), keeping their order. */
async function placeAll(items: Item[], fileOf: (item: Item) => string, state: BuildState): Promise<BuiltFile[]> {
  const out: BuiltFile[] = new Array(items.length);
  // Items with one content key are placed one after another, so the second links to the first.
  const byKey = new Map<string, number[]>();
  items.forEach((item, i) => {
    const key = contentKey(item);
    byKey.set(key, [...(byKey.get(key) ?? []), i]);
  });
  const groups = [...byKey.values()];
  let next = 0;
  const worker = async () => {
    while (next < groups.length) {
      const group = groups[next++];
      for (const i of group) out[i] = await placeItem(items[i], fileOf(items[i]), state);
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  return out;
}

function listPath(item: Item): string {
  return item.backslash ? item.path.replace(/\//g, '\\') : item.path;
}

/**
 * The Contrast MD5 of an archive: the MD5 its content had when it was first packed. A client holding that
 * first packing then fetches none of the later repackings of the same content.
 */
async function contrastMd5(item: Item, dir: string, state: BuildState): Promise<string> {
  const first = { ...item, pack: item.stamp };
  const known = state.built.get(contentKey(first));
  if (known) return known.md5;
  const scratch = path.join(dir, '.contrast', createHash('md5').update(contentKey(first)).digest('hex'));
  return (await placeItem(first, scratch, state)).md5;
}

async function listText(items: Item[], files: BuiltFile[], trailer: boolean, dir: string, state: BuildState) {
  const lines: string[] = [];
  for (const [i, item] of items.entries()) {
    lines.push(`${listPath(item)},${files[i].size},${files[i].md5},${item.flag ?? 0}`);
    const manifest = files[i].manifest;
    if (manifest) lines.push(`${manifestPathOf(listPath(item))},${manifest.size},${manifest.md5},0`);
    if (item.contrast) {
      const base = listPath(item).replace(/\.zip$/, '');
      lines.push(`${base}_Contrast,0,${await contrastMd5(item, dir, state)}`);
    }
  }
  if (trailer) {
    // What the operator's tools also leave in a list: an entry of size 0 and notes after an empty line.
    lines.push('\\res\\placeholder.txt,0,D41D8CD98F00B204E9800998ECF8427E,0');
    lines.push('', `# generated by the Quenra stand-in, ${items.length} entries`);
  }
  return `${lines.join('\r\n')}\r\n`;
}

/** Writes `text` so that a reader never sees half of it. */
export async function writeAtomic(file: string, text: string): Promise<void> {
  const tmp = `${file}.${process.pid}.tmp`;
  await fs.writeFile(tmp, text, 'latin1');
  await fs.rename(tmp, file);
}

export interface VersionLayout {
  dir: string;
  /** The official mirror root: "fullres/md5/full.txt" and "fullres/full/…" below it. */
  official: string;
  /** One folder per custom set: "filelist.txt" and the files below it. */
  custom: (set: string) => string;
}

export function versionLayout(dir: string): VersionLayout {
  return { dir, official: path.join(dir, 'official'), custom: (set) => path.join(dir, 'custom', set) };
}

/** Builds the whole version into `dir` (which must not exist yet). */
export async function buildVersion(dir: string, catalog: Catalog, built: BuiltFiles): Promise<VersionLayout> {
  const layout = versionLayout(dir);
  const state: BuildState = { built, dirs: new Set() };
  const officialFiles = await placeAll(
    catalog.official,
    (item) => path.join(layout.official, 'fullres', 'full', item.path),
    state,
  );
  await fs.mkdir(path.join(layout.official, 'fullres', 'md5'), { recursive: true });
  await writeAtomic(
    path.join(layout.official, 'fullres', 'md5', 'full.txt'),
    await listText(catalog.official, officialFiles, true, dir, state),
  );
  for (const [set, items] of Object.entries(catalog.custom)) {
    const root = layout.custom(set);
    const files = await placeAll(items, (item) => path.join(root, 'files', item.path), state);
    await fs.mkdir(root, { recursive: true });
    await writeAtomic(path.join(root, 'filelist.txt'), await listText(items, files, false, dir, state));
  }
  return layout;
}
