// The resource list format and the operations on parsed lists. Pure functions over bytes, text and arrays,
// so the update, the command-line tools and the benchmarks share one implementation. Everything here is
// linear in the size of the lists: a game's full list runs to hundreds of thousands of lines.
//
// One scanner reads the line format (ListScan): it works on the bytes of a list (Latin-1, one byte per
// character), hashes each path once as it goes and keeps every line as offsets. The parser builds an entry
// object per line from it; the difference of two lists builds objects only for the entries to fetch.
//
// The difference runs in a fresh process more often than not (the first thing an update does), so its
// loops are written for code that is not yet compiled: few, small and of one shape, over typed arrays; the
// uncommon lines (blanks to trim, Contrast lines, lines that are no entry) leave the loops for plain code.

import { FileDetailInfo } from './fileDetailInfo.ts';

const CR = 13;
const LF = 10;
const COMMA = 44;
const BACKSLASH = 92;
const SLASH = 47;
const UNDERSCORE = 95;
const FNV_OFFSET = 0x811c9dc5 | 0;
const FNV_PRIME = 0x01000193;

/** A list's characters: bytes as read, or the character codes of a text (wider where it has them). */
type Units = Uint8Array | Uint16Array;

/**
 * What a line is. CLEAN: an entry whose fields need no trimming (nearly every line), read straight from
 * the line's offsets. ENTRY: an entry whose path or MD5 was trimmed (its ranges are in `trim`). OTHER: no
 * entry. CONTRAST: a Contrast line. Lines the loop could not settle start at UNREAD (with their comma count
 * and separators, see `scanLines`) and are read by `classify` after it.
 */
const CLEAN = 0;
const ENTRY = 1;
const OTHER = 2;
const CONTRAST = 3;
const UNREAD = 128;

/** The record of a line: start, first three commas (-1: none), end (before a CR LF or LF), path hash. */
const REC = 6;

/** Whether a character is one that String.prototype.trim removes. */
function isTrimmed(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 127) return false;
  return /\s/.test(String.fromCharCode(c));
}

/**
 * A size or flag column from u[start, end): trimmed, then decimal digits with an optional "+" (and for
 * flags also "-"). Anything else is null. Read in place: a list has hundreds of thousands of them; plain
 * digits (nearly every one) straight, anything else by `parseNumberAsWritten`.
 */
function parseNumber(u: Units, start: number, end: number, signed: boolean): number | null {
  let n = 0;
  let k = start;
  for (; k < end; k++) {
    const d = u[k] - 48;
    if (d < 0 || d > 9) break;
    n = n * 10 + d;
  }
  return k === end && k > start ? n : parseNumberAsWritten(u, start, end, signed);
}

function parseNumberAsWritten(u: Units, start: number, end: number, signed: boolean): number | null {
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
    parts.push(Reflect.apply(String.fromCharCode, null, u.subarray(i, i + 8192)));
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

/** The final step of the path hash: spreads the FNV-1a bits, so its low bits index a table well. */
function finishHash(h: number): number {
  h = Math.imul(h ^ (h >>> 16), 0x45d9f3b);
  return h ^ (h >>> 16);
}

/** The hash of u[start, end) as a path ("\" read as "/"): what the scanner makes for each path. */
function hashRange(u: Units, start: number, end: number): number {
  let h = FNV_OFFSET;
  for (let k = start; k < end; k++) {
    const c = u[k];
    h = Math.imul(h ^ (c === BACKSLASH ? SLASH : c), FNV_PRIME);
  }
  return h;
}

/** The hash the scanner makes for a path given as text (exported for the tests, which force collisions). */
export function listPathHash(path: string): number {
  return finishHash(hashRange(unitsOf(path), 0, path.length));
}

/** Whether a[as, as + length) and b[bs, bs + length) read the same as paths, "\" reading as "/". */
function samePathUnits(a: Units, as: number, b: Units, bs: number, length: number): boolean {
  for (let k = 0; k < length; k++) {
    const x = a[as + k];
    const y = b[bs + k];
    if ((x === BACKSLASH ? SLASH : x) !== (y === BACKSLASH ? SLASH : y)) return false;
  }
  return true;
}

function sameUnits(a: Units, as: number, ae: number, b: Units, bs: number, be: number): boolean {
  if (ae - as !== be - bs) return false;
  for (; as < ae; as++, bs++) if (a[as] !== b[bs]) return false;
  return true;
}

/**
 * Reads the lines of each list of `scans` from where it stands until it ends, or until it has no room for
 * another line or holds `limit` lines (then it goes on from there at the next call). Each line gets its
 * record (start, commas, end, path hash); a line with three fields, a "/" or "\" in its path, a size
 * that starts with 1–9 and no blank at the ends of its MD5 (nor of a path with "\", which is trimmed) is
 * CLEAN; every other one is UNREAD, with its comma count and separators, and listed in `odd` for
 * `classify`. Reading stops at the first empty line. When the units are the list's own, each path's "\"
 * is turned to "/" in them on the way.
 *
 * The hot loop of the scanner, run once for all lists at hand (so it is compiled once), after a first call
 * for a few lines (so that what follows the loop has run before the loop is compiled). Everything the loop
 * computes it computes on every line: once compiled, it has seen all it does (a step first taken later
 * would send it back to the interpreter). Only the path's bytes branch, on "\" and "/": the first lines of
 * a difference's two lists show both as a rule (the local list has "/", the remote one "\"); a "\" first
 * met late costs one more compilation, no more. What the loop cannot settle is left to plain code after it.
 */
function scanLines(scans: readonly ListScan[], limit: number): void {
  for (let q = 0; q < scans.length; q++) {
    const s = scans[q];
    const state = s.state;
    if (state[3] !== 0) continue;
    const u = s.units;
    const n = u.length;
    const words = s.words;
    const mine = s.mine;
    const rec = s.rec;
    const kinds = s.kinds;
    const odd = s.odd;
    const cap = Math.min(kinds.length, limit);
    let count = state[0];
    let nOdd = state[1];
    let pos = state[2];
    let ended = 0;
    while (count < cap) {
      if (pos >= n) {
        ended = 1;
        break;
      }
      // The path field up to the first comma (or the line end), hashed with "\" read as "/".
      let h = FNV_OFFSET;
      // 1: the path holds a "/"; 2: a "\".
      let seen = 0;
      let k = pos;
      let c = 0;
      for (; k < n; k++) {
        c = u[k];
        if (c === COMMA || c === LF) break;
        if (c === BACKSLASH) {
          seen |= 2;
          c = SLASH;
          if (mine) u[k] = SLASH;
        } else if (c === SLASH) seen |= 1;
        h = Math.imul(h ^ c, FNV_PRIME);
      }
      const c1 = k;
      let c2 = -1;
      let c3 = -1;
      let commas = 0;
      if (c === COMMA) {
        // The other fields, from comma to comma (a fifth field makes the line no entry) to the line end.
        do {
          commas++;
          c2 = commas === 2 ? k : c2;
          c3 = commas === 3 ? k : c3;
          k = nextStop(u, words, k + 1, n);
        } while (k < n && u[k] === COMMA);
      }
      // A CR before the line end belongs to the line end, also when it closes a field.
      const end = k > pos && u[k - 1] === CR ? k - 1 : k;
      if (end === pos) {
        ended = 1;
        break;
      }
      let clean = false;
      if (commas === 3) {
        // In 33–126: no blank to trim (and nothing beyond ASCII, which `isTrimmed` would have to look at).
        const pathEnds = (u[pos] - 33) >>> 0 < 94 && (u[c1 > pos ? c1 - 1 : pos] - 33) >>> 0 < 94;
        const md5Ends = c3 > c2 + 1 && (u[c2 + 1] - 33) >>> 0 < 94 && (u[c3 - 1] - 33) >>> 0 < 94;
        const sized = (u[c1 + 1] - 49) >>> 0 < 9;
        const backslashed = (seen & 2) !== 0;
        clean = seen !== 0 && sized && md5Ends && (pathEnds || !backslashed);
      }
      const o = count * REC;
      rec[o] = pos;
      rec[o + 1] = c1;
      rec[o + 2] = c2;
      rec[o + 3] = c3;
      rec[o + 4] = end;
      rec[o + 5] = finishHash(h);
      // biome-ignore lint/complexity/useMathMinMax: a call on every line until the loop is compiled
      const unread = UNREAD | ((commas > 4 ? 4 : commas) << 2) | seen;
      kinds[count] = clean ? CLEAN : unread;
      odd[nOdd] = count;
      nOdd += clean ? 0 : 1;
      count++;
      pos = k + 1;
    }
    state[0] = count;
    state[1] = nOdd;
    state[2] = pos;
    state[3] = ended;
  }
}

/**
 * Where the first comma or LF at or after k is (n for none). Whole words of four bytes at a time where the
 * units are bytes, with `words` over them (an MD5 is 32 bytes without either); byte by byte otherwise.
 */
function nextStop(u: Units, words: Int32Array, k: number, n: number): number {
  for (; (k & 3) !== 0 && k < n; k++) {
    const c = u[k];
    if (c === COMMA || c === LF) return k;
  }
  let i = k >> 2;
  for (const nw = words.length; i < nw; i++) {
    // A byte of x is a comma or LF where x ^ 0x2c2c2c2c or x ^ 0x0a0a0a0a has a zero byte.
    const x = words[i];
    const a = x ^ 0x2c2c2c2c;
    const b = x ^ 0x0a0a0a0a;
    if ((((a - 0x01010101) & ~a) | ((b - 0x01010101) & ~b)) & 0x80808080) break;
  }
  // biome-ignore lint/complexity/useMathMinMax: a call on every field until the loop is compiled
  for (k = i << 2 > k ? i << 2 : k; k < n; k++) {
    const c = u[k];
    if (c === COMMA || c === LF) return k;
  }
  return n;
}

/**
 * One list read by the rules of the format, every line kept as offsets into its units. Lines end at LF or
 * CR LF; reading stops at the first empty line. Four fields make an entry; three fields whose first holds
 * "Contrast" give the earlier archive entries it names their contrast MD5; every other line is ignored.
 * Entries of size 0 are dropped. A path with a backslash is read with "/" for each and trimmed; one without
 * is taken as it stands and must hold a "/". The MD5 is trimmed.
 */
class ListScan {
  /** Per line (REC numbers): start, first three commas (-1: none), end, path hash. */
  rec: Int32Array;
  /** Per line: CLEAN, ENTRY, OTHER or CONTRAST (UNREAD until classified). */
  kinds: Uint8Array;
  /** The UNREAD lines, in order. */
  odd: Int32Array;
  /** Lines read, UNREAD lines, where to go on, whether the list has ended. */
  readonly state = new Int32Array(4);
  /** For ENTRY lines: trimmed path start and end, trimmed MD5 start and end. */
  trim: Int32Array | null = null;
  /**
   * The Contrast lines by the hash of the archive path they name (the field before the first "_", +
   * ".zip"), each with where its key ends; null when the list has none. A contrast MD5 is looked up when
   * it is wanted: for few entries, and only for archives.
   */
  named: Map<number, number[]> | null = null;
  private readonly keyEnd = new Map<number, number>();
  /** How many lines are entries. */
  entries = 0;

  /** The units as words of four bytes, for `nextStop` (none when they are not bytes, or not aligned). */
  readonly words: Int32Array;

  /** @param mine whether the units may be changed (turning each path's "\" to "/" as they are read) */
  constructor(
    readonly units: Units,
    readonly mine: boolean,
  ) {
    this.words =
      units instanceof Uint8Array && units.byteOffset % 4 === 0
        ? new Int32Array(units.buffer, units.byteOffset, units.length >> 2)
        : new Int32Array(0);
    // Room for a line per 24 units: a real line is longer, and room never written costs no memory.
    const cap = ((units.length / 24) | 0) + 64;
    this.rec = new Int32Array(cap * REC);
    this.kinds = new Uint8Array(cap);
    this.odd = new Int32Array(cap);
  }

  get count(): number {
    return this.state[0];
  }

  /**
   * Reads the lists: their lines, then the uncommon ones. The lines in calls of `scanLines`: first 16
   * lines, so that what follows the loop has run before the loop is compiled; then small calls while the
   * loop is compiled, so that the next call takes the compiled code up as soon as it is ready (a loop
   * already running would have to be compiled again to be entered in its middle, which takes twice as
   * long); then growing ones, so that the calls cost nothing.
   */
  static readAll(scans: readonly ListScan[]): void {
    for (let limit = FIRST_LINES; ; limit += limit < WARM_LINES ? WARM_STEP : limit) {
      scanLines(scans, limit);
      const short = scans.filter((s) => s.state[3] === 0 && s.state[0] === s.kinds.length);
      for (const s of short) s.grow();
      if (scans.every((s) => s.state[3] !== 0)) break;
    }
    for (const s of scans) s.classifyAll();
  }

  private classifyAll(): void {
    const count = this.state[0];
    const nOdd = this.state[1];
    let entries = count - nOdd;
    for (let q = 0; q < nOdd; q++) {
      const i = this.odd[q];
      const kind = this.classify(i);
      this.kinds[i] = kind;
      if (kind <= ENTRY) entries++;
      else if (kind === CONTRAST) this.name(i);
    }
    this.entries = entries;
  }

  private grow(): void {
    const cap = this.kinds.length * 2;
    const rec = new Int32Array(cap * REC);
    rec.set(this.rec);
    this.rec = rec;
    const kinds = new Uint8Array(cap);
    kinds.set(this.kinds);
    this.kinds = kinds;
    const odd = new Int32Array(cap);
    odd.set(this.odd);
    this.odd = odd;
  }

  /** What an UNREAD line is, by every rule of the format; an ENTRY gets its trimmed ranges and hash. */
  private classify(i: number): number {
    const u = this.units;
    const rec = this.rec;
    const o = i * REC;
    const info = this.kinds[i];
    const commas = (info >> 2) & 7;
    const seen = info & 3;
    const start = rec[o];
    const c1 = rec[o + 1];
    const c2 = rec[o + 2];
    const c3 = rec[o + 3];
    if (commas === 2) return holdsContrast(u, start, c1) ? CONTRAST : OTHER;
    if (commas !== 3 || seen === 0) return OTHER;
    if (parseNumber(u, c1 + 1, c2, false) === 0) return OTHER;
    let ps = start;
    let pe = c1;
    if ((seen & 2) !== 0) {
      while (ps < pe && isTrimmed(u[ps])) ps++;
      while (pe > ps && isTrimmed(u[pe - 1])) pe--;
      rec[o + 5] = finishHash(hashRange(u, ps, pe));
    }
    let ms = c2 + 1;
    let me = c3;
    while (ms < me && isTrimmed(u[ms])) ms++;
    while (me > ms && isTrimmed(u[me - 1])) me--;
    if (ps === start && pe === c1 && ms === c2 + 1 && me === c3) return CLEAN;
    this.trim ??= new Int32Array(this.kinds.length * 4);
    this.trim.set([ps, pe, ms, me], i * 4);
    return ENTRY;
  }

  /** Files Contrast line i under the archive it names. Without "_" it names none: skipping it is the safe reading. */
  private name(i: number): void {
    const u = this.units;
    const start = this.rec[i * REC];
    const c1 = this.rec[i * REC + 1];
    let cut = start;
    while (cut < c1 && u[cut] !== UNDERSCORE) cut++;
    if (cut >= c1) return;
    this.keyEnd.set(i, cut);
    let h = hashRange(u, start, cut);
    for (const c of ZIP) h = Math.imul(h ^ c, FNV_PRIME);
    h = finishHash(h);
    this.named ??= new Map();
    const lines = this.named.get(h);
    if (lines === undefined) this.named.set(h, [i]);
    else lines.push(i);
  }

  pathStart(i: number): number {
    return this.kinds[i] === CLEAN || this.trim === null ? this.rec[i * REC] : this.trim[i * 4];
  }

  pathEnd(i: number): number {
    return this.kinds[i] === CLEAN || this.trim === null ? this.rec[i * REC + 1] : this.trim[i * 4 + 1];
  }

  md5Start(i: number): number {
    return this.kinds[i] === CLEAN || this.trim === null ? this.rec[i * REC + 2] + 1 : this.trim[i * 4 + 2];
  }

  md5End(i: number): number {
    return this.kinds[i] === CLEAN || this.trim === null ? this.rec[i * REC + 3] : this.trim[i * 4 + 3];
  }

  /** Whether entry i's path ends in ".zip": only an archive can be named by a Contrast line. */
  isArchive(i: number): boolean {
    const u = this.units;
    const pe = this.pathEnd(i);
    return (
      pe - this.pathStart(i) >= 4 && u[pe - 1] === 112 && u[pe - 2] === 105 && u[pe - 3] === 122 && u[pe - 4] === 46
    );
  }

  /**
   * Writes where the contrast MD5 of entry i is into `range`: the MD5 of the last Contrast line that names
   * its archive, if that line comes after it (a later line overrides an earlier one, and reaches every
   * earlier entry of the archive), else its own MD5.
   */
  contrastRange(i: number): void {
    range[0] = this.md5Start(i);
    range[1] = this.md5End(i);
    if (this.named === null || !this.isArchive(i)) return;
    const lines = this.named.get(this.rec[i * REC + 5]);
    if (lines === undefined) return;
    const u = this.units;
    const p = this.pathStart(i);
    const length = this.pathEnd(i) - p - 4;
    for (let m = lines.length - 1; m >= 0; m--) {
      const line = lines[m];
      const key = this.rec[line * REC];
      if ((this.keyEnd.get(line) ?? 0) - key !== length || !samePathUnits(u, p, u, key, length)) continue;
      if (i > line) return;
      let cs = this.rec[line * REC + 2] + 1;
      let ce = this.rec[line * REC + 4];
      while (cs < ce && isTrimmed(u[cs])) cs++;
      while (ce > cs && isTrimmed(u[ce - 1])) ce--;
      range[0] = cs;
      range[1] = ce;
      return;
    }
  }

  /** Entry i as an object, its strings sliced from `text` (the list's text with its paths' "\" as "/"). */
  entry(i: number, text: string): FileDetailInfo {
    const u = this.units;
    const o = i * REC;
    const e = new FileDetailInfo(
      text.slice(this.pathStart(i), this.pathEnd(i)),
      parseNumber(u, this.rec[o + 1] + 1, this.rec[o + 2], false),
      text.slice(this.md5Start(i), this.md5End(i)),
      parseNumber(u, this.rec[o + 3] + 1, this.rec[o + 4], true),
    );
    if (this.named !== null) this.setContrast(e, i, text);
    return e;
  }

  /** Gives e (entry i) the contrast MD5 a Contrast line gives it, if any. */
  setContrast(e: FileDetailInfo, i: number, text: string): void {
    this.contrastRange(i);
    if (range[0] !== this.md5Start(i) || range[1] !== this.md5End(i)) e.contrastMd5 = text.slice(range[0], range[1]);
  }

  /**
   * The list's text for slicing entries from, with the "\" of each path read as "/". Units of our own had
   * them turned as they were read; others are copied first if a path to be sliced (lines[0, end), every
   * stride-th number, -1 for none) has one.
   */
  text(lines: Int32Array, end: number, stride: number): string {
    let u = this.units;
    if (this.mine) return latin1Text(u);
    let copied = false;
    for (let q = 0; q < end; q += stride) {
      const i = lines[q];
      if (i < 0) continue;
      for (let k = this.pathStart(i), e = this.pathEnd(i); k < e; k++) {
        if (u[k] !== BACKSLASH) continue;
        if (!copied) {
          u = u.slice();
          copied = true;
        }
        u[k] = SLASH;
      }
    }
    return latin1Text(u);
  }
}

/** How many lines the first call of `scanLines` reads; the calls up to WARM_LINES read WARM_STEP more each. */
const FIRST_LINES = 16;
const WARM_STEP = 256;
const WARM_LINES = 8192;

/** Where `contrastRange` writes. */
const range = new Int32Array(2);

/** ".zip" */
const ZIP = [46, 122, 105, 112];

/**
 * A list's bytes (as read from a file) or its text (as read byte for character), read. `mine`: the bytes
 * are the caller's no longer, and may be changed (a text's units always may).
 */
function listScan(list: string | Uint8Array, mine: boolean): ListScan {
  if (typeof list === 'string') return new ListScan(unitsOf(list), true);
  // A plain view: a subclass (Node's Buffer) would make the loops' reads polymorphic.
  const plain = list.constructor === Uint8Array ? list : new Uint8Array(list.buffer, list.byteOffset, list.length);
  return new ListScan(plain, mine);
}

function scanList(list: string | Uint8Array, mine: boolean): ListScan {
  const scan = listScan(list, mine);
  ListScan.readAll([scan]);
  return scan;
}

/** Parses a list: its bytes, or its text read byte for character (see ListScan for the rules). */
export function parseFileList(list: string | Uint8Array): FileDetailInfo[] {
  const scan = scanList(list, false);
  const count = scan.count;
  const lines = new Int32Array(scan.entries);
  let n = 0;
  for (let i = 0; i < count; i++) if (scan.kinds[i] <= ENTRY) lines[n++] = i;
  const text = scan.text(lines, n, 1);
  const out: FileDetailInfo[] = new Array(n);
  for (let q = 0; q < n; q++) out[q] = scan.entry(lines[q], text);
  return out;
}

/** How many entries a list holds (what parseFileList would answer the length of), without building them. */
export function countEntries(list: string | Uint8Array): number {
  return scanList(list, false).entries;
}

/**
 * The local list's entries by path hash: an open-addressed table (linear probing) of their places in
 * list order, each slot holding the place + 1 and the hash. Entries of one path lie along the probe
 * sequence in list order. `shared` marks the places whose hash another entry has too: the difference takes
 * any other entry it finds where it looks first as the only one of its path.
 */
class PathTable {
  /** The line of each entry, in list order. */
  readonly lines: Int32Array;
  readonly shared: Uint8Array;
  readonly slots: Int32Array;
  readonly mask: number;
  readonly size: number;

  constructor(readonly scan: ListScan) {
    let bits = 4;
    while (1 << bits < scan.entries * 2) bits++;
    this.mask = (1 << bits) - 1;
    this.slots = new Int32Array((this.mask + 1) * 2);
    this.lines = new Int32Array(scan.entries + 1);
    this.shared = new Uint8Array(scan.entries + 1);
    this.size = fillTable(scan, this.lines, this.shared, this.slots, this.mask);
  }

  /** The place of the first entry with hash h (where a search from the list's start would meet it), or -1. */
  first(h: number): number {
    const slots = this.slots;
    for (let s = h & this.mask; ; s = (s + 1) & this.mask) {
      const place = slots[2 * s];
      if (place === 0) return -1;
      if (slots[2 * s + 1] === h) return place - 1;
    }
  }
}

function fillTable(scan: ListScan, lines: Int32Array, shared: Uint8Array, slots: Int32Array, mask: number): number {
  const kinds = scan.kinds;
  const rec = scan.rec;
  const count = scan.count;
  let k = 0;
  for (let i = 0; i < count; i++) {
    if (kinds[i] > ENTRY) continue;
    const h = rec[i * REC + 5];
    let s = h & mask;
    let mine = 0;
    for (;;) {
      const place = slots[2 * s];
      if (place === 0) break;
      const same = slots[2 * s + 1] === h ? 1 : 0;
      shared[place - 1] |= same;
      mine |= same;
      s = (s + 1) & mask;
    }
    lines[k] = i;
    shared[k] = mine;
    slots[2 * s] = k + 1;
    slots[2 * s + 1] = h;
    k++;
  }
  return k;
}

/** In the pairs of `compareLists`: a remote entry for `settle` to decide. */
const PENDING = -2;

/**
 * Decides remote entry j by the rules, through the table: each local entry of its path in list order, up
 * to the first with its MD5 or its contrast MD5. Answers the last local entry looked at (-1 for none), or
 * -3 when one matched (the entry is not fetched).
 */
function decide(table: PathTable, remote: ListScan, j: number): number {
  const local = table.scan;
  const lu = local.units;
  const ru = remote.units;
  const h = remote.rec[j * REC + 5];
  const ps = remote.pathStart(j);
  const length = remote.pathEnd(j) - ps;
  const ms = remote.md5Start(j);
  const me = remote.md5End(j);
  remote.contrastRange(j);
  const cs = range[0];
  const ce = range[1];
  const { slots, mask, lines } = table;
  let last = -1;
  for (let s = h & mask; ; s = (s + 1) & mask) {
    const place = slots[2 * s];
    if (place === 0) break;
    if (slots[2 * s + 1] !== h) continue;
    const t = lines[place - 1];
    const lps = local.pathStart(t);
    if (local.pathEnd(t) - lps !== length || !samePathUnits(lu, lps, ru, ps, length)) continue;
    last = t;
    if (sameUnits(lu, local.md5Start(t), local.md5End(t), ru, ms, me)) return -3;
    local.contrastRange(t);
    if (sameUnits(lu, range[0], range[1], ru, cs, ce)) return -3;
  }
  return last;
}

/**
 * Whether remote line j and local line t are plain lines (CLEAN) with one path, so that their offsets
 * may be compared straight.
 */
function plainTwins(local: ListScan, t: number, remote: ListScan, j: number): boolean {
  const lrec = local.rec;
  const rrec = remote.rec;
  const lo = t * REC;
  const ro = j * REC;
  const lps = lrec[lo];
  const rps = rrec[ro];
  const length = rrec[ro + 1] - rps;
  return (
    local.kinds[t] === CLEAN &&
    remote.kinds[j] === CLEAN &&
    lrec[lo + 5] === rrec[ro + 5] &&
    lrec[lo + 1] - lps === length &&
    samePathUnits(local.units, lps, remote.units, rps, length)
  );
}

/**
 * The remote entries the local list may not hold, as pairs (remote line, last local twin or -1) in `out`
 * in remote order; answers how many numbers it wrote. Lists mostly come in the same order, so each remote
 * entry is looked for first at the local entry after the last one met (place `cur`), then through the
 * table (at the first entry of its hash, from where the lists are followed on). When it meets a plain line
 * of its path whose hash no other local entry has, their MD5s settle it (at `cur`, with the bytes of both
 * lists read in order). Every other entry is left PENDING for `settle`.
 */
function compareLists(table: PathTable, remote: ListScan, out: Int32Array): number {
  const local = table.scan;
  const lu = local.units;
  const lrec = local.rec;
  const ru = remote.units;
  const rrec = remote.rec;
  const rkinds = remote.kinds;
  const count = remote.count;
  const { lines, shared, size } = table;
  // With a Contrast line in either list an archive may be settled by a contrast MD5 where the MD5s differ.
  const contrasts = local.named !== null || remote.named !== null;
  let m = 0;
  let cur = 0;
  for (let j = 0; j < count; j++) {
    if (rkinds[j] > ENTRY) continue;
    let place = cur < size ? cur : -1;
    let met = place >= 0 && plainTwins(local, lines[place], remote, j);
    if (!met) {
      place = table.first(rrec[j * REC + 5]);
      met = place >= 0 && plainTwins(local, lines[place], remote, j);
    }
    const t = place >= 0 ? lines[place] : 0;
    cur = place >= 0 ? place + 1 : cur;
    out[m] = j;
    if (met && shared[place] === 0) {
      const ro = j * REC;
      const lo = t * REC;
      const same = sameUnits(lu, lrec[lo + 2] + 1, lrec[lo + 3], ru, rrec[ro + 2] + 1, rrec[ro + 3]);
      out[m + 1] = same || !contrasts || !remote.isArchive(j) ? t : PENDING;
      m += same ? 0 : 2;
    } else {
      out[m + 1] = PENDING;
      m += 2;
    }
  }
  return m;
}

/** Decides the PENDING pairs of `compareLists` (out[0, m)); a remote entry that is not fetched gets -1. */
function settle(table: PathTable, remote: ListScan, out: Int32Array, m: number): void {
  for (let q = 0; q < m; q += 2) {
    if (out[q + 1] !== PENDING) continue;
    const last = decide(table, remote, out[q]);
    if (last === -3) out[q] = -1;
    else out[q + 1] = last;
  }
}

/**
 * The steps of a difference, as `diffLists` reports each one's end (for timing them): reading both lists'
 * lines, the table of the local paths, the comparison, the entries to fetch.
 */
export type DiffStep = 'scan' | 'index' | 'compare' | 'build';

export interface DiffOptions {
  /** Called as each step ends. */
  mark?: (step: DiffStep) => void;
  /**
   * The byte lists are the caller's no longer: each path's "\" is turned to "/" in them as they are read,
   * rather than in a copy of the remote list. (A text is never changed.)
   */
  consume?: boolean;
}

/**
 * diffFileLists(parseFileList(local), parseFileList(remote)) straight from the two lists (bytes or text),
 * without the objects of the local list and of the remote entries it already holds: only the entries to
 * fetch are built. `mark`, when given, is called as each step ends (for timing them).
 */
export function diffListTexts(
  localList: string | Uint8Array,
  remoteList: string | Uint8Array,
  mark?: (step: DiffStep) => void,
): FileDetailInfo[] {
  return diffLists(localList, remoteList, { mark }).entries;
}

/** diffListTexts, with the number of entries the remote list holds. */
export function diffLists(
  localList: string | Uint8Array,
  remoteList: string | Uint8Array,
  options: DiffOptions = {},
): { entries: FileDetailInfo[]; remoteCount: number } {
  const { mark } = options;
  const consume = options.consume === true;
  const local = listScan(localList, consume);
  const remote = listScan(remoteList, consume);
  ListScan.readAll([local, remote]);
  mark?.('scan');
  const table = new PathTable(local);
  mark?.('index');
  const out = new Int32Array(remote.count * 2 + 2);
  const m = compareLists(table, remote, out);
  settle(table, remote, out, m);
  mark?.('compare');
  const entries = buildEntries(local, remote, out, m);
  mark?.('build');
  return { entries, remoteCount: remote.entries };
}

/**
 * The entries to fetch: the remote entries of the pairs out[0, m) (a line of -1 is not fetched), each with
 * its last local twin's contrast MD5.
 */
function buildEntries(local: ListScan, remote: ListScan, out: Int32Array, m: number): FileDetailInfo[] {
  const entries: FileDetailInfo[] = [];
  if (m === 0) return entries;
  const text = remote.text(out, m, 2);
  let twins = false;
  for (let q = 1; q < m && !twins; q += 2) twins = out[q] >= 0;
  // A large local list's twin MD5s are copied out and only they are made text (see gatherTwins).
  const gathered = twins && local.units.length >= GATHER_FROM_UNITS ? new Int32Array(m) : null;
  const localText = gathered !== null ? gatherTwins(local, out, m, gathered) : twins ? latin1Text(local.units) : '';
  const u = remote.units;
  const rec = remote.rec;
  const kinds = remote.kinds;
  const named = remote.named !== null;
  for (let q = 0; q < m; q += 2) {
    const j = out[q];
    if (j < 0) continue;
    const o = j * REC;
    // A plain line straight from its offsets; any other by the rules.
    const e =
      kinds[j] === CLEAN
        ? new FileDetailInfo(
            text.slice(rec[o], rec[o + 1]),
            parseNumber(u, rec[o + 1] + 1, rec[o + 2], false),
            text.slice(rec[o + 2] + 1, rec[o + 3]),
            parseNumber(u, rec[o + 3] + 1, rec[o + 4], true),
          )
        : remote.entry(j, text);
    if (named && remote.isArchive(j)) remote.setContrast(e, j, text);
    if (gathered !== null) {
      e.localContrastMd5 = localText.slice(gathered[q], gathered[q + 1]);
    } else if (out[q + 1] >= 0) {
      twinContrastRange(local, out[q + 1]);
      e.localContrastMd5 = localText.slice(range[0], range[1]);
    }
    entries.push(e);
  }
  return entries;
}

/** Writes where the contrast MD5 of local entry t is into `range` (for a plain line, straight from its offsets). */
function twinContrastRange(local: ListScan, t: number): void {
  if (local.named !== null || local.kinds[t] !== CLEAN) {
    local.contrastRange(t);
    return;
  }
  range[0] = local.rec[t * REC + 2] + 1;
  range[1] = local.rec[t * REC + 3];
}

/**
 * Local lists from this size on have their twins' contrast MD5s copied out before they are made text. A
 * smaller list is made text whole: cheaper than a copy loop that would run mostly before it is compiled.
 */
const GATHER_FROM_UNITS = 1 << 24;

/**
 * The text of the contrast MD5s of the local twins of the pairs out[0, m), copied one after another, and
 * where each lies in it (in `ranges`, at the pair's place; none for a pair without a twin). For half of a
 * list changed they are a fifth of the list, and their text keeps no more of it alive than the entries need.
 */
function gatherTwins(local: ListScan, out: Int32Array, m: number, ranges: Int32Array): string {
  let total = 0;
  for (let q = 0; q < m; q += 2) {
    if (out[q] < 0 || out[q + 1] < 0) continue;
    twinContrastRange(local, out[q + 1]);
    ranges[q] = range[0];
    ranges[q + 1] = range[1];
    total += range[1] - range[0];
  }
  const u = local.units;
  const into: Units = u instanceof Uint8Array ? new Uint8Array(total) : new Uint16Array(total);
  let k = 0;
  for (let q = 0; q < m; q += 2) {
    const start = k;
    for (let i = ranges[q], e = ranges[q + 1]; i < e; i++) into[k++] = u[i];
    ranges[q] = start;
    ranges[q + 1] = k;
  }
  return latin1Text(into);
}

/**
 * The remote entries that the local list does not already hold: a remote entry is dropped when a local one
 * with its path has its MD5 or its contrast MD5. Each remote entry with a local twin records the twin's
 * contrast MD5 (the last one looked at) as its localContrastMd5. Remote order is kept.
 */
export function diffFileLists(local: readonly FileDetailInfo[], remote: readonly FileDetailInfo[]): FileDetailInfo[] {
  // The local entries of each path, in local order.
  const byPath = new Map<string, FileDetailInfo[]>();
  for (const l of local) {
    const twins = byPath.get(l.path);
    if (twins === undefined) byPath.set(l.path, [l]);
    else twins.push(l);
  }
  const out: FileDetailInfo[] = [];
  for (const r of remote) {
    if (r.size === 0) continue;
    let same = false;
    for (const l of byPath.get(r.path) ?? []) {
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
