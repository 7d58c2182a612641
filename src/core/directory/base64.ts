// Standard Base64 with padding, strict on input: the directory container must not decode "mostly".

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/**
 * Maps a character code to its 6-bit value, with -1 for ASCII characters outside the alphabet.
 * Codes from 128 up lie beyond the table, so callers test for them first.
 */
const LOOKUP = new Int16Array(128).fill(-1);
for (let k = 0; k < ALPHABET.length; k++) LOOKUP[ALPHABET.charCodeAt(k)] = k;

export function base64Encode(bytes: Uint8Array): string {
  let out = '';
  let k = 0;
  for (; k + 2 < bytes.length; k += 3) {
    // Packs three bytes into 24 bits and cuts them into four 6-bit indexes: 'foo' becomes 'Zm9v'.
    const n = (bytes[k] << 16) | (bytes[k + 1] << 8) | bytes[k + 2];
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + ALPHABET[n & 63];
  }
  const rest = bytes.length - k;
  if (rest === 1) {
    // One byte fills two characters, the second padded with zero bits: 'f' (102) gives indexes 25
    // and 32, so 'Zg=='.
    const n = bytes[k] << 16;
    out += `${ALPHABET[n >> 18]}${ALPHABET[(n >> 12) & 63]}==`;
  } else if (rest === 2) {
    const n = (bytes[k] << 16) | (bytes[k + 1] << 8);
    out += `${ALPHABET[n >> 18]}${ALPHABET[(n >> 12) & 63]}${ALPHABET[(n >> 6) & 63]}=`;
  }
  return out;
}

/** Throws on a character outside the alphabet, a length that is not a multiple of 4, or misplaced padding. */
export function base64Decode(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Error(`Base64 text of length ${text.length} is not a multiple of 4`);
  let pad = 0;
  if (text.endsWith('==')) pad = 2;
  else if (text.endsWith('=')) pad = 1;
  // Eight characters with one '=' give 8 / 4 * 3 - 1 = 5 bytes; empty text gives an empty array.
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  // Whole quads four characters at a time; a character outside the alphabet makes the sum negative.
  const whole = pad > 0 ? text.length - 4 : text.length;
  let o = 0;
  for (let k = 0; k < whole; k += 4) {
    const a = text.charCodeAt(k);
    const b = text.charCodeAt(k + 1);
    const c = text.charCodeAt(k + 2);
    const d = text.charCodeAt(k + 3);
    const va = a < 128 ? LOOKUP[a] : -1;
    const vb = b < 128 ? LOOKUP[b] : -1;
    const vc = c < 128 ? LOOKUP[c] : -1;
    const vd = d < 128 ? LOOKUP[d] : -1;
    // -1 has all bits set, so a single bad value makes the OR negative and one test covers four
    // characters.
    if ((va | vb | vc | vd) < 0) badCharacter(text, k);
    const n = (va << 18) | (vb << 12) | (vc << 6) | vd;
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 0xff;
    out[o++] = n & 0xff;
  }
  if (whole < text.length) {
    let n = 0;
    for (let q = 0; q < 4; q++) {
      const pos = whole + q;
      const c = text.charCodeAt(pos);
      let v: number;
      // '=' counts as zero bits only in the last `pad` places; elsewhere it is a bad character,
      // which is why '====' fails.
      if (c === 61 /* = */ && pos >= text.length - pad) v = 0;
      else {
        v = c < 128 ? LOOKUP[c] : -1;
        if (v < 0) badCharacter(text, pos);
      }
      n = (n << 6) | v;
    }
    out[o++] = (n >> 16) & 0xff;
    // Writes the second byte only for single padding; with '==' the array is already full.
    if (o < out.length) out[o++] = (n >> 8) & 0xff;
  }
  return out;
}

/**
 * Looks onward from the start of a failing quad for the exact offset. Past the end charCodeAt
 * gives NaN, which also fails the test, so the loop ends.
 */
function badCharacter(text: string, from: number): never {
  for (let pos = from; ; pos++) {
    const c = text.charCodeAt(pos);
    if (!(c < 128 && LOOKUP[c] >= 0)) throw new Error(`invalid Base64 character at offset ${pos}`);
  }
}
