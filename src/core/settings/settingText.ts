// The bytes of a game setting file as text and back. The game's own tools write these files in
// several encodings; each is read in the one its byte-order mark or XML declaration names and
// written back in the same one, with the same mark, so the game reads what it always read.
//
// GBK has no encoder on the web platform, so its table is built once, at first use, by running the
// platform's decoder over every two-byte code (and, for GB18030, every four-byte code of the BMP).

import { bytesToLatin1 } from '../directory/index.ts';

export type SettingEncoding = 'utf-8' | 'utf-16le' | 'utf-16be' | 'gbk' | 'gb18030' | 'latin1' | 'us-ascii';

export interface SettingText {
  text: string;
  encoding: SettingEncoding;
  /** Whether the file began with a byte-order mark (written back when it did). */
  bom: boolean;
}

export class SettingEncodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingEncodingError';
  }
}

const labels: Record<string, SettingEncoding> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'utf-16le': 'utf-16le',
  'utf-16be': 'utf-16be',
  gbk: 'gbk',
  gb2312: 'gbk',
  'gb_2312-80': 'gbk',
  'x-gbk': 'gbk',
  cp936: 'gbk',
  ms936: 'gbk',
  'windows-936': 'gbk',
  'euc-cn': 'gbk',
  csgb2312: 'gbk',
  gb18030: 'gb18030',
  'iso-8859-1': 'latin1',
  iso8859_1: 'latin1',
  'iso8859-1': 'latin1',
  'iso_8859-1': 'latin1',
  latin1: 'latin1',
  l1: 'latin1',
  cp819: 'latin1',
  ibm819: 'latin1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
};

/** The encoding named in the `<?xml … encoding="…"?>` of an ASCII-compatible head, if any. */
function declaredLabel(head: string): string | undefined {
  const decl = /^\s*<\?xml\s([^?]*)\?>/.exec(head);
  if (!decl) return undefined;
  return /\bencoding\s*=\s*(["'])([A-Za-z][A-Za-z0-9._-]*)\1/.exec(decl[1])?.[2];
}

function byLabel(label: string): SettingEncoding {
  const found = Object.hasOwn(labels, label.toLowerCase()) ? labels[label.toLowerCase()] : undefined;
  if (!found) throw new SettingEncodingError(`unsupported encoding "${label}"`);
  return found;
}

/**
 * Which encoding the file is in, from its mark, its first bytes or its declaration. `fallback` is
 * taken when nothing names one: UTF-8 for XML in general, Latin-1 for the file the game reads so.
 */
export function detectSettingEncoding(
  bytes: Uint8Array,
  fallback: SettingEncoding = 'utf-8',
): { encoding: SettingEncoding; bom: boolean } {
  const [a, b, c] = bytes;
  if (a === 0xef && b === 0xbb && c === 0xbf) return { encoding: 'utf-8', bom: true };
  if (a === 0xff && b === 0xfe) return { encoding: 'utf-16le', bom: true };
  if (a === 0xfe && b === 0xff) return { encoding: 'utf-16be', bom: true };
  // "<?" in sixteen bits without a mark.
  if (a === 0x3c && b === 0 && c === 0x3f) return { encoding: 'utf-16le', bom: false };
  if (a === 0 && b === 0x3c && bytes[3] === 0x3f) return { encoding: 'utf-16be', bom: false };
  const label = declaredLabel(bytesToLatin1(bytes.subarray(0, 256)));
  if (label === undefined) return { encoding: fallback, bom: false };
  if (label.toLowerCase() === 'utf-16') throw new SettingEncodingError('UTF-16 text without its byte-order mark');
  return { encoding: byLabel(label), bom: false };
}

/** Decodes a setting file; bytes that are not valid in its encoding are an error, never replaced. */
export function decodeSettingBytes(bytes: Uint8Array, fallback: SettingEncoding = 'utf-8'): SettingText {
  const { encoding, bom } = detectSettingEncoding(bytes, fallback);
  const body = bom ? bytes.subarray(encoding === 'utf-8' ? 3 : 2) : bytes;
  let text: string;
  if (encoding === 'latin1' || encoding === 'us-ascii') {
    if (encoding === 'us-ascii' && body.some((x) => x > 0x7f)) {
      throw new SettingEncodingError('bytes above 127 in a US-ASCII file');
    }
    text = bytesToLatin1(body);
  } else {
    try {
      text = new TextDecoder(encoding, { fatal: true, ignoreBOM: true }).decode(body);
    } catch {
      throw new SettingEncodingError(`the bytes are not valid ${encoding.toUpperCase()}`);
    }
  }
  // A second mark inside the text (a file saved twice with one) is not the game's layout.
  if (text.charCodeAt(0) === 0xfeff) throw new SettingEncodingError('a second byte-order mark');
  return { text, encoding, bom };
}

// ---- encoders ----

const pairTables = new Map<'gbk' | 'gb18030', Uint16Array>();
let gb18030Quads: Map<number, number> | null = null;

/**
 * BMP code unit → two-byte code (lead << 8 | trail); 0 where there is none. Built from the decoder
 * of that very label: platforms differ in a few codes (Node's GBK lacks some GB18030 ones), and the
 * file is read back with the same decoder.
 */
function pairTable(label: 'gbk' | 'gb18030'): Uint16Array {
  const known = pairTables.get(label);
  if (known) return known;
  const table = new Uint16Array(0x10000);
  const input: number[] = [];
  const codes: number[] = [];
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      if (trail === 0x7f) continue;
      input.push(lead, trail, 0x0a);
      codes.push((lead << 8) | trail);
    }
  }
  // One decoder run; a newline after each pair keeps an invalid pair from shifting the rest.
  const pieces = new TextDecoder(label).decode(Uint8Array.from(input)).split('\n');
  for (let k = 0; k < codes.length; k++) {
    const piece = pieces[k];
    if (piece.length !== 1 || piece === '\ufffd') continue;
    const unit = piece.charCodeAt(0);
    if (table[unit] === 0) table[unit] = codes[k];
  }
  pairTables.set(label, table);
  return table;
}

/** BMP code unit → linear index of its four-byte GB18030 code, for those without a two-byte one. */
function gb18030Table(): Map<number, number> {
  if (gb18030Quads) return gb18030Quads;
  const pairs = pairTable('gb18030');
  const count = 39420; // 0x81308130 … 0x8431A439, the BMP part
  const input = new Uint8Array(count * 4);
  for (let k = 0; k < count; k++) {
    input.set(quadBytes(k), k * 4);
  }
  const text = new TextDecoder('gb18030').decode(input);
  const map = new Map<number, number>();
  if (text.length === count) {
    for (let k = 0; k < count; k++) {
      const unit = text.charCodeAt(k);
      if (unit >= 0x80 && pairs[unit] === 0 && !map.has(unit)) map.set(unit, k);
    }
  }
  gb18030Quads = map;
  return map;
}

function quadBytes(linear: number): number[] {
  return [
    0x81 + Math.floor(linear / 12600),
    0x30 + (Math.floor(linear / 1260) % 10),
    0x81 + (Math.floor(linear / 10) % 126),
    0x30 + (linear % 10),
  ];
}

/** Whether a character (by code point) can be written in the encoding as it is. */
export function encodableIn(encoding: SettingEncoding): (codePoint: number) => boolean {
  switch (encoding) {
    case 'utf-8':
    case 'utf-16le':
    case 'utf-16be':
    case 'gb18030':
      return () => true;
    case 'latin1':
      return (cp) => cp <= 0xff;
    case 'us-ascii':
      return (cp) => cp <= 0x7f;
    case 'gbk': {
      const table = pairTable('gbk');
      return (cp) => cp < 0x80 || cp === 0x20ac || (cp <= 0xffff && table[cp] !== 0);
    }
  }
}

/**
 * Encodes text in the encoding, with its mark when `bom` (the UTF-8 mark for the byte encodings: the
 * start-up file is kept byte for character under the mark it came with); a character the encoding
 * cannot hold is an error.
 */
export function encodeSettingText(text: string, encoding: SettingEncoding, bom: boolean): Uint8Array {
  if (bom && encoding !== 'utf-16le' && encoding !== 'utf-16be') {
    const body = encodeSettingText(text, encoding, false);
    const out = new Uint8Array(body.length + 3);
    out.set([0xef, 0xbb, 0xbf]);
    out.set(body, 3);
    return out;
  }
  const fits = encodableIn(encoding);
  const unencodable = (cp: number, at: number) =>
    new SettingEncodingError(`U+${cp.toString(16).toUpperCase().padStart(4, '0')} at ${at} has no ${encoding} code`);
  if (encoding === 'utf-8') return new TextEncoder().encode(text);
  if (encoding === 'utf-16le' || encoding === 'utf-16be') {
    const start = bom ? 2 : 0;
    const out = new Uint8Array(start + text.length * 2);
    const view = new DataView(out.buffer);
    const little = encoding === 'utf-16le';
    if (bom) view.setUint16(0, 0xfeff, little);
    for (let k = 0; k < text.length; k++) view.setUint16(start + k * 2, text.charCodeAt(k), little);
    return out;
  }
  if (encoding === 'latin1' || encoding === 'us-ascii') {
    const out = new Uint8Array(text.length);
    for (let k = 0; k < text.length; k++) {
      const unit = text.charCodeAt(k);
      if (!fits(unit)) throw unencodable(unit, k);
      out[k] = unit;
    }
    return out;
  }
  // GBK and GB18030.
  const pairs = pairTable(encoding);
  const quads = encoding === 'gb18030' ? gb18030Table() : null;
  const out = new Uint8Array(text.length * 4);
  let n = 0;
  for (let k = 0; k < text.length; k++) {
    const cp = text.codePointAt(k) as number;
    if (cp > 0xffff) k++;
    if (cp < 0x80) {
      out[n++] = cp;
    } else if (cp === 0x20ac && encoding === 'gbk') {
      out[n++] = 0x80;
    } else if (cp <= 0xffff && pairs[cp] !== 0) {
      out[n++] = pairs[cp] >> 8;
      out[n++] = pairs[cp] & 0xff;
    } else if (quads && cp <= 0xffff && quads.has(cp)) {
      out.set(quadBytes(quads.get(cp) as number), n);
      n += 4;
    } else if (quads && cp > 0xffff) {
      out.set(quadBytes(189000 + cp - 0x10000), n);
      n += 4;
    } else {
      throw unencodable(cp, k);
    }
  }
  return out.slice(0, n);
}
