/*
 * Checks log masking at two levels. The first block feeds maskSecrets and maskValue fixed inputs
 * and compares exact results, so text around a secret must survive unchanged. The second sends
 * four requests through one harness, swapping its handler between them, and then reads the
 * collected lines. Its order matters: two successes, an error answer and a rejected fetch together
 * produce the lines that the assertions look up.
 */
import { describe, expect, it } from 'vitest';
import { harness, textAnswer } from '../../../test/helpers/coreHarness.ts';
import { settings } from '../shell/settings.ts';
import { ZRHeaderContentType } from './httpConfig.ts';
import { MASK, maskSecrets, maskValue } from './interceptor.ts';

/**
 * Already looks encoded, so decoding once too often would turn %26 into a separator and leave the
 * tail of the secret readable.
 */
const awkward = 'Pq%26w%3Dz9';
const quoted = `q"uo'te\\9`;

describe('maskSecrets', () => {
  it.each([
    [
      'query',
      'r.do?act=accountlogin&username=u&password=Pw0rd!&mac=m',
      'r.do?act=accountlogin&username=u&password=***&mac=m',
    ],
    [
      'query, capitalised and code',
      '?Password=a&verycode=123456&code=wxc&Code=0',
      '?Password=***&verycode=***&code=***&Code=0',
    ],
    ['URL-encoded once', 'next=%2Fr.do%3Ftoken%3Dabc%26u%3D1', 'next=%2Fr.do%3Ftoken%3D***%26u%3D1'],
    ['URL-encoded twice', 'x%253Fsign%253Dfeed%2526a', 'x%253Fsign%253D***%2526a'],
    ['encoded JSON inside a value', 'd=%7B%22Token%22%3A%22abc%22%7D', `d=${encodeURIComponent('{"Token":"***"}')}`],
    [
      'JSON members',
      '{"token":"t-1","Code":0,"Password":"p","n":"x","LoginToken":"lt","sign":"s"}',
      '{"token":"***","Code":0,"Password":"***","n":"x","LoginToken":"***","sign":"***"}',
    ],
    ['JSON numbers and escapes', '{"verycode":123456,"password":"a\\"b"}', '{"verycode":"***","password":"***"}'],
    ['JSON inside a JSON string', '"{\\"token\\":\\"abc\\"}"', '"{\\"token\\":\\"***\\"}"'],
    ['key: value text', 'bad token: abc123, user: u', 'bad token: ***, user: u'],
    ['gametoken and friends', 'gametoken=g&usertoken=u', 'gametoken=***&usertoken=***'],
    ['nothing to hide', '{"Code":0,"Message":"登录成功"}', '{"Code":0,"Message":"登录成功"}'],
    // Whatever a secret holds, its whole value goes: percent signs, "&" and "=" already encoded, quotes,
    // a backslash, in each encoding it travels in.
    ...[awkward, quoted].flatMap((secret): [string, string, string][] => [
      [`query: ${secret}`, `r.do?password=${encodeURIComponent(secret)}&u=1`, 'r.do?password=***&u=1'],
      [`form body: ${secret}`, new URLSearchParams({ password: secret, u: '1' }).toString(), 'password=***&u=1'],
      [
        `query inside a query: ${secret}`,
        `next=${encodeURIComponent(`/r.do?password=${encodeURIComponent(secret)}&u=1`)}&v=2`,
        `next=${encodeURIComponent('/r.do?password=***&u=1')}&v=2`,
      ],
      [`JSON: ${secret}`, JSON.stringify({ password: secret, u: 1 }), '{"password":"***","u":1}'],
      [
        `JSON inside a JSON string: ${secret}`,
        JSON.stringify(JSON.stringify({ password: secret, u: 1 })),
        JSON.stringify('{"password":"***","u":1}'),
      ],
    ]),
  ])('%s', (_name, text, expected) => {
    // No extra secrets are passed, so each mask here depends on a key name. In the twice-encoded
    // row, %253D puts the value at level 2, where it ends at %2526: "feed" becomes *** and
    // "%2526a" stays.
    expect(maskSecrets(text)).toBe(expected);
  });

  it('hides literal secrets, plain and URL-encoded', () => {
    const salt = settings.signSalt;
    // The salt stands without a key name, so only the literal replacement can catch it. That step
    // skips secrets shorter than four characters.
    expect(maskSecrets(`a ${salt} b ${encodeURIComponent(salt)}`, [salt])).toBe(`a ${MASK} b ${MASK}`);
  });

  it('maskValue replaces secret members at any depth and leaves the input alone', () => {
    const input = { user: { token: 'x', name: 'n' }, list: [{ password: 'p' }], Token: null };
    // Token stays null although its name is secret: null, undefined and empty values are kept, so
    // the log still shows that nothing was sent.
    expect(maskValue(input)).toEqual({ user: { token: MASK, name: 'n' }, list: [{ password: MASK }], Token: null });
    expect(input.user.token).toBe('x');
  });
});

describe('log lines', () => {
  const password = 'Plant3dPass!';
  const code = '864213';
  const token = 'f00dfacecafebeef0123456789abcdef';

  it('write the fixed prefixes and never a password, code or token', async () => {
    const h = harness({ handler: () => textAnswer({ state: 1, token, msg: '登录成功' }) });
    await h.L.http.post('reggapi.do?act=accountlogin', { username: 'u', password, verycode: code });
    await h.L.http.post(
      '/ncampapi.do?act=accbind',
      undefined,
      { Password: password, Token: token },
      { token },
      ZRHeaderContentType.json,
    );
    h.setHandler(() => textAnswer({ Code: 1, token }, 500));
    await h.L.http.get('/api/x', { sign: 'abcdef0123', code }, { token });
    // This rejection brings no answer, and its token sits in the message text, where only the
    // key=value masking of the written line finds it.
    h.setHandler(() => Promise.reject(new TypeError(`fetch failed token=${token}`)));
    await h.L.http.get('/api/y');

    const prefixes = [
      '请求baseUrl：',
      '请求url：',
      '请求头: ',
      '请求参数: ',
      '响应：',
      '请求异常: ',
      '请求异常信息: ',
      'xxx ',
    ];
    // The prefix is passed as the assertion message, so a failure names the missing one.
    for (const p of prefixes)
      expect(
        h.lines.some((l) => l.startsWith(p)),
        p,
      ).toBe(true);
    // find returns the first answer, the log-in's. The path follows the closing brace without a
    // separator, exactly as the caller gave it.
    expect(h.lines.find((l) => l.startsWith('响应：'))).toMatch(
      /^响应：\{.*"token":"\*\*\*".*\}pathreggapi\.do\?act=accountlogin$/,
    );
    // Exact equality also fixes count and order: the 500 answer shows its masked body, the
    // rejected fetch leaves the text empty, and the successes write no such line.
    expect(h.lines.filter((l) => l.startsWith('请求异常信息: '))).toEqual([
      `请求异常信息: {"Code":1,"token":"${MASK}"}`,
      '请求异常信息: ',
    ]);
    const all = h.lines.join('\n');
    for (const secret of [password, encodeURIComponent(password), code, token, 'abcdef0123'])
      expect(all).not.toContain(secret);
    expect(all).not.toContain(h.L.settings.signSalt);
  });
});
