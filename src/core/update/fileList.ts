// The resource list format and the operations on parsed lists. Pure functions over text and arrays, so the
// update, the command-line tools and the benchmarks share one implementation. Everything here is linear in
// the size of the lists: a game's full list runs to hundreds of thousands of lines.

import { FileDetailInfo } from './fileDetailInfo.ts';

const CR = 13;

/** Whether a character is one that String.prototype.trim removes. */
function isTrimmed(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 127) return false;
  return /\s/.test(String.fromCharCode(c));
}

/**
 * A size or flag column from text[start, end): trimmed, then decimal digits with an optional "+" (and for
 * flags also "-"). Anything else is null. Read in place: a list has hundreds of thousands of them.
 */
function parseNumber(text: string, start: number, end: number, signed: boolean): number | null {
  while (start < end && isTrimmed(text.charCodeAt(start))) start++;
  while (end > start && isTrimmed(text.charCodeAt(end - 1))) end--;
  if (start === end) return null;
  let negative = false;
  const first = text.charCodeAt(start);
  if (first === 43 || (signed && first === 45)) {
    negative = first === 45;
    start++;
    if (start === end) return null;
  }
  let n = 0;
  for (let i = start; i < end; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return null;
    n = n * 10 + d;
  }
  return negative ? -n : n;
}

/** text[start, end) trimmed, with every backslash turned to "/"; codes is scratch space. */
function slashedSlice(text: string, start: number, end: number, codes: number[]): string {
  while (start < end && isTrimmed(text.charCodeAt(start))) start++;
  while (end > start && isTrimmed(text.charCodeAt(end - 1))) end--;
  const length = end - start;
  // Beyond this the argument list of fromCharCode would be too long; such a path is no real one.
  if (length > 4096) return text.slice(start, end).replaceAll('\\', '/');
  codes.length = length;
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(start + i);
    codes[i] = c === 92 ? 47 : c;
  }
  return String.fromCharCode.apply(null, codes);
}

/** text[start, end) trimmed, sliced once. */
function trimmedSlice(text: string, start: number, end: number): string {
  while (start < end && isTrimmed(text.charCodeAt(start))) start++;
  while (end > start && isTrimmed(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

type PathIndex = Map<string, FileDetailInfo | FileDetailInfo[]>;

function addToIndex(index: PathIndex, entry: FileDetailInfo): void {
  const prev = index.get(entry.path);
  if (prev === undefined) index.set(entry.path, entry);
  else if (Array.isArray(prev)) prev.push(entry);
  else index.set(entry.path, [prev, entry]);
}

/**
 * Parses a list read as Latin-1 text. Lines end at LF or CR LF; reading stops at the first empty line.
 * Four fields make an entry, three fields whose first holds "Contrast" give an earlier archive entry its
 * contrast MD5; every other line is ignored. Entries of size 0 are dropped.
 */
export function parseFileList(text: string): FileDetailInfo[] {
  const out: FileDetailInfo[] = [];
  // The archives by path, built on the first Contrast line only: most lists have none, and then no index is
  // paid for. Only ".zip" entries go in, since a Contrast line names nothing else.
  let index: PathIndex | null = null;
  // Scratch for turning backslash paths to "/" by character codes, far cheaper than a replacement per path.
  const codes: number[] = [];
  const n = text.length;
  const find = (ch: string, from: number) => {
    const at = text.indexOf(ch, from);
    return at < 0 ? n + 1 : at;
  };
  let comma = -1;
  let backslashAt = -1;
  let slashAt = -1;
  let pos = 0;
  while (pos <= n) {
    let next = text.indexOf('\n', pos);
    if (next < 0) next = n;
    let end = next;
    if (end > pos && text.charCodeAt(end - 1) === CR) end--;
    if (end === pos) break;
    // The commas of this line (at most four matter) and whether its first field has a backslash or a "/",
    // found with the native search; a hit beyond this line is kept for the lines it belongs to, so the
    // searches never cover a stretch of text twice (a long run of lines without commas stays linear).
    if (comma < pos) comma = find(',', pos);
    let c1 = -1;
    let c2 = -1;
    let c3 = -1;
    let more = false;
    if (comma < end) {
      c1 = comma;
      comma = find(',', c1 + 1);
      if (comma < end) {
        c2 = comma;
        comma = find(',', c2 + 1);
        if (comma < end) {
          c3 = comma;
          comma = find(',', c3 + 1);
          more = comma < end;
        }
      }
    }
    if (c2 >= 0 && !more) {
      if (backslashAt < pos) backslashAt = find('\\', pos);
      const backslash = backslashAt < c1;
      if (c3 < 0) {
        const first = text.slice(pos, c1);
        if (first.includes('Contrast')) {
          if (index === null) {
            index = new Map();
            for (const e of out) if (e.path.endsWith('.zip')) addToIndex(index, e);
          }
          applyContrast(index, first, trimmedSlice(text, c2 + 1, end));
        }
      } else {
        let path: string | null = null;
        if (backslash) {
          // A path with backslashes is turned to "/" and trimmed; one without is taken as it stands.
          // (Trimming before the replacement is the same: the replacement touches no blank.)
          path = slashedSlice(text, pos, c1, codes);
        } else {
          if (slashAt < pos) slashAt = find('/', pos);
          if (slashAt < c1) path = text.slice(pos, c1);
        }
        if (path !== null) {
          const size = parseNumber(text, c1 + 1, c2, false);
          if (size !== 0) {
            const entry = new FileDetailInfo(
              path,
              size,
              trimmedSlice(text, c2 + 1, c3),
              parseNumber(text, c3 + 1, end, true),
            );
            out.push(entry);
            if (index !== null && path.endsWith('.zip')) addToIndex(index, entry);
          }
        }
      }
    }
    pos = next + 1;
  }
  return out;
}

function applyContrast(index: PathIndex, first: string, md5: string): void {
  const field = first.replaceAll('\\', '/');
  const cut = field.indexOf('_');
  // Without "_" the line names no archive; skipping it is the safe reading.
  if (cut < 0) return;
  const hit = index.get(`${field.slice(0, cut)}.zip`);
  if (hit === undefined) return;
  if (Array.isArray(hit)) for (const e of hit) e.contrastMd5 = md5;
  else hit.contrastMd5 = md5;
}

/** A 32-bit hash of a path, for the table of the difference (cheaper than the engine's string keys). */
function pathHash(path: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < path.length; i++) h = Math.imul(h ^ path.charCodeAt(i), 0x01000193);
  return h;
}

/**
 * The remote entries that the local list does not already hold: a remote entry is dropped when a local one
 * with its path has its MD5 or its contrast MD5. Each remote entry with a local twin records the twin's
 * contrast MD5 (the last one looked at) as its localContrastMd5. Remote order is kept.
 */
export function diffFileLists(local: readonly FileDetailInfo[], remote: readonly FileDetailInfo[]): FileDetailInfo[] {
  // An open-addressed table of local indices by path hash; entries of one path chain in local order, so
  // the twins of a remote entry are scanned as the local list holds them.
  const count = local.length;
  let bits = 4;
  while (1 << bits < count * 2) bits++;
  const mask = (1 << bits) - 1;
  const slots = new Int32Array(mask + 1).fill(-1);
  const hashes = new Int32Array(count);
  const nextTwin = new Int32Array(count).fill(-1);
  const lastTwin = new Int32Array(count);
  for (let i = 0; i < count; i++) {
    const path = local[i].path;
    const h = pathHash(path);
    hashes[i] = h;
    let s = h & mask;
    for (;;) {
      const head = slots[s];
      if (head < 0) {
        slots[s] = i;
        lastTwin[i] = i;
        break;
      }
      if (hashes[head] === h && local[head].path === path) {
        nextTwin[lastTwin[head]] = i;
        lastTwin[head] = i;
        break;
      }
      s = (s + 1) & mask;
    }
  }
  const out: FileDetailInfo[] = [];
  for (const r of remote) {
    if (r.size === 0) continue;
    const path = r.path;
    const h = pathHash(path);
    let s = h & mask;
    let twin = -1;
    for (;;) {
      const head = slots[s];
      if (head < 0) break;
      if (hashes[head] === h && local[head].path === path) {
        twin = head;
        break;
      }
      s = (s + 1) & mask;
    }
    let same = false;
    for (; twin >= 0; twin = nextTwin[twin]) {
      const l = local[twin];
      r.localContrastMd5 = l.contrastMd5;
      if (l.md5 === r.md5 || l.contrastMd5 === r.contrastMd5) {
        same = true;
        break;
      }
    }
    if (!same) out.push(r);
  }
  return out;
}

/**
 * The entries of one list text by offsets: what the difference of two texts needs, without a string or an
 * object per entry. Paths are compared as parsed ("/" for a backslash, trimmed when the field had one).
 */
class ListOffsets {
  count = 0;
  /** The path as parsed is text[pathStart, pathEnd) with backslashes read as "/". */
  pathStart: Int32Array;
  pathEnd: Int32Array;
  hash: Int32Array;
  /** 1 where the path field had a backslash. */
  slashed: Uint8Array;
  /** Trimmed MD5 and contrast MD5 ranges, both in this text. */
  md5Start: Int32Array;
  md5End: Int32Array;
  conStart: Int32Array;
  conEnd: Int32Array;
  /** The parsed size (NaN for none), the flag column's start and the line end, for entries turned into objects. */
  size: Float64Array;
  flagStart: Int32Array;
  lineEnd: Int32Array;
  /** Open-addressed table of the first entry of each path; later entries of a path chain in list order. */
  slots: Int32Array = new Int32Array(0);
  mask = -1;
  heads = 0;
  nextTwin: Int32Array;
  lastTwin: Int32Array;

  constructor(readonly text: string) {
    // About one entry per 64 characters, which a real list line is; a list of shorter lines grows.
    const cap = (text.length >> 6) + 16;
    this.pathStart = new Int32Array(cap);
    this.pathEnd = new Int32Array(cap);
    this.hash = new Int32Array(cap);
    this.md5Start = new Int32Array(cap);
    this.md5End = new Int32Array(cap);
    this.conStart = new Int32Array(cap);
    this.conEnd = new Int32Array(cap);
    this.size = new Float64Array(cap);
    this.slashed = new Uint8Array(cap);
    this.flagStart = new Int32Array(cap);
    this.lineEnd = new Int32Array(cap);
    this.nextTwin = new Int32Array(cap);
    this.lastTwin = new Int32Array(cap);
  }

  private grow(): void {
    const cap = this.pathStart.length * 2;
    const bigger = (a: Int32Array) => {
      const b = new Int32Array(cap);
      b.set(a);
      return b;
    };
    const size = new Float64Array(cap);
    size.set(this.size);
    this.size = size;
    const slashed = new Uint8Array(cap);
    slashed.set(this.slashed);
    this.slashed = slashed;
    this.pathStart = bigger(this.pathStart);
    this.pathEnd = bigger(this.pathEnd);
    this.hash = bigger(this.hash);
    this.md5Start = bigger(this.md5Start);
    this.md5End = bigger(this.md5End);
    this.conStart = bigger(this.conStart);
    this.conEnd = bigger(this.conEnd);
    this.flagStart = bigger(this.flagStart);
    this.lineEnd = bigger(this.lineEnd);
    this.nextTwin = bigger(this.nextTwin);
    this.lastTwin = bigger(this.lastTwin);
  }

  add(
    pathStart: number,
    pathEnd: number,
    slashed: boolean,
    hash: number,
    size: number | null,
    md5Start: number,
    md5End: number,
    flagStart: number,
    lineEnd: number,
  ): number {
    if (this.count === this.pathStart.length) this.grow();
    const i = this.count++;
    this.pathStart[i] = pathStart;
    this.pathEnd[i] = pathEnd;
    this.hash[i] = hash;
    this.slashed[i] = slashed ? 1 : 0;
    this.size[i] = size ?? Number.NaN;
    this.md5Start[i] = md5Start;
    this.md5End[i] = md5End;
    this.conStart[i] = md5Start;
    this.conEnd[i] = md5End;
    this.flagStart[i] = flagStart;
    this.lineEnd[i] = lineEnd;
    return i;
  }

  /** Builds the path table over every entry so far; later entries go in with insert. */
  buildTable(): void {
    let bits = 4;
    while (1 << bits < this.count * 2) bits++;
    this.mask = (1 << bits) - 1;
    this.slots = new Int32Array(this.mask + 1).fill(-1);
    this.heads = 0;
    for (let i = 0; i < this.count; i++) this.insert(i);
  }

  insert(i: number): void {
    if ((this.heads + 1) * 2 > this.mask + 1) this.rehash();
    const h = this.hash[i];
    const slots = this.slots;
    let s = h & this.mask;
    for (;;) {
      const head = slots[s];
      if (head < 0) {
        slots[s] = i;
        this.lastTwin[i] = i;
        this.nextTwin[i] = -1;
        this.heads++;
        return;
      }
      if (this.hash[head] === h && this.samePath(head, this, i)) {
        this.nextTwin[i] = -1;
        this.nextTwin[this.lastTwin[head]] = i;
        this.lastTwin[head] = i;
        return;
      }
      s = (s + 1) & this.mask;
    }
  }

  private rehash(): void {
    const old = this.slots;
    this.mask = this.mask * 2 + 1;
    const slots = new Int32Array(this.mask + 1).fill(-1);
    for (const head of old) {
      if (head < 0) continue;
      let s = this.hash[head] & this.mask;
      while (slots[s] >= 0) s = (s + 1) & this.mask;
      slots[s] = head;
    }
    this.slots = slots;
  }

  /** The first entry with the path of entry j of other, or -1. */
  find(other: ListOffsets, j: number): number {
    const h = other.hash[j];
    const slots = this.slots;
    for (let s = h & this.mask; ; s = (s + 1) & this.mask) {
      const head = slots[s];
      if (head < 0) return -1;
      if (this.hash[head] === h && this.samePath(head, other, j)) return head;
    }
  }

  samePath(i: number, other: ListOffsets, j: number): boolean {
    const a = this.text;
    const b = other.text;
    let p = this.pathStart[i];
    let q = other.pathStart[j];
    const length = this.pathEnd[i] - p;
    if (other.pathEnd[j] - q !== length) return false;
    for (const end = p + length; p < end; p++, q++) {
      const x = a.charCodeAt(p);
      const y = b.charCodeAt(q);
      if (x !== y && !((x === 92 && y === 47) || (x === 47 && y === 92))) return false;
    }
    return true;
  }

  /** Gives every earlier archive named key + ".zip" (text[start, end), backslashes as "/") a contrast MD5. */
  applyContrast(start: number, end: number, conStart: number, conEnd: number): void {
    if (this.mask < 0) this.buildTable();
    const text = this.text;
    let h = 0x811c9dc5;
    for (let k = start; k < end; k++) {
      const c = text.charCodeAt(k);
      h = Math.imul(h ^ (c === 92 ? 47 : c), 0x01000193);
    }
    for (const c of [46, 122, 105, 112]) h = Math.imul(h ^ c, 0x01000193);
    const length = end - start + 4;
    for (let s = h & this.mask; ; s = (s + 1) & this.mask) {
      const head = this.slots[s];
      if (head < 0) return;
      if (this.hash[head] !== h) continue;
      const p = this.pathStart[head];
      if (this.pathEnd[head] - p !== length || !text.startsWith('.zip', p + length - 4)) continue;
      let same = true;
      for (let k = 0; same && k < length - 4; k++) {
        const x = text.charCodeAt(p + k);
        const y = text.charCodeAt(start + k);
        same = x === y || (x === 92 && y === 47) || (x === 47 && y === 92);
      }
      if (!same) continue;
      for (let t = head; t >= 0; t = this.nextTwin[t]) {
        this.conStart[t] = conStart;
        this.conEnd[t] = conEnd;
      }
      return;
    }
  }
}

function sameRange(a: string, as: number, ae: number, b: string, bs: number, be: number): boolean {
  if (ae - as !== be - bs) return false;
  for (; as < ae; as++, bs++) if (a.charCodeAt(as) !== b.charCodeAt(bs)) return false;
  return true;
}

/**
 * Reads a list text into offsets by the rules of parseFileList. The path table is built on the first Contrast
 * line, which needs the earlier entries by path; a list without one gets it sized at once, if at all.
 */
function indexList(text: string): ListOffsets {
  const list = new ListOffsets(text);
  const n = text.length;
  const find = (ch: string, from: number) => {
    const at = text.indexOf(ch, from);
    return at < 0 ? n + 1 : at;
  };
  let comma = -1;
  let backslashAt = -1;
  let slashAt = -1;
  let contrastAt = -1;
  let cutAt = -1;
  let pos = 0;
  while (pos <= n) {
    let next = text.indexOf('\n', pos);
    if (next < 0) next = n;
    let end = next;
    if (end > pos && text.charCodeAt(end - 1) === CR) end--;
    if (end === pos) break;
    if (comma < pos) comma = find(',', pos);
    let c1 = -1;
    let c2 = -1;
    let c3 = -1;
    let more = false;
    if (comma < end) {
      c1 = comma;
      comma = find(',', c1 + 1);
      if (comma < end) {
        c2 = comma;
        comma = find(',', c2 + 1);
        if (comma < end) {
          c3 = comma;
          comma = find(',', c3 + 1);
          more = comma < end;
        }
      }
    }
    if (c2 >= 0 && !more) {
      if (backslashAt < pos) backslashAt = find('\\', pos);
      if (c3 < 0) {
        if (contrastAt < pos) contrastAt = find('Contrast', pos);
        if (contrastAt + 8 <= c1) {
          if (cutAt < pos) cutAt = find('_', pos);
          const cut = cutAt;
          if (cut < c1) {
            let cs = c2 + 1;
            let ce = end;
            while (cs < ce && isTrimmed(text.charCodeAt(cs))) cs++;
            while (ce > cs && isTrimmed(text.charCodeAt(ce - 1))) ce--;
            list.applyContrast(pos, cut, cs, ce);
          }
        }
      } else {
        let ps = pos;
        let pe = c1;
        let ok = true;
        const slashed = backslashAt < c1;
        if (slashed) {
          while (ps < pe && isTrimmed(text.charCodeAt(ps))) ps++;
          while (pe > ps && isTrimmed(text.charCodeAt(pe - 1))) pe--;
        } else {
          if (slashAt < pos) slashAt = find('/', pos);
          ok = slashAt < c1;
        }
        const size = ok ? parseNumber(text, c1 + 1, c2, false) : 0;
        if (size !== 0) {
          let h = 0x811c9dc5;
          for (let k = ps; k < pe; k++) {
            const c = text.charCodeAt(k);
            h = Math.imul(h ^ (c === 92 ? 47 : c), 0x01000193);
          }
          let ms = c2 + 1;
          let me = c3;
          while (ms < me && isTrimmed(text.charCodeAt(ms))) ms++;
          while (me > ms && isTrimmed(text.charCodeAt(me - 1))) me--;
          const i = list.add(ps, pe, slashed, h, size, ms, me, c3 + 1, end);
          if (list.mask >= 0) list.insert(i);
        }
      }
    }
    pos = next + 1;
  }
  return list;
}

/**
 * diffFileLists(parseFileList(localText), parseFileList(remoteText)), without the objects of the local list
 * and of the remote entries the local list already holds: only the entries to fetch are built.
 */
export function diffListTexts(localText: string, remoteText: string): FileDetailInfo[] {
  const local = indexList(localText);
  if (local.mask < 0) local.buildTable();
  const remote = indexList(remoteText);
  const lt = localText;
  const rt = remoteText;
  const codes: number[] = [];
  const out: FileDetailInfo[] = [];
  for (let j = 0; j < remote.count; j++) {
    let last = -1;
    let same = false;
    const rms = remote.md5Start[j];
    const rme = remote.md5End[j];
    const rcs = remote.conStart[j];
    const rce = remote.conEnd[j];
    for (let t = local.find(remote, j); t >= 0; t = local.nextTwin[t]) {
      last = t;
      if (
        sameRange(lt, local.md5Start[t], local.md5End[t], rt, rms, rme) ||
        sameRange(lt, local.conStart[t], local.conEnd[t], rt, rcs, rce)
      ) {
        same = true;
        break;
      }
    }
    if (same) continue;
    const ps = remote.pathStart[j];
    const pe = remote.pathEnd[j];
    const path = remote.slashed[j] === 1 ? slashedSlice(rt, ps, pe, codes) : rt.slice(ps, pe);
    const md5 = rt.slice(rms, rme);
    const size = remote.size[j];
    const entry = new FileDetailInfo(
      path,
      Number.isNaN(size) ? null : size,
      md5,
      parseNumber(rt, remote.flagStart[j], remote.lineEnd[j], true),
    );
    if (rcs !== rms || rce !== rme) entry.contrastMd5 = rt.slice(rcs, rce);
    if (last >= 0) entry.localContrastMd5 = lt.slice(local.conStart[last], local.conEnd[last]);
    out.push(entry);
  }
  return out;
}

/**
 * The local list after a run: downloaded entries overwrite the MD5, size and flag of local entries with
 * their path (which keep their place) and the others follow in download order.
 */
export function mergeDownloaded(local: FileDetailInfo[], downloaded: readonly FileDetailInfo[]): FileDetailInfo[] {
  // The last download of a path wins; a path downloaded twice is written once.
  const fresh = new Map<string, FileDetailInfo>();
  for (const d of downloaded) fresh.set(d.path, d);
  const out = local;
  for (const l of out) {
    const d = fresh.get(l.path);
    if (d === undefined) continue;
    l.md5 = d.md5;
    l.size = d.size;
    l.flag = d.flag;
    l.contrastMd5 = d.md5;
  }
  const known = new Set<string>();
  for (const l of out) known.add(l.path);
  for (const d of fresh.values()) {
    if (known.has(d.path)) continue;
    out.push(new FileDetailInfo(d.path, d.size, d.md5, d.flag));
  }
  return out;
}

/** A list as written to disk: one CR LF line per entry and one empty line at the end. */
export function formatFileList(entries: readonly FileDetailInfo[]): string {
  const parts: string[] = new Array(entries.length + 1);
  for (let i = 0; i < entries.length; i++) parts[i] = `${entries[i].toLine()}\r\n`;
  parts[entries.length] = '\r\n';
  return parts.join('');
}

/** Sum of the sizes; entries without a size count 0. */
export function sumSizes(entries: readonly FileDetailInfo[] | null | undefined): number {
  let sum = 0;
  if (entries) for (const e of entries) sum += e.size ?? 0;
  return sum;
}

const packedArchives = ['map.zip', 'map0.zip', 'map45.zip', 'map60.zip', 'map61.zip', 'GUILayout.zip', 'GUIScript.zip'];

/** False for the seven archives the game reads packed; true means a downloaded archive is unpacked. */
export function isNeedZip(path: string): boolean {
  for (const name of packedArchives) if (path.includes(name)) return false;
  return true;
}

/**
 * False for archives under a resource folder ("resource", "resource2", ...), which unpack beside themselves;
 * true means into a new folder named after the archive.
 */
export function isCreateDir(path: string): boolean {
  return !path.includes('resource');
}

/** Where an archive saved at savePath unpacks, with a trailing "/". */
export function unzipDestination(entryPath: string, savePath: string): string {
  if (!isCreateDir(entryPath)) return `${savePath.slice(0, savePath.lastIndexOf('/'))}/`;
  const dot = savePath.lastIndexOf('.');
  return `${dot > savePath.lastIndexOf('/') ? savePath.slice(0, dot) : savePath}/`;
}

/**
 * Why an entry path must not be used as a file under the resource folder, or null when it is safe. Lists come
 * from the network: a path may only name a file below its root, in one canonical spelling.
 */
export function unsafePathReason(path: string): string | null {
  if (!path.startsWith('/')) return 'does not begin with "/"';
  for (let i = 0; i < path.length; i++) {
    const c = path.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return c === 0 ? 'holds a NUL character' : 'holds a control character';
    if (c === 0x5c) return 'holds a backslash';
  }
  const segments = path.slice(1).split('/');
  for (let i = 0; i < segments.length; i++) {
    const s = segments[i];
    if (s === '..' || s === '.') return `holds a "${s}" segment`;
    if (s === '') return i === segments.length - 1 ? 'names a folder, not a file' : 'holds an empty segment';
  }
  return null;
}

/** Folder names under the custom cache: an MD5 from a list is only used as one when it is plain hex. */
export function isCacheKey(md5: string): boolean {
  return /^[0-9A-Fa-f]{32}$/.test(md5);
}

/**
 * The URL form of an entry path: characters a URL path cannot carry as they are are percent-encoded byte by
 * byte (lists are Latin-1, one byte per character), so the request names exactly the file the list names.
 */
export function encodeEntryPath(path: string): string {
  if (/^[A-Za-z0-9\-._~/!$&'()*+,;=:@]*$/.test(path)) return path;
  let out = '';
  for (const ch of path) {
    if (/[A-Za-z0-9\-._~/!$&'()*+,;=:@]/.test(ch)) {
      out += ch;
      continue;
    }
    const code = ch.codePointAt(0)!;
    const bytes = code <= 0xff ? [code] : Array.from(new TextEncoder().encode(ch));
    for (const b of bytes) out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}
