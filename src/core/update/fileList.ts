// The resource list format and the operations on parsed lists. Pure functions over bytes, text and arrays,
// so the update, the command-line tools and the benchmarks share one implementation. Everything here is
// linear in the size of the lists: a game's full list runs to hundreds of thousands of lines.
//
// One scanner reads the line format (ListScan): it works on the bytes of a list (Latin-1, one byte per
// character), hashes each path once as it goes, and keeps every field as a range. The parser builds an
// entry object per line from it; the difference of two lists builds objects only for the entries to fetch.

import { FileDetailInfo } from './fileDetailInfo.ts';

const CR = 13;
const LF = 10;
const COMMA = 44;
const BACKSLASH = 92;
const SLASH = 47;
const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

/** A list's characters: bytes as read, or the character codes of a text (wider where it has them). */
type Units = Uint8Array | Uint16Array;

/** Whether a character is one that String.prototype.trim removes. */
function isTrimmed(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 127) return false;
  return /\s/.test(String.fromCharCode(c));
}

/**
 * A size or flag column from u[start, end): trimmed, then decimal digits with an optional "+" (and for
 * flags also "-"). Anything else is null. Read in place: a list has hundreds of thousands of them.
 */
function parseNumber(u: Units, start: number, end: number, signed: boolean): number | null {
  while (start < end && isTrimmed(u[start])) start++;
  while (end > start && isTrimmed(u[end - 1])) end--;
  if (start === end) return null;
  let negative = false;
  const first = u[start];
  if (first === 43 || (signed && first === 45)) {
    negative = first === 45;
    start++;
    if (start === end) return null;
  }
  let n = 0;
  for (let i = start; i < end; i++) {
    const d = u[i] - 48;
    if (d < 0 || d > 9) return null;
    n = n * 10 + d;
  }
  return negative ? -n : n;
}

const utf8 = new TextEncoder();

/** The characters of a text as units: bytes when every one fits, else 16-bit codes. */
function unitsOf(text: string): Units {
  // An ASCII text (a list almost always is) is encoded natively: as many UTF-8 bytes as characters.
  const encoded = utf8.encode(text);
  if (encoded.length === text.length) return encoded;
  const n = text.length;
  let u: Units = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c > 0xff) {
      u = new Uint16Array(n);
      for (let k = 0; k < n; k++) u[k] = text.charCodeAt(k);
      break;
    }
    u[i] = c;
  }
  return u;
}

const ascii = new TextDecoder('utf-8', { fatal: true });

/**
 * The text of Latin-1 bytes, character for byte. A list is almost always ASCII, which the platform decodes
 * at native speed (valid UTF-8 of as many characters as bytes is ASCII); otherwise by character codes in
 * blocks. (Node 20's and the browsers' "latin1" decoders disagree on 0x80–0x9F, so neither is used.)
 */
function latin1Text(u: Units): string {
  if (u instanceof Uint8Array) {
    try {
      const text = ascii.decode(u);
      if (text.length === u.length) return text;
    } catch {
      // not UTF-8, so not ASCII
    }
  }
  const parts: string[] = [];
  for (let i = 0; i < u.length; i += 8192) {
    parts.push(String.fromCharCode.apply(null, u.subarray(i, i + 8192) as unknown as number[]));
  }
  return parts.join('');
}

/** Whether u[start, end) holds "Contrast". */
function holdsContrast(u: Units, start: number, end: number): boolean {
  for (let i = start; i + 8 <= end; i++) {
    if (
      u[i] === 67 &&
      u[i + 1] === 111 &&
      u[i + 2] === 110 &&
      u[i + 3] === 116 &&
      u[i + 4] === 114 &&
      u[i + 5] === 97 &&
      u[i + 6] === 115 &&
      u[i + 7] === 116
    ) {
      return true;
    }
  }
  return false;
}

/**
 * One list read by the rules of the format, every entry kept as ranges of its units. Lines end at LF or
 * CR LF; reading stops at the first empty line. Four fields make an entry; three fields whose first holds
 * "Contrast" give the earlier archive entries it names their contrast MD5; every other line is ignored.
 * Entries of size 0 are dropped. A path with a backslash is read with "/" for each and trimmed; one without
 * is taken as it stands and must hold a "/".
 */
class ListScan {
  count = 0;
  /** The path is units[pathStart, pathEnd), with backslashes read as "/" where slashed is 1. */
  pathStart: Int32Array;
  pathEnd: Int32Array;
  slashed: Uint8Array;
  /** FNV-1a of the path as read ("/" for a backslash): the one hash of a path, made by the scan. */
  hash: Int32Array;
  /** The parsed size (NaN for none). */
  size: Float64Array;
  /** Trimmed MD5 range. */
  md5Start: Int32Array;
  md5End: Int32Array;
  /** Trimmed contrast MD5 ranges, made at the first Contrast line (until then each is the MD5's). */
  conStart: Int32Array | null = null;
  conEnd: Int32Array | null = null;
  /** The flag column, parsed when an entry is built. */
  flagStart: Int32Array;
  lineEnd: Int32Array;
  /** Open-addressed table of the first entry of each path; later entries of a path chain in list order. */
  slots: Int32Array = new Int32Array(0);
  mask = -1;
  heads = 0;
  nextTwin: Int32Array = new Int32Array(0);
  lastTwin: Int32Array = new Int32Array(0);
  private decoded: string | null = null;

  constructor(
    readonly units: Units,
    /** The text the units were made of, if any: used as it is when no path needs its backslashes turned. */
    private readonly given: string | null,
  ) {
    // About one entry per 64 characters, which a real list line is; a list of shorter lines grows.
    const cap = (units.length >> 6) + 16;
    this.pathStart = new Int32Array(cap);
    this.pathEnd = new Int32Array(cap);
    this.slashed = new Uint8Array(cap);
    this.hash = new Int32Array(cap);
    this.size = new Float64Array(cap);
    this.md5Start = new Int32Array(cap);
    this.md5End = new Int32Array(cap);
    this.flagStart = new Int32Array(cap);
    this.lineEnd = new Int32Array(cap);
  }

  /**
   * The whole list as text, decoded once when a string is first wanted, with every backslash of a path read
   * as "/": then a path is a slice of it like any other field (which keep their backslashes).
   */
  get text(): string {
    if (this.decoded === null) {
      let u = this.units;
      let copied = false;
      for (let i = 0; i < this.count; i++) {
        if (this.slashed[i] === 0) continue;
        if (!copied) {
          u = u.slice();
          copied = true;
        }
        for (let k = this.pathStart[i], end = this.pathEnd[i]; k < end; k++) if (u[k] === BACKSLASH) u[k] = SLASH;
      }
      this.decoded = !copied && this.given !== null ? this.given : latin1Text(u);
    }
    return this.decoded;
  }

  private grow(): void {
    const cap = this.pathStart.length * 2;
    const bigger = <T extends Int32Array | Uint8Array | Float64Array>(a: T): T => {
      const b = new (a.constructor as new (n: number) => T)(cap);
      b.set(a);
      return b;
    };
    this.pathStart = bigger(this.pathStart);
    this.pathEnd = bigger(this.pathEnd);
    this.slashed = bigger(this.slashed);
    this.hash = bigger(this.hash);
    this.size = bigger(this.size);
    this.md5Start = bigger(this.md5Start);
    this.md5End = bigger(this.md5End);
    this.flagStart = bigger(this.flagStart);
    this.lineEnd = bigger(this.lineEnd);
  }

  /** Reads every line (see the class). The columns are held in locals here: this loop is the hot one. */
  scan(): this {
    const u = this.units;
    const n = u.length;
    // Each Contrast line as (entries before it, line start, its three field ends), applied after the scan.
    const contrasts: number[] = [];
    let count = 0;
    let cap = this.pathStart.length;
    let { pathStart, pathEnd, slashed, hash, size, md5Start, md5End, flagStart, lineEnd } = this;
    let pos = 0;
    while (pos < n) {
      // The path field, hashed as it is read, up to the first comma; then the other commas (a fifth field
      // makes the line no entry) up to the line end, in one pass over the line.
      let h = FNV_OFFSET;
      let back = false;
      let slash = false;
      let k = pos;
      let c = 0;
      for (; k < n; k++) {
        c = u[k];
        if (c === COMMA || c === LF) break;
        if (c === BACKSLASH) {
          back = true;
          c = SLASH;
        } else if (c === SLASH) slash = true;
        h = Math.imul(h ^ c, FNV_PRIME);
      }
      const c1 = k;
      let c2 = -1;
      let c3 = -1;
      let commas = 0;
      let next = c === LF ? k : u.indexOf(LF, k);
      if (next < 0) next = n;
      if (c === COMMA) {
        // Native searches: quick from the first call on, before this loop is compiled.
        commas = 1;
        c2 = u.indexOf(COMMA, c1 + 1);
        if (c2 >= 0 && c2 < next) {
          commas = 2;
          c3 = u.indexOf(COMMA, c2 + 1);
          if (c3 >= 0 && c3 < next) {
            commas = 3;
            const c4 = u.indexOf(COMMA, c3 + 1);
            if (c4 >= 0 && c4 < next) commas = 4;
          }
        }
      }
      let end = next;
      if (end > pos && u[end - 1] === CR) end--;
      if (end === pos) break;
      const lineStart = pos;
      pos = next + 1;
      // A CR before the line end belongs to the line end, also when it closes a field.
      if (commas === 2 && c2 < end) {
        if (holdsContrast(u, lineStart, c1)) contrasts.push(count, lineStart, c1, c2, end);
        continue;
      }
      if (commas !== 3 || c3 >= end || !(back || slash)) continue;
      const sz = parseNumber(u, c1 + 1, c2, false);
      if (sz === 0) continue;
      let ps = lineStart;
      let pe = c1;
      if (back && (isTrimmed(u[ps]) || isTrimmed(u[pe - 1]))) {
        // Trimmed: the hash was of the untrimmed field, so it is made again in the rare case of blanks.
        while (ps < pe && isTrimmed(u[ps])) ps++;
        while (pe > ps && isTrimmed(u[pe - 1])) pe--;
        h = hashRange(u, ps, pe, FNV_OFFSET);
      }
      let ms = c2 + 1;
      let me = c3;
      while (ms < me && isTrimmed(u[ms])) ms++;
      while (me > ms && isTrimmed(u[me - 1])) me--;
      if (count === cap) {
        this.count = count;
        this.grow();
        cap = this.pathStart.length;
        ({ pathStart, pathEnd, slashed, hash, size, md5Start, md5End, flagStart, lineEnd } = this);
      }
      pathStart[count] = ps;
      pathEnd[count] = pe;
      slashed[count] = back ? 1 : 0;
      hash[count] = h;
      size[count] = sz ?? Number.NaN;
      md5Start[count] = ms;
      md5End[count] = me;
      flagStart[count] = c3 + 1;
      lineEnd[count] = end;
      count++;
    }
    this.count = count;
    if (contrasts.length > 0) this.applyContrasts(contrasts);
    return this;
  }

  /**
   * Gives each archive entry the MD5 of the last Contrast line after it that names it (the field before
   * its first "_", + ".zip"). Lines come in list order, so that is the last line naming it at all, if that
   * line comes after the entry. Looked up by the path hash in a table of the named archives, so a list
   * pays for its Contrast lines, not for a table of all its paths.
   */
  private applyContrasts(contrasts: readonly number[]): void {
    const u = this.units;
    // Per named archive hash: the Contrast lines (offsets into contrasts) whose key has that hash.
    const named = new Map<number, number[]>();
    const keyEnd: number[] = [];
    for (let k = 0; k < contrasts.length; k += 5) {
      const pos = contrasts[k + 1];
      const c1 = contrasts[k + 2];
      let cut = pos;
      while (cut < c1 && u[cut] !== 95) cut++;
      keyEnd.push(cut);
      // Without "_" the line names no archive; skipping it is the safe reading.
      if (cut >= c1) continue;
      let h = hashRange(u, pos, cut, FNV_OFFSET);
      for (const c of ZIP) h = Math.imul(h ^ c, FNV_PRIME);
      const lines = named.get(h);
      if (lines === undefined) named.set(h, [k]);
      else lines.push(k);
    }
    if (named.size === 0) return;
    for (let i = 0; i < this.count; i++) {
      const lines = named.get(this.hash[i]);
      if (lines === undefined) continue;
      const p = this.pathStart[i];
      const length = this.pathEnd[i] - p;
      if (length < 4 || !endsWithZip(u, p + length)) continue;
      for (let m = lines.length - 1; m >= 0; m--) {
        const k = lines[m];
        const pos = contrasts[k + 1];
        if (keyEnd[k / 5] - pos !== length - 4 || !sameUnits(u, p, u, pos, length - 4)) continue;
        // The last line naming this archive; it counts only when it comes after the entry.
        if (i < contrasts[k]) {
          let cs = contrasts[k + 3] + 1;
          let ce = contrasts[k + 4];
          while (cs < ce && isTrimmed(u[cs])) cs++;
          while (ce > cs && isTrimmed(u[ce - 1])) ce--;
          this.conStart ??= this.md5Start.slice();
          this.conEnd ??= this.md5End.slice();
          this.conStart[i] = cs;
          this.conEnd[i] = ce;
        }
        break;
      }
    }
  }

  /** Builds the path table over every entry. */
  buildTable(): void {
    let bits = 4;
    while (1 << bits < this.count * 2) bits++;
    this.mask = (1 << bits) - 1;
    this.slots = new Int32Array(this.mask + 1).fill(-1);
    this.nextTwin = new Int32Array(this.count);
    this.lastTwin = new Int32Array(this.count);
    this.heads = 0;
    for (let i = 0; i < this.count; i++) this.insert(i);
  }

  private insert(i: number): void {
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
  find(other: ListScan, j: number): number {
    const h = other.hash[j];
    const slots = this.slots;
    for (let s = h & this.mask; ; s = (s + 1) & this.mask) {
      const head = slots[s];
      if (head < 0) return -1;
      if (this.hash[head] === h && this.samePath(head, other, j)) return head;
    }
  }

  private samePath(i: number, other: ListScan, j: number): boolean {
    const length = this.pathEnd[i] - this.pathStart[i];
    if (other.pathEnd[j] - other.pathStart[j] !== length) return false;
    return sameUnits(this.units, this.pathStart[i], other.units, other.pathStart[j], length);
  }

  path(i: number): string {
    return this.text.slice(this.pathStart[i], this.pathEnd[i]);
  }

  md5(i: number): string {
    return this.text.slice(this.md5Start[i], this.md5End[i]);
  }

  contrastMd5(i: number): string {
    return this.conStart === null || this.conEnd === null
      ? this.md5(i)
      : this.text.slice(this.conStart[i], this.conEnd[i]);
  }

  /** Entry i as an object. */
  entry(i: number): FileDetailInfo {
    const size = this.size[i];
    const md5 = this.md5(i);
    const e = new FileDetailInfo(
      this.path(i),
      Number.isNaN(size) ? null : size,
      md5,
      parseNumber(this.units, this.flagStart[i], this.lineEnd[i], true),
    );
    const con = this.conStart;
    const conEnd = this.conEnd;
    if (con !== null && conEnd !== null && (con[i] !== this.md5Start[i] || conEnd[i] !== this.md5End[i])) {
      e.contrastMd5 = this.contrastMd5(i);
    }
    return e;
  }
}

/** ".zip" */
const ZIP = [46, 122, 105, 112];

function endsWithZip(u: Units, end: number): boolean {
  return u[end - 4] === 46 && u[end - 3] === 122 && u[end - 2] === 105 && u[end - 1] === 112;
}

/** FNV-1a of u[start, end) with backslashes read as "/", continuing from h. */
function hashRange(u: Units, start: number, end: number, h: number): number {
  for (let k = start; k < end; k++) {
    const c = u[k];
    h = Math.imul(h ^ (c === BACKSLASH ? SLASH : c), FNV_PRIME);
  }
  return h;
}

/** Whether a[as, as + length) and b[bs, bs + length) read the same, a backslash reading as "/". */
function sameUnits(a: Units, as: number, b: Units, bs: number, length: number): boolean {
  for (let k = 0; k < length; k++) {
    const x = a[as + k];
    const y = b[bs + k];
    if (x !== y && !((x === BACKSLASH && y === SLASH) || (x === SLASH && y === BACKSLASH))) return false;
  }
  return true;
}

function sameRange(a: Units, as: number, ae: number, b: Units, bs: number, be: number): boolean {
  if (ae - as !== be - bs) return false;
  for (; as < ae; as++, bs++) if (a[as] !== b[bs]) return false;
  return true;
}

/** A list's bytes (as read from a file) or its text (as read byte for character), scanned. */
function scanList(list: string | Uint8Array): ListScan {
  if (typeof list === 'string') return new ListScan(unitsOf(list), list).scan();
  // A plain view: a subclass (Node's Buffer) has a slower indexOf and would make the reads polymorphic.
  const plain = list.constructor === Uint8Array ? list : new Uint8Array(list.buffer, list.byteOffset, list.length);
  return new ListScan(plain, null).scan();
}

/** Parses a list: its bytes, or its text read byte for character (see ListScan for the rules). */
export function parseFileList(list: string | Uint8Array): FileDetailInfo[] {
  const scan = scanList(list);
  const out: FileDetailInfo[] = new Array(scan.count);
  for (let i = 0; i < scan.count; i++) out[i] = scan.entry(i);
  return out;
}

/** How many entries a list holds (what parseFileList would answer the length of), without building them. */
export function countEntries(list: string | Uint8Array): number {
  return scanList(list).count;
}

/** The FNV-1a hash of a parsed path, as the scanner makes it. */
function pathHash(path: string): number {
  let h = FNV_OFFSET;
  for (let i = 0; i < path.length; i++) h = Math.imul(h ^ path.charCodeAt(i), FNV_PRIME);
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
 * diffFileLists(parseFileList(local), parseFileList(remote)) straight from the two lists (bytes or text),
 * without the objects of the local list and of the remote entries it already holds: only the entries to
 * fetch are built. `mark`, when given, is called as each step ends (for timing them).
 */
export function diffListTexts(
  localList: string | Uint8Array,
  remoteList: string | Uint8Array,
  mark?: (step: 'indexLocal' | 'indexRemote' | 'compare') => void,
): FileDetailInfo[] {
  return diffLists(localList, remoteList, mark).entries;
}

/** diffListTexts, with the number of entries the remote list holds. */
export function diffLists(
  localList: string | Uint8Array,
  remoteList: string | Uint8Array,
  mark?: (step: 'indexLocal' | 'indexRemote' | 'compare') => void,
): { entries: FileDetailInfo[]; remoteCount: number } {
  const local = scanList(localList);
  if (local.mask < 0) local.buildTable();
  mark?.('indexLocal');
  const remote = scanList(remoteList);
  mark?.('indexRemote');
  const lu = local.units;
  const ru = remote.units;
  const { conStart: localCon, conEnd: localConEnd } = local;
  const { conStart: remoteCon, conEnd: remoteConEnd } = remote;
  const out: FileDetailInfo[] = [];
  for (let j = 0; j < remote.count; j++) {
    let last = -1;
    let same = false;
    const rms = remote.md5Start[j];
    const rme = remote.md5End[j];
    const rcs = remoteCon === null ? rms : remoteCon[j];
    const rce = remoteConEnd === null ? rme : remoteConEnd[j];
    for (let t = local.find(remote, j); t >= 0; t = local.nextTwin[t]) {
      last = t;
      if (
        sameRange(lu, local.md5Start[t], local.md5End[t], ru, rms, rme) ||
        (localCon === null || localConEnd === null
          ? sameRange(lu, local.md5Start[t], local.md5End[t], ru, rcs, rce)
          : sameRange(lu, localCon[t], localConEnd[t], ru, rcs, rce))
      ) {
        same = true;
        break;
      }
    }
    if (same) continue;
    const entry = remote.entry(j);
    if (last >= 0) entry.localContrastMd5 = local.contrastMd5(last);
    out.push(entry);
  }
  mark?.('compare');
  return { entries: out, remoteCount: remote.count };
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
