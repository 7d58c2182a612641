// Names on disk are bytes; paths crossing the ports are text. A list may name a file in bytes that are not
// UTF-8 (GBK, Latin-1), and the file must be found by exactly those bytes, so a path text carries each byte
// that is not part of a valid UTF-8 sequence as one lone surrogate U+DC80–U+DCFF (valid UTF-8 never
// decodes to a lone surrogate, so the two never meet). An adapter turns the text back into bytes for its
// file system; texts without such surrogates are plain UTF-8 names, as before.

const utf8 = new TextDecoder('utf-8', { fatal: true });
const encoder = new TextEncoder();
/** A low surrogate of the escape range that is not the second half of a pair. */
const ESCAPED = /(?<![\uD800-\uDBFF])[\uDC80-\uDCFF]/;

/** The path text of a name's bytes: UTF-8 decoded, every other byte carried as U+DC00 + byte. */
export function nameText(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    // Some bytes are not UTF-8: decode sequence by sequence.
  }
  let out = '';
  for (let i = 0; i < bytes.length; ) {
    const b = bytes[i];
    if (b < 0x80) {
      out += String.fromCharCode(b);
      i++;
      continue;
    }
    // The well-formed sequences of UTF-8: no overlong forms, no surrogates, nothing above U+10FFFF.
    let need = 0;
    let cp = 0;
    let lower = 0x80;
    let upper = 0xbf;
    if (b >= 0xc2 && b <= 0xdf) {
      need = 1;
      cp = b & 0x1f;
    } else if (b >= 0xe0 && b <= 0xef) {
      need = 2;
      cp = b & 0x0f;
      if (b === 0xe0) lower = 0xa0;
      if (b === 0xed) upper = 0x9f;
    } else if (b >= 0xf0 && b <= 0xf4) {
      need = 3;
      cp = b & 0x07;
      if (b === 0xf0) lower = 0x90;
      if (b === 0xf4) upper = 0x8f;
    }
    let ok = need > 0 && i + need < bytes.length;
    for (let k = 1; ok && k <= need; k++) {
      const c = bytes[i + k];
      if (c < (k === 1 ? lower : 0x80) || c > (k === 1 ? upper : 0xbf)) ok = false;
      else cp = (cp << 6) | (c & 0x3f);
    }
    if (ok) {
      out += String.fromCodePoint(cp);
      i += need + 1;
    } else {
      out += String.fromCharCode(0xdc00 + b);
      i++;
    }
  }
  return out;
}

/** Whether a path text carries bytes that are not UTF-8 (see nameText). */
export function carriesRawBytes(text: string): boolean {
  return ESCAPED.test(text);
}

/** The bytes a path text names: nameText undone. */
export function nameBytes(text: string): Uint8Array {
  if (!carriesRawBytes(text)) return encoder.encode(text);
  const out: number[] = [];
  let plain = '';
  const flush = () => {
    if (plain) for (const b of encoder.encode(plain)) out.push(b);
    plain = '';
  };
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        plain += text[i] + text[i + 1];
        i++;
        continue;
      }
    }
    if (c >= 0xdc80 && c <= 0xdcff) {
      flush();
      out.push(c - 0xdc00);
    } else plain += text[i];
  }
  flush();
  return Uint8Array.from(out);
}
