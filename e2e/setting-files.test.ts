// The setting-file reader and writer in real Chromium: the GBK and GB18030 tables are built from the
// browser's own decoder there (Node's differs in a few codes), and the hand-off runs in the web view.
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { build } from 'esbuild';
import iconv from 'iconv-lite';

/**
 * Types for the functions the page gets from the bundle. They are called inside page.evaluate,
 * where this file's imports don't exist.
 */
interface SettingApi {
  readSettingDocument: (name: string, bytes: Uint8Array, max: number) => { doc: unknown };
  writeSettingDocument: (setting: unknown) => Uint8Array;
  encodableIn: (encoding: string) => (cp: number) => boolean;
  encodeSettingText: (text: string, encoding: string, bom: boolean) => Uint8Array;
  descendants: (el: unknown, name: string) => unknown[];
  setAttr: (el: unknown, name: string, value: string) => void;
}

let bundle: string;

test.beforeAll(async () => {
  // The entry is a small module in memory that re-exports what the test needs. Its './src' paths
  // resolve from the working directory, so the run has to start at the project root. The iife
  // format with a globalName puts the exports on window.QuenraSettings.
  const out = await build({
    stdin: {
      contents: [
        "export { readSettingDocument, writeSettingDocument } from './src/core/settings/settingFile.ts';",
        "export { encodableIn, encodeSettingText } from './src/core/settings/settingText.ts';",
        "export { descendants, setAttr } from './src/core/shell/xml.ts';",
      ].join('\n'),
      resolveDir: path.resolve('.'),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'QuenraSettings',
    target: 'es2022',
  });
  bundle = out.outputFiles[0].text;
});

/**
 * The argument only fills in the declaration; the caller must encode the text to match. The
 * Chinese desc is there to show that untouched text survives a rewrite.
 */
const serverList = (encoding: string) =>
  `<?xml version="1.0" encoding="${encoding}"?>\n<!DOCTYPE setting SYSTEM "setting.dtd">\n<setting>\n  <class>\n    <group name="website">\n      <data name="m_AreaID" value="0" desc="区服设置"/>\n    </group>\n  </class>\n</setting>\n`;

test('rewrites GBK, GB18030 and UTF-16 setting files in their encoding, and encodes every GBK character', async ({
  page,
}) => {
  await page.setContent('<meta charset="utf-8">');
  await page.addScriptTag({ content: bundle });
  // Plain number arrays cross into the page and are turned back into bytes there. The UTF-16 input
  // gets its byte order mark by hand, since the utf16le encoder adds none.
  const inputs = {
    gbk: [...iconv.encode(serverList('GBK'), 'gbk')],
    gb18030: [...iconv.encode(serverList('GB18030'), 'gb18030')],
    utf16: [0xff, 0xfe, ...iconv.encode(serverList('UTF-16'), 'utf16le')],
  };
  const result = await page.evaluate((inputs) => {
    const api = (window as unknown as { QuenraSettings: SettingApi }).QuenraSettings;
    // One full cycle of read, change an attribute, write. The new value mixes characters that GBK
    // has with an emoji that it lacks. The limit passed is 1 << 20, or 1,048,576.
    const rewrite = (bytes: number[]) => {
      const setting = api.readSettingDocument('ServerList.xml', Uint8Array.from(bytes), 1 << 20);
      const item = api.descendants((setting.doc as { root: unknown }).root, 'data')[0];
      api.setAttr(item, 'value', '经典2区 😀');
      return [...api.writeSettingDocument(setting)];
    };
    const fits = api.encodableIn('gbk');
    let held = '';
    // Walks the code points from 0x80 to 0xFFFF and leaves out the surrogates, which are no
    // characters alone. Each one kept is a single UTF-16 unit, so held.length is the number of
    // characters.
    for (let c = 0x80; c < 0x10000; c++) if ((c < 0xd800 || c > 0xdfff) && fits(c)) held += String.fromCharCode(c);
    const back = new TextDecoder('gbk').decode(api.encodeSettingText(held, 'gbk', false));
    return {
      gbk: rewrite(inputs.gbk),
      gb18030: rewrite(inputs.gb18030),
      utf16: rewrite(inputs.utf16),
      held: held.length,
      roundTrip: back === held,
    };
  }, inputs);
  const gbk = iconv.decode(Buffer.from(result.gbk), 'gbk');
  // The emoji is U+1F600, 128512 in decimal. GBK has no code for it, so it is written as a
  // character reference; GB18030 and UTF-16 below hold it directly.
  expect(gbk).toContain('value="经典2区 &#128512;"');
  expect(gbk).toContain('desc="区服设置"');
  expect(gbk).toContain('<!DOCTYPE setting SYSTEM "setting.dtd">\n<setting>');
  expect(new TextDecoder('gb18030').decode(Uint8Array.from(result.gb18030))).toContain('value="经典2区 😀"');
  expect(result.utf16.slice(0, 2)).toEqual([0xff, 0xfe]);
  // The two bytes of the mark are cut off before decoding, so that only text is compared.
  expect(iconv.decode(Buffer.from(result.utf16.slice(2)), 'utf16le')).toContain('value="经典2区 😀"');
  // Guards the round trip below, which would also hold for an empty string.
  expect(result.held).toBeGreaterThan(21000);
  expect(result.roundTrip).toBe(true);
});
