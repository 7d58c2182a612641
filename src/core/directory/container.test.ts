/*
 * Tests the layers of the server-directory container from the inside out: the RC4 cipher, Base64,
 * the byte-to-character conversion, and finally the wrapping and unwrapping of a whole directory
 * text. The lower layers are compared with known cipher output or with Node's Buffer, so an error
 * shared by an encoder and its decoder would still show. The container tests then combine the
 * layers, covering both text encodings, damaged bodies and a wrong key.
 */
import { describe, expect, it } from 'vitest';
import { base64Decode, base64Encode } from './base64.ts';
import { bytesToLatin1, ContainerError, decryptOemServerList, encryptOemServerList } from './container.ts';
import { RC4 } from './rc4.ts';

const KEY = 'Q7enRa2026TestKeyAb9Tq4Wm3Zs8Hd5Jc1Nv6Pf0Ky7Lg2Ue9Ri4Ow3Ah8Sj5Mb1Dt6Cx0Vn7zz';
const hex = (b: Uint8Array) =>
  Array.from(b, (x) => x.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();
// "中文服务器" in GBK.
const GBK_XML = new Uint8Array([
  ...new TextEncoder().encode('<r><n>'),
  0xd6,
  0xd0,
  0xce,
  0xc4,
  0xb7,
  0xfe,
  0xce,
  0xf1,
  0xc6,
  0xf7,
  ...new TextEncoder().encode('</n></r>'),
]);

describe('RC4', () => {
  it.each([
    ['Key', 'Plaintext', 'BBF316E8D940AF0AD3'],
    ['Wiki', 'pedia', '1021BF0420'],
    ['Secret', 'Attack at dawn', '45A01F645FC35B383552544B9BF5'],
  ])('key %s enciphers %s to the published stream', (key, plain, cipher) => {
    expect(hex(new RC4(key).makeBox().encode(plain))).toBe(cipher);
  });

  it('round-trips with a fresh cipher, not with the used one', () => {
    const text = 'Quenra 区服列表 ✓';
    const first = new RC4(KEY).makeBox();
    const cipher = first.encode(text);
    // RC4 combines the data with a running key stream, so decoding must start at the stream's
    // beginning. `first` has already advanced by the length of the text and would apply a later
    // stretch.
    const back = new RC4(KEY).makeBox().decodeBytesToBytes(cipher);
    expect(new TextDecoder().decode(back)).toBe(text);
    expect(new TextDecoder().decode(first.decodeBytesToBytes(cipher))).not.toBe(text);
  });

  it('refuses an empty or non-ASCII key', () => {
    expect(() => new RC4('')).toThrow();
    expect(() => new RC4('schlüssel')).toThrow();
  });
});

describe('Base64', () => {
  // Lengths 0 to 6 cover each remainder modulo 3, and so each form of padding, twice or more.
  it.each([[''], ['f'], ['fo'], ['foo'], ['foob'], ['fooba'], ['foobar']])('round-trips %j', (s) => {
    const bytes = new TextEncoder().encode(s);
    expect(base64Encode(bytes)).toBe(Buffer.from(s).toString('base64'));
    expect(base64Decode(base64Encode(bytes))).toEqual(bytes);
  });

  // Each row breaks one rule: a length of 3, '=' ahead of the end, a character outside the
  // alphabet, padding in the middle, more '=' than padding allows, and a code above 127.
  it.each([['abc'], ['ab=c'], ['a$bc'], ['ab==cd=='], ['===='], ['ab=c===='], ['abc\u00e9']])('refuses %j', (s) => {
    expect(() => base64Decode(s)).toThrow();
  });

  it('decodes a long text as Node does, and names the offset of a bad character in it', () => {
    // 3001 bytes are 1000 full triples and one byte over, so the 4004 characters use both the main
    // loop and the padded tail.
    const bytes = Uint8Array.from({ length: 3001 }, (_, k) => (k * 7919) & 0xff);
    const text = Buffer.from(bytes).toString('base64');
    expect(base64Decode(text)).toEqual(bytes);
    // Replaces one character and keeps the length. Offset 2001 is the second place of its quad, so
    // reporting the quad's start, 2000, would fail.
    expect(() => base64Decode(`${text.slice(0, 2001)}*${text.slice(2002)}`)).toThrow('at offset 2001');
  });
});

describe('bytesToLatin1', () => {
  it.each([
    ['ASCII', [0x59, 0x50, 0x4b, 0x31, 0x2b, 0x2f, 0x3d, 0x0a]],
    ['every byte value', Array.from({ length: 256 }, (_, k) => k)],
    ['bytes above 0x7F that are no UTF-8', [0x41, 0xc4, 0xe3, 0x80, 0x9f, 0xff]],
  ])('gives one character per byte: %s', (_label, values) => {
    const bytes = Uint8Array.from(values);
    const text = bytesToLatin1(bytes);
    expect(Array.from(text, (ch) => ch.charCodeAt(0))).toEqual(values);
  });

  it('holds long texts in one piece', () => {
    const bytes = Uint8Array.from({ length: 70000 }, (_, k) => (k % 3 === 0 ? 0xe9 : 0x61));
    expect(bytesToLatin1(bytes)).toBe(Buffer.from(bytes).toString('latin1'));
  });
});

describe('decryptOemServerList', () => {
  const xml = '<?xml version="1.0"?><OemServerList><config><x>区服</x></config></OemServerList>';

  it('unwraps a UTF-8 container', () => {
    const body = encryptOemServerList(xml, KEY);
    expect(body.startsWith('YPK1')).toBe(true);
    expect(decryptOemServerList(body, KEY)).toBe(xml);
    // A trailing line break after the Base64 text is tolerated, although the strict decoder alone
    // would refuse it.
    expect(decryptOemServerList(`${body}\r\n`, KEY)).toBe(xml);
  });

  it('falls back to GBK inside the container, and reads a plain GBK body the same', () => {
    const inContainer = decryptOemServerList(encryptOemServerList(GBK_XML, KEY), KEY);
    expect(inContainer).toBe('<r><n>中文服务器</n></r>');
    // This body has no YPK1 marker, so it is read as plain text, one character per byte, and ends
    // in the same GBK decoding.
    expect(decryptOemServerList(bytesToLatin1(GBK_XML), KEY)).toBe(inContainer);
  });

  it.each([
    ['not Base64 after the marker', 'YPK1this is not base64!'],
    [
      'a flipped byte (outside the alphabet)',
      (() => {
        // Built while the table is set up. Flipping all eight bits of an ASCII character gives a
        // code of 128 or more, which no Base64 text contains.
        const b = encryptOemServerList(xml, KEY);
        const k = Math.floor(b.length / 2);
        return b.slice(0, k) + String.fromCharCode(b.charCodeAt(k) ^ 0xff) + b.slice(k + 1);
      })(),
    ],
    ['a container cut inside a Base64 quad', encryptOemServerList(xml, KEY).slice(0, 4 + 4 * 5 + 2)],
    ['a character that is not a byte', '<r>中</r>'],
  ])('fails with ContainerError on %s', (_label, body) => {
    // Failures of the inner layers must surface as ContainerError too, so a caller has one type to
    // catch.
    expect(() => decryptOemServerList(body, KEY)).toThrow(ContainerError);
  });

  it('deciphers with the wrong key to text that is no longer the directory', () => {
    const body = encryptOemServerList(xml, KEY);
    let out: string | undefined;
    // RC4 has no integrity check, so a wrong key is not detected as such. The result is either
    // bytes that cannot be decoded, hence ContainerError, or garbled text; the test accepts both.
    try {
      out = decryptOemServerList(body, `${KEY.slice(1)}x`);
    } catch (e) {
      expect(e).toBeInstanceOf(ContainerError);
    }
    expect(out).not.toBe(xml);
  });
});
