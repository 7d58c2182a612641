/*
 * Runs AppInfo.loadFromUrls against canned answers keyed by URL and checks the filled fields, the
 * URLs asked for and what stays in ErrorInfo. Each setup call builds its own harness, so state
 * carries over only between loads made inside one test. The cases go from a complete document
 * through odd field values and multi-agent mode to time-outs and failed answers.
 */
import { describe, expect, it } from 'vitest';
import { directoryHarness } from '../../../test/helpers/directoryHarness.ts';
import { ErrorCode } from './errorInfo.ts';

/**
 * Answers are functions because a Response body can be read only once, and one test loads the same
 * URL twice. A URL without an entry throws as a refused connection would.
 */
function setup(answers: Record<string, () => Response | Promise<Response>>) {
  const requested: string[] = [];
  const h = directoryHarness({
    fetch: (url) => {
      // Recorded before the lookup, so a request that then fails is listed too.
      requested.push(url);
      const answer = answers[url];
      if (!answer) throw new TypeError('fetch failed');
      return answer();
    },
    settings: { connectTimeoutMs: 200, inactivityTimeoutMs: 100 },
  });
  return { ...h, info: h.L.appInfo, requested };
}

const xml = (body: string) => () => new Response(`<?xml version="1.0"?><ClientVersion>${body}</ClientVersion>`);

describe('AppInfo.loadFromUrls', () => {
  it('fills the fields from the first URL that answers', async () => {
    const { info, requested } = setup({
      'http://a/cv.xml': xml(
        '<ver>46</ver><ios_ver>50</ios_ver><OEMServerList>http://d1/x.xml;http://d2/x.xml</OEMServerList><SoVersion>1.0.3;1.0.2</SoVersion>' +
          '<resourceflag>1</resourceflag><tgyid>88</tgyid><channelid>qn</channelid><acttype>1</acttype><adgroupid>101</adgroupid>' +
          '<adimageurl>http://i/</adimageurl><mustupdated>1</mustupdated><verdescript>新版本</verdescript>',
      ),
      'http://b/cv.xml': xml('<ver>1</ver>'),
    });
    expect(await info.loadFromUrls([' http://a/cv.xml ', 'http://b/cv.xml'], false)).toBe(true);
    // The blanks around the first URL were trimmed before the request, and the second was not
    // asked for because the loop ends at the first success.
    expect(requested).toEqual(['http://a/cv.xml']);
    // iosVer is 46 although the document says 50: ios_ver is read only in multi-agent mode, and
    // otherwise iosVer copies ver.
    expect(info).toMatchObject({
      ver: 46,
      iosVer: 46,
      oemList: ['http://d1/x.xml', 'http://d2/x.xml'],
      soVersion: ['1.0.3', '1.0.2'],
      resourceFlag: '1',
      tgyid: '88',
      channelid: 'qn',
      acttype: '1',
      adgroupid: '101',
      adimageurl: 'http://i/',
      mustupdated: '1',
      verdescript: '新版本',
    });
  });

  // An empty element still counts as present, so the load succeeds; splitting its text gives one
  // empty entry, which is doubled like any lone URL.
  it.each([
    ['<OEMServerList>http://d/x.xml</OEMServerList>', ['http://d/x.xml', 'http://d/x.xml']],
    ['<OEMServerList></OEMServerList>', ['', '']],
  ])('directory list of %s', async (body, list) => {
    const { info } = setup({ 'http://a/cv.xml': xml(body) });
    expect(await info.loadFromUrls(['http://a/cv.xml'], false)).toBe(true);
    expect(info.oemList).toEqual(list);
  });

  it('a document naming no server directory is no client-version file: the URL failed, and says why', async () => {
    const page = '<!DOCTYPE html><html><head><title>维护中</title></head><body><h1>系统维护中</h1></body></html>';
    const { info, L } = setup({ 'http://a/cv.xml': () => new Response(page), 'http://b/cv.xml': xml('<ver>1</ver>') });
    expect(await info.loadFromUrls(['http://a/cv.xml', 'http://b/cv.xml'], false)).toBe(false);
    // The detail lists both URLs, but the error is that of the last one tried: the page's own root
    // would have been named <html>.
    expect(L.errorInfo.detail).toBe(
      'url = [http://a/cv.xml, http://b/cv.xml], error = not a client-version file: <ClientVersion> has no <OEMServerList>',
    );
    // The directory check comes before any field is filled, so the 1 in the second document never
    // reaches ver.
    expect(info.ver).toBeUndefined();
  });

  it('leaves ver and iosVer unset when ver is not an integer', async () => {
    const { info } = setup({ 'http://a/cv.xml': xml('<ver>4.5</ver><OEMServerList>http://d/x.xml</OEMServerList>') });
    expect(await info.loadFromUrls(['http://a/cv.xml'], false)).toBe(true);
    expect(info.ver).toBeUndefined();
    expect(info.iosVer).toBeUndefined();
  });

  it('in multi-agent mode reads inside autopatch, and ios_ver overrides', async () => {
    const body = `<ver>1</ver><autopatch><ver>7</ver><ios_ver>9</ios_ver><channelid>inner</channelid><OEMServerList>http://d/x.xml</OEMServerList></autopatch>`;
    const { info } = setup({
      'http://a/cv.xml': xml(body),
      'http://b/cv.xml': xml('<ver>3</ver><ios_ver>4</ios_ver><OEMServerList>http://d/x.xml</OEMServerList>'),
    });
    expect(await info.loadFromUrls(['http://a/cv.xml'], true)).toBe(true);
    expect([info.ver, info.iosVer, info.channelid]).toEqual([7, 9, 'inner']);
    // This document has no autopatch, so the root is read instead, still with ios_ver overriding.
    expect(await info.loadFromUrls(['http://b/cv.xml'], true)).toBe(true);
    expect([info.ver, info.iosVer]).toEqual([3, 4]);
    expect(await info.loadFromUrls(['http://b/cv.xml'], false)).toBe(true);
    // The same document outside multi-agent mode puts iosVer back from 4 to 3, since ver
    // overwrites both.
    expect([info.ver, info.iosVer]).toEqual([3, 3]);
  });

  it('goes on after a time-out and keeps the first failure in ErrorInfo', async () => {
    const { info, L } = setup({
      'http://slow/cv.xml': () => new Promise<Response>(() => {}),
      'http://b/cv.xml': xml('<ver>3</ver><OEMServerList>http://d/x.xml</OEMServerList>'),
    });
    expect(await info.loadFromUrls(['http://slow/cv.xml', 'http://b/cv.xml'], false)).toBe(true);
    // The later success does not clear ErrorInfo, so the time-out is still there after a load that
    // answered true.
    expect(L.errorInfo.code).toBe(ErrorCode.CLIENT_VERSION_DOWN);
    expect(L.errorInfo.message).toBe('资源更新失败， 错误码:1,');
    // The 0.3 s equals the two limits given in setup together, 200 ms and 100 ms.
    expect(L.errorInfo.detail).toBe('url = [http://slow/cv.xml, http://b/cv.xml], error = 0.3 s 内没有收到响应头');
  });

  // The 404 body is well-formed XML, so that case rests on the status check alone; the undefined
  // answer leaves the table empty and makes fetch throw.
  it.each([
    ['not XML', () => new Response('<html><body>oops')],
    ['an error status', () => new Response('<Error/>', { status: 404 })],
    ['a refused connection', undefined],
  ])('answers false when the only URL gives %s', async (_label, answer) => {
    const { info, L } = setup(answer ? { 'http://a/cv.xml': answer } : {});
    expect(await info.loadFromUrls(['http://a/cv.xml'], false)).toBe(false);
    expect(L.errorInfo.code).toBe(ErrorCode.CLIENT_VERSION_DOWN);
    expect(L.errorInfo.detail.startsWith('url = [http://a/cv.xml], error = ')).toBe(true);
  });
});
