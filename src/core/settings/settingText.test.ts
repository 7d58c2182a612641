import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { decodeSettingBytes, encodableIn, encodeSettingText } from './settingText.ts';

/**
 * Every BMP character above ASCII, without the surrogates and the private-use area, whose codes the
 * reference encoder takes from an older table than the platform's decoder (which reads the files).
 */
const bmp = Array.from({ length: 0x10000 - 0x80 }, (_, k) => k + 0x80).filter(
  (c) => (c < 0xd800 || c > 0xdfff) && (c < 0xe000 || c > 0xf8ff),
);

describe('the table-driven encoders', () => {
  it('encode every character GBK holds as the reference encoder does, and refuse the rest', () => {
    const fits = encodableIn('gbk');
    const held = bmp.filter(fits).map((c) => String.fromCharCode(c));
    expect(held.length).toBeGreaterThan(21000);
    const text = held.join('');
    const ours = Buffer.from(encodeSettingText(text, 'gbk', false));
    expect(ours.equals(iconv.encode(text, 'gbk'))).toBe(true);
    expect(decodeSettingBytes(ours, 'gbk').text).toBe(text);
    const outside = bmp.find((c) => !fits(c)) as number;
    expect(() => encodeSettingText(`a${String.fromCharCode(outside)}`, 'gbk', false)).toThrow(/has no gbk code/);
  });

  it('encode every character in GB18030 so that the platform reads it back', () => {
    const text = `${bmp.map((c) => String.fromCharCode(c)).join('')}😀𠀀`;
    const ours = Buffer.from(encodeSettingText(text, 'gb18030', false));
    expect(new TextDecoder('gb18030').decode(ours)).toBe(text);
    // Four-byte codes where the two-byte table has none, as the reference has them.
    for (const sample of ['正式版1区', 'ÀÁ€', '😀𠀀', '\u0452\u3000']) {
      expect(Buffer.from(encodeSettingText(sample, 'gb18030', false)).toString('hex'), sample).toBe(
        iconv.encode(sample, 'gb18030').toString('hex'),
      );
    }
  });

  it('round-trip UTF-16 with both marks and Latin-1 byte for byte', () => {
    const text = '<?xml version="1.0"?><a v="中文 😀 é"/>';
    for (const encoding of ['utf-16le', 'utf-16be'] as const) {
      const bytes = encodeSettingText(text, encoding, true);
      expect(decodeSettingBytes(bytes)).toEqual({ text, encoding, bom: true });
    }
    const latin = Uint8Array.from({ length: 256 }, (_, k) => k);
    expect(encodeSettingText(decodeSettingBytes(latin, 'latin1').text, 'latin1', false)).toEqual(latin);
  });
});
