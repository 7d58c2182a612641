// Builds one version of the stand-in's resources into its own folder: every file of the catalog, the
// official "full.txt" and one "filelist.txt" per custom set. A version folder is never changed once built;
// files a version shares with the previous one are hard links to it.
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { writeZip, type ZipEntryInput } from '../zipWriter.ts';
import { type Catalog, contentKey, type Item } from './catalog.ts';
import { halfCompressibleData, randomData, textData } from './content.ts';

export interface BuiltFile {
  file: string;
  size: number;
  md5: string;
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
  const modified = new Date(2024, 0, item.pack);
  return Array.from({ length: count }, (_, i) => ({
    name: `data/part${i}.bin`,
    // Three parts in four are like game art (already compressed); the rest compresses well.
    data:
      i % 4 === 3
        ? halfCompressibleData(each, `${item.seed}:${item.stamp}:${i}`)
        : randomData(each, `${item.seed}:${item.stamp}:${i}`),
    method: i % 4 === 3 ? 'deflate' : 'store',
    level: 1,
    modified,
  }));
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

async function writeItem(item: Item, file: string): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const tag = `${item.seed}:${item.stamp}`;
  switch (item.kind) {
    case 'text':
      await fs.writeFile(file, textData(300 + (item.seed.length % 7) * 50, tag));
      return;
    case 'serverList':
      await fs.writeFile(file, serverListXml(item), 'utf8');
      return;
    case 'gameStart':
      await fs.writeFile(file, gameStartXml(item), 'latin1');
      return;
    case 'bankNames':
      await fs.writeFile(file, `<?xml version="1.0"?>\n<Banks version="${item.stamp}"><bank name="BGM"/></Banks>\n`);
      return;
    case 'bank':
    case 'bulk': {
      const size = item.size ?? 20000;
      const out = await fs.open(file, 'w');
      try {
        for (const chunk of randomData(size, tag)()) await out.write(chunk);
      } finally {
        await out.close();
      }
      return;
    }
    case 'zip':
      await writeZip(file, smallZipEntries(item));
      return;
    case 'bulkZip':
      await writeZip(file, bulkZipEntries(item));
      return;
    case 'bigZip':
      await writeZip(file, bigZipEntries(item), { zip64: (item.size ?? 0) * 2 >= 0xffffffff });
      return;
  }
}

/** Puts an item's file at `file`: a link to the same content built before, or newly made. */
async function placeItem(item: Item, file: string, built: BuiltFiles): Promise<BuiltFile> {
  const key = contentKey(item);
  const known = built.get(key);
  await fs.mkdir(path.dirname(file), { recursive: true });
  if (known) {
    try {
      await fs.link(known.file, file);
      return { ...known, file };
    } catch {
      // A folder from an earlier start may be gone; the content is made again.
    }
  }
  await writeItem(item, file);
  const stat = await fs.stat(file);
  const made = { file, size: stat.size, md5: await md5OfFile(file) };
  built.set(key, made);
  return made;
}

function listPath(item: Item): string {
  return item.backslash ? item.path.replace(/\//g, '\\') : item.path;
}

/**
 * The Contrast MD5 of an archive: the MD5 its content had when it was first packed. A client holding that
 * first packing then fetches none of the later repackings of the same content.
 */
async function contrastMd5(item: Item, dir: string, built: BuiltFiles): Promise<string> {
  const first = { ...item, pack: item.stamp };
  const known = built.get(contentKey(first));
  if (known) return known.md5;
  const scratch = path.join(dir, '.contrast', createHash('md5').update(contentKey(first)).digest('hex'));
  return (await placeItem(first, scratch, built)).md5;
}

async function listText(items: Item[], files: BuiltFile[], trailer: boolean, dir: string, built: BuiltFiles) {
  const lines: string[] = [];
  for (const [i, item] of items.entries()) {
    lines.push(`${listPath(item)},${files[i].size},${files[i].md5},${item.flag ?? 0}`);
    if (item.contrast) {
      const base = listPath(item).replace(/\.zip$/, '');
      lines.push(`${base}_Contrast,0,${await contrastMd5(item, dir, built)}`);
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
  const officialFiles: BuiltFile[] = [];
  for (const item of catalog.official) {
    officialFiles.push(await placeItem(item, path.join(layout.official, 'fullres', 'full', item.path), built));
  }
  await fs.mkdir(path.join(layout.official, 'fullres', 'md5'), { recursive: true });
  await writeAtomic(
    path.join(layout.official, 'fullres', 'md5', 'full.txt'),
    await listText(catalog.official, officialFiles, true, dir, built),
  );
  for (const [set, items] of Object.entries(catalog.custom)) {
    const root = layout.custom(set);
    const files: BuiltFile[] = [];
    for (const item of items) files.push(await placeItem(item, path.join(root, 'files', item.path), built));
    await fs.mkdir(root, { recursive: true });
    await writeAtomic(path.join(root, 'filelist.txt'), await listText(items, files, false, dir, built));
  }
  return layout;
}
