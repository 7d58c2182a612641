// What the stand-in's file servers hold, as a catalog of items from which every version's folders and
// lists are built. A preset gives the first version; publishing derives the next one (some items changed,
// some added, some removed), deterministically from the version number.

/** How an item's bytes are made. */
export type ItemKind =
  | 'text' // a small plain file
  | 'serverList' // res/Setting/ServerList.xml in the game's setting layout
  | 'gameStart' // res/GameStartSetting.xml, Latin-1
  | 'bankNames' // the sound bank index (passes the check whatever it holds)
  | 'bank' // a sound bank, which the updater never fetches
  | 'zip' // a small archive of a few entries
  | 'bulk' // incompressible bytes of `size`
  | 'bulkZip' // an archive of `entries` entries holding `size` bytes in all, mostly incompressible
  | 'bigZip'; // one archive of about `size` bytes whose content deflates to about half

export interface Item {
  /** Entry path, beginning with "/". */
  path: string;
  kind: ItemKind;
  /** Identity of the content. */
  seed: string;
  /** Content version: a new stamp is new content. */
  stamp: number;
  /** Container version of an archive: new bytes for the same content (see `contrast`). */
  pack: number;
  /** The list gives the archive a Contrast line: repacking it then fetches nothing. */
  contrast?: boolean;
  /** The list spells the path with backslashes, as the operator's tools do. */
  backslash?: boolean;
  flag?: number;
  size?: number;
  entries?: number;
  /**
   * For an archive of many entries: the content version of each entry, where a publish changed only some
   * (unchanged entries keep their bytes and their local headers).
   */
  entryStamps?: readonly number[];
}

export interface Catalog {
  official: Item[];
  /** Custom item sets by name; servers are assigned a set by `customSetOf`. */
  custom: Record<string, Item[]>;
}

/** Which custom set a server's "{server id}/filelist.txt" shows. */
export function customSetOf(serverId: number): string {
  if (serverId === 1001) return 's1001';
  if (serverId === 1002) return 's1002';
  if (serverId === 1003) return 's1003';
  return 'common';
}

/** Identity of an item's bytes: two items with one key are one file (servers share it). */
export function contentKey(item: Item): string {
  return [
    item.kind,
    item.seed,
    item.stamp,
    item.pack,
    item.size ?? '',
    item.entries ?? '',
    item.entryStamps ?? '',
  ].join('|');
}

function item(path: string, kind: ItemKind, extra: Partial<Item> = {}): Item {
  return { path, kind, seed: path, stamp: 1, pack: 1, ...extra };
}

function demoCatalog(): Catalog {
  const sharedUi = item('/ui/shared.zip', 'zip', { seed: 'custom-shared-ui' });
  const sharedFx = item('/ui/sharedfx.zip', 'zip', { seed: 'custom-shared-fx' });
  const sharedMap = item('/pack/map.zip', 'zip', { seed: 'custom-shared-map' });
  return {
    official: [
      item('/res/Setting/ServerList.xml', 'serverList', { backslash: true }),
      item('/res/GameStartSetting.xml', 'gameStart', { backslash: true }),
      item('/res/ui.zip', 'zip', { contrast: true }),
      item('/res/effect.zip', 'zip', { backslash: true }),
      item('/res/Setting60.zip', 'zip'),
      item('/res/Setting61.zip', 'zip'),
      item('/res/resource2/r2data.zip', 'zip'),
      item('/res/resource3/r3data.zip', 'zip'),
      item('/res/resource4/r4data.zip', 'zip'),
      item('/res/resource3/info.txt', 'text'),
      item('/res/map.zip', 'zip', { contrast: true, backslash: true }),
      item('/res/map0.zip', 'zip'),
      item('/res/map45.zip', 'zip'),
      item('/res/map60.zip', 'zip'),
      item('/res/map61.zip', 'zip'),
      item('/res/GUILayout.zip', 'zip', { flag: 2 }),
      item('/res/GUIScript.zip', 'zip', { flag: 2 }),
      item('/res/sound/BGM.bank', 'bank'),
      item('/res/sound/BankNames.xml', 'bankNames'),
      item('/res/config/items.txt', 'text', { flag: 1 }),
      item('/res/config/skills.txt', 'text'),
      item('/res/config/monsters.txt', 'text'),
      item('/res/font/readme.txt', 'text', { backslash: true }),
    ],
    custom: {
      s1001: [
        item('/ui/c1001.zip', 'zip'),
        item('/data/notice.txt', 'text', { seed: 'notice-1001' }),
        item('/gui/GUILayout.zip', 'zip', { seed: 'custom-gui-1001' }),
      ],
      s1002: [sharedUi, sharedFx, sharedMap, item('/data/notice.txt', 'text', { seed: 'notice-1002' })],
      s1003: [sharedUi, sharedFx, sharedMap, item('/data/notice.txt', 'text', { seed: 'notice-1003' })],
      common: [item('/ui/common.zip', 'zip', { seed: 'custom-common' }), item('/data/notice.txt', 'text')],
    },
  };
}

/** Names of the resource presets; parameters follow a ":" (e.g. "bench-small:1000:4096"). */
export const presetNames = ['demo', 'bench-small', 'bench-large', 'bench-1g'] as const;

function positive(text: string | undefined, fallback: number, what: string): number {
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`resource preset: ${what} must be a positive whole number`);
  return n;
}

const MiB = 1024 * 1024;

/**
 * The first version of a preset:
 * - "demo": the game's resources in small (archives to unpack and packed ones, plain files, a sound bank,
 *   Contrast lines, the setting files) and custom sets, 1002 and 1003 sharing archives;
 * - "bench-small[:count[:bytes]]": demo plus count plain files of bytes each (10000 × 4096);
 * - "bench-large[:count[:MiB]]": demo plus count archives to unpack of MiB each (50 × 4);
 * - "bench-1g[:MiB]": demo plus one archive of MiB (1024) whose content deflates to about half.
 */
export function presetCatalog(preset: string): Catalog {
  const [name, a, b] = preset.split(':');
  const catalog = demoCatalog();
  if (name === 'demo') return catalog;
  if (name === 'bench-small') {
    const count = positive(a, 10000, 'the file count');
    const size = positive(b, 4096, 'the file size');
    for (let i = 0; i < count; i++) {
      catalog.official.push(item(`/res/bench/small/${Math.floor(i / 500)}/f${i}.dat`, 'bulk', { size }));
    }
    return catalog;
  }
  if (name === 'bench-large') {
    const count = positive(a, 50, 'the archive count');
    const mib = positive(b, 4, 'the archive size');
    for (let i = 0; i < count; i++) {
      catalog.official.push(item(`/res/bench/large/pack${i}.zip`, 'bulkZip', { size: mib * MiB, entries: 16 }));
    }
    return catalog;
  }
  if (name === 'bench-1g') {
    const mib = positive(a, 1024, 'the archive size');
    catalog.official.push(item('/res/bench/big/huge.zip', 'bigZip', { size: mib * MiB }));
    return catalog;
  }
  throw new Error(`unknown resource preset "${preset}" (${presetNames.join(', ')})`);
}

export interface PublishOptions {
  /** Items given new content (official and custom). */
  change?: number;
  /** Files added. */
  add?: number;
  /** Files removed. */
  remove?: number;
  /**
   * How many entries change inside each changed archive of many entries (the others keep their bytes);
   * without it every entry changes.
   */
  entries?: number;
  /** Only official items whose path holds this change (and the custom archive shared by servers stays). */
  within?: string;
}

export interface PublishChanges {
  changed: string[];
  repacked: string[];
  added: string[];
  removed: string[];
}

/** Items whose content may change or go away: the setting files and the sound files stay. */
function mutable(i: Item): boolean {
  return i.kind === 'text' || i.kind === 'zip' || i.kind === 'bulk' || i.kind === 'bulkZip';
}

/** The entry versions of an archive after `count` of its entries got version `version` (a fresh array). */
function someEntriesChanged(item: Item, version: number, count: number): number[] {
  const n = item.entries ?? 16;
  const stamps = item.entryStamps ? [...item.entryStamps] : new Array<number>(n).fill(item.stamp);
  const start = (version * 5) % n;
  for (let k = 0; k < Math.min(count, n); k++) stamps[(start + k) % n] = version;
  return stamps;
}

/**
 * The catalog of version `version` (2 or more) from that of the version before, changed in place. Picks
 * are spread over the catalog by the version number, so each publish touches other files.
 */
export function nextCatalog(catalog: Catalog, version: number, options: PublishOptions = {}): PublishChanges {
  const change = options.change ?? 3;
  const add = options.add ?? 2;
  const remove = options.remove ?? 1;
  const result: PublishChanges = { changed: [], repacked: [], added: [], removed: [] };
  const official = catalog.official;

  const candidates = official.filter(
    (i) => mutable(i) && !i.contrast && (options.within === undefined || i.path.includes(options.within)),
  );
  for (let k = 0; k < change && candidates.length > 0; k++) {
    const pick = candidates.splice((version * 7 + k * 13) % candidates.length, 1)[0];
    if (options.entries !== undefined && pick.kind === 'bulkZip')
      pick.entryStamps = someEntriesChanged(pick, version, options.entries);
    pick.stamp = version;
    pick.pack = version;
    result.changed.push(pick.path);
  }
  // An archive with a Contrast line is repacked: new bytes, same content, so clients fetch nothing.
  const contrasted = official.filter((i) => i.contrast);
  if (contrasted.length > 0) {
    const pick = contrasted[version % contrasted.length];
    pick.pack = version;
    result.repacked.push(pick.path);
  }
  // The archive 1002 and 1003 share changes for both; 1001 gets a new file of its own.
  const shared = catalog.custom.s1002?.find((i) => i.path === '/ui/shared.zip');
  if (shared && change > 0 && options.within === undefined) {
    shared.stamp = version;
    shared.pack = version;
    result.changed.push(`custom:${shared.path}`);
  }

  const removable = official.filter((i) => i.kind === 'text' && i.path.startsWith('/res/config/'));
  for (let k = 0; k < remove && removable.length > 0; k++) {
    const pick = removable.splice((version + k) % removable.length, 1)[0];
    official.splice(official.indexOf(pick), 1);
    result.removed.push(pick.path);
  }
  for (let k = 0; k < add; k++) {
    const isZip = k % 2 === 1;
    const path = isZip ? `/res/added/v${version}n${k}.zip` : `/res/config/added${version}n${k}.txt`;
    official.push(item(path, isZip ? 'zip' : 'text', { stamp: version, pack: version }));
    result.added.push(path);
  }
  if (add > 0 && catalog.custom.s1001) {
    const path = `/data/added${version}.txt`;
    catalog.custom.s1001.push(item(path, 'text', { stamp: version, pack: version }));
    result.added.push(`custom:${path}`);
  }
  return result;
}
