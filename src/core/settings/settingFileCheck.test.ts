/*
 * Runs setting files built in memory through settingFileProblem and acceptsSettingFile and expects
 * the two to agree. Two template functions supply the server list and start setting texts, which
 * the tables turn into bytes under a file name. An accepted row must give null as its reason. A
 * refused row must give a reason that matches its pattern, so a file turned down for some other
 * cause fails the test too. The last test moves the size limit around the exact length of one
 * file.
 */
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { acceptsSettingFile, settingFileProblem } from './settingFileCheck.ts';

/**
 * The default value is not ASCII, so UTF-8, GBK and UTF-16 give different bytes for it, and a
 * wrong declaration shows up when the text is decoded.
 */
const layout = (decl: string, value = '正式版1区') =>
  `${decl}\n<ServerListSetting>\n  <class>\n    <group name="website">\n      <data name="m_AreaID" value="0" desc="${value}"/>\n    </group>\n  </class>\n</ServerListSetting>\n`;

/**
 * The root name matters here: the check compares it for GameStartSetting.xml, while ServerList.xml
 * may have any root.
 */
const start = (decl: string, value = 'Quenra édition') =>
  `${decl}\n<GameStartSetting>\n  <class>\n    <group name="StartSetting">\n      <data type="string" name="m_GridWidth" value="64" desc="${value}"/>\n    </group>\n  </class>\n</GameStartSetting>\n`;

/**
 * iconv-lite writes no byte order mark for utf16le or utf16be, so it is put in front by hand: FF
 * FE for little endian, FE FF for big endian.
 */
const utf16 = (text: string, little: boolean) => {
  const body = iconv.encode(text, little ? 'utf16le' : 'utf16be');
  return Buffer.concat([Buffer.from(little ? [0xff, 0xfe] : [0xfe, 0xff]), body]);
};

const accepted: [string, string, Uint8Array][] = [
  ['UTF-8', 'ServerList.xml', Buffer.from(layout('<?xml version="1.0" encoding="UTF-8"?>'))],
  ['UTF-8 with its mark', 'res/Setting/ServerList.xml', Buffer.from(`\uFEFF${layout('<?xml version="1.0"?>')}`)],
  ['GBK', 'ServerList.xml', iconv.encode(layout('<?xml version="1.0" encoding="GBK"?>'), 'gbk')],
  ['GB2312 label', 'ServerList.xml', iconv.encode(layout('<?xml version="1.0" encoding="gb2312"?>'), 'gbk')],
  ['UTF-16 LE', 'ServerList.xml', utf16(layout('<?xml version="1.0" encoding="UTF-16"?>'), true)],
  ['UTF-16 BE', 'ServerList.xml', utf16(layout('<?xml version="1.0" encoding="UTF-16"?>'), false)],
  [
    'Latin-1 start settings',
    'GameStartSetting.xml',
    iconv.encode(start('<?xml version="1.0" encoding="ISO-8859-1"?>', 'édition 90°'), 'latin1'),
  ],
  ['start settings with a UTF-8 mark', 'GameStartSetting.xml', Buffer.from(`\uFEFF${start('<?xml version="1.0"?>')}`)],
  [
    'start settings whose groups the launcher does not touch',
    'GameStartSetting.xml',
    Buffer.from('<GameStartSetting><class><group name="Other"/></class></GameStartSetting>'),
  ],
  [
    'a sound bank index',
    'res/sound/BankNames.xml',
    Buffer.from('<?xml version="1.0"?>\n<Banks><bank name="BGM"/></Banks>\n'),
  ],
  [
    'a DOCTYPE without entities',
    'ServerList.xml',
    Buffer.from(layout('<!DOCTYPE ServerListSetting SYSTEM "setting.dtd">')),
  ],
];

/**
 * The reasons follow the order of the check: size, decoding and parsing, then the root name, then
 * the layout. The body cut at 90 characters ends right after "<data", so the parser refuses it.
 * The HTML page holding a <class> has no item lacking a value, so its root name is the one thing
 * that gives it away.
 */
const refused: [string, string, Uint8Array, RegExp][] = [
  [
    'an HTML page',
    'GameStartSetting.xml',
    Buffer.from('<!DOCTYPE html><html><body><p>维护中<br></p></body></html>'),
    /closes/,
  ],
  ['an empty body', 'BankNames.xml', new Uint8Array(0), /no root/],
  ['a body cut short', 'ServerList.xml', Buffer.from(layout('<?xml version="1.0"?>').slice(0, 90)), /unclosed/],
  [
    'GBK bytes declared UTF-8',
    'ServerList.xml',
    iconv.encode(layout('<?xml version="1.0" encoding="UTF-8"?>'), 'gbk'),
    /not valid UTF-8/,
  ],
  [
    'an encoding it cannot read',
    'ServerList.xml',
    Buffer.from(layout('<?xml version="1.0" encoding="EBCDIC"?>')),
    /unsupported encoding/,
  ],
  [
    'an entity declaration',
    'BankNames.xml',
    Buffer.from('<!DOCTYPE b [<!ENTITY x "y">]><b>&x;</b>'),
    /entity declarations/,
  ],
  ['no <class> in a file the launcher rewrites', 'ServerList.xml', Buffer.from('<a/>'), /no <class>/],
  [
    'a maintenance page in XHTML as the sound bank index',
    'res/sound/BankNames.xml',
    Buffer.from('<?xml version="1.0"?>\n<html xmlns="http://www.w3.org/1999/xhtml"><body>维护中</body></html>'),
    /root element is <html>, not <Banks>/,
  ],
  [
    'a page holding a <class> as the start settings',
    'GameStartSetting.xml',
    Buffer.from('<html><class><group name="StartSetting"/></class></html>'),
    /root element is <html>, not <GameStartSetting>/,
  ],
  [
    'the server list layout as the start settings',
    'GameStartSetting.xml',
    Buffer.from(layout('<?xml version="1.0"?>')),
    /root element is <ServerListSetting>/,
  ],
  [
    'a start item without a value to rewrite',
    'GameStartSetting.xml',
    Buffer.from(
      '<GameStartSetting><class><group name="StartSetting"><data name="m_Package"/></group></class></GameStartSetting>',
    ),
    /"m_Package" has no value/,
  ],
];

describe('acceptsSettingFile', () => {
  it.each(accepted)('accepts %s', (_label, name, bytes) => {
    expect(settingFileProblem(name, bytes)).toBeNull();
    expect(acceptsSettingFile(name, bytes)).toBe(true);
  });

  it.each(refused)('refuses %s', (_label, name, bytes, why) => {
    expect(acceptsSettingFile(name, bytes)).toBe(false);
    expect(settingFileProblem(name, bytes)).toMatch(why);
  });

  it('refuses a file above the size limit before reading it', () => {
    const bytes = Buffer.from(layout('<?xml version="1.0"?>'));
    // The limit is inclusive: a file of exactly bytes.length passes, and with a limit one byte
    // lower the same file is refused.
    expect(acceptsSettingFile('ServerList.xml', bytes, bytes.length)).toBe(true);
    expect(settingFileProblem('ServerList.xml', bytes, bytes.length - 1)).toMatch(/more than the limit/);
  });
});
