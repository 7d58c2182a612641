/*
 * Runs the platform's HTTP client against a scripted fetch and checks both what it sends and what
 * it makes of each answer. Each test builds its own harness, whose handler plays the server; calls
 * go through `h.L.http`, and `h.calls()` or `h.warmUps()` then show the exchanges. The fresh
 * harness matters because the client fixes some state on its first request: the base URL for
 * requests without a kind, and the one-time warm-up. Joining URLs, appending queries and building
 * device headers are checked directly, without a request.
 */
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { harness, textAnswer } from '../../../test/helpers/coreHarness.ts';
import { ZRHeaderContentType, ZRRequestType } from './httpConfig.ts';
import { ApiError, joinUrl, withQuery } from './httpManager.ts';

/**
 * The default type does not contain "json", so the client keeps the decoded body as text and
 * parses it later, in `decodeEnvelope`. `iconv` does the encoding because the built-in
 * `TextEncoder` writes only UTF-8.
 */
function gbkAnswer(body: unknown, type = 'text/plain; charset=GBK'): Response {
  return new Response(new Uint8Array(iconv.encode(JSON.stringify(body), 'gbk')), {
    status: 200,
    headers: { 'content-type': type },
  });
}

describe('envelope decoding', () => {
  // Columns: name, answer factory, then the expected success, message and data. Success needs a
  // code of exactly 0: the text "0" is converted to a number, while "x" or a missing code reads as
  // null and so counts as a refusal that still keeps its message. Status 204 and the array never
  // reach the envelope check, hence their fixed text.
  it.each([
    ['Code 0 as number', () => textAnswer({ Code: 0, Message: 'ok', Data: { a: 1 } }), true, 'ok', { a: 1 }],
    ['Code 0 as text', () => textAnswer({ Code: '0', Message: 'ok', Data: { a: 1 } }), true, 'ok', { a: 1 }],
    ['JSON content type', () => textAnswer({ Code: 0, Data: { a: 2 } }, 200, 'application/json'), true, null, { a: 2 }],
    ['status 201', () => textAnswer({ Code: 0, Message: 'made' }, 201), true, 'made', null],
    ['Code 3', () => textAnswer({ Code: 3, Message: '余额不足' }), false, '余额不足', null],
    ['Code text not a number', () => textAnswer({ Code: 'x', Message: '坏' }), false, '坏', null],
    ['no Code', () => textAnswer({ Message: '无码' }), false, '无码', null],
    ['no Code, no Message', () => textAnswer({}), false, null, null],
    ['Data that is no object', () => textAnswer({ Code: 0, Data: [1, 2] }), true, null, null],
    ['status 204', () => new Response(null, { status: 204 }), false, '未知错误', null],
    ['a JSON array with 200', () => textAnswer([{ Code: 0 }], 200, 'application/json'), false, '未知错误', null],
  ])('%s', async (_name, answer, success, message, data) => {
    const h = harness({ handler: () => answer() });
    const r = await h.L.http.get('/api/x');
    expect({ success: r.success, message: r.message, data: r.data }).toEqual({ success, message, data });
    // The factory is called again only for its status; the body of the `Response` served above has
    // already been read, and a body can be read just once.
    expect(r.response?.status).toBe(answer().status);
  });

  // `send` throws for a 500 before the envelope is looked at, so the `Code: 0` in the body does
  // not count. The decoded answer travels on the error for the interceptor, while the caller gets
  // a null response.
  it('a status outside 2xx is a transport failure without a response', async () => {
    const h = harness({ handler: () => textAnswer({ Code: 0 }, 500) });
    const r = await h.L.http.get('/api/x');
    expect(r).toMatchObject({ success: false, message: '出现异常', response: null, data: null });
  });

  // These answers arrive with status 200 and pass `send`; the error comes from `decodeEnvelope`,
  // which `request` calls outside its try block, so the promise rejects. The fraction 0.5 fails
  // the integer test and, being neither text nor null, is a format error and not a missing code.
  it.each([
    ['text that is not JSON', 'Service down', '数据解析失败'],
    ['Code of another type', JSON.stringify({ Code: true }), '数据格式错误'],
    ['Code that is a fraction', JSON.stringify({ Code: 0.5 }), '数据格式错误'],
    ['Message that is not text', JSON.stringify({ Code: 0, Message: 7 }), '数据格式错误'],
  ])('%s rejects, as it is no transport failure', async (_name, body, text) => {
    const h = harness({ handler: () => textAnswer(body) });
    await expect(h.L.http.get('/api/x')).rejects.toEqual(new ApiError(text));
  });

  // With a JSON content type the parsing happens in `readResponse`, inside the try block of
  // `request`, so the same kind of broken text that rejects above comes back here as an
  // unsuccessful result.
  it('an answer marked JSON that is not JSON is a transport failure', async () => {
    const h = harness({ handler: () => textAnswer('{broken', 200, 'application/json') });
    expect((await h.L.http.get('/api/x')).message).toBe('未知错误');
  });

  it('decodes form answers from GBK and every other kind as UTF-8', async () => {
    const h = harness({
      handler: (ex) =>
        ex.url.pathname.startsWith('/platform/')
          ? gbkAnswer({ Code: 0, Message: '登录成功' })
          : textAnswer({ Code: 0, Message: '登录成功' }),
    });
    expect((await h.L.http.post('ncampapi.do?act=x')).message).toBe('登录成功');
    expect((await h.L.http.get('/api/x')).message).toBe('登录成功');
    // The same GBK bytes through a UTF-8 kind do not come out as the text.
    h.setHandler(() => gbkAnswer({ Code: 0, Message: '登录成功' }));
    // The request kind alone picks the decoder; the charset in the answer's header is not
    // consulted. The ASCII quotes and braces survive UTF-8 decoding, so the envelope still parses
    // and only the message is garbled.
    expect((await h.L.http.get('/api/x')).message).not.toBe('登录成功');
  });
});

describe('requests', () => {
  // The JSON option replaces only the content type. The base URL and the GBK flag were already set
  // by the form kind and stay.
  it('a form request with the JSON content type sends JSON to formUrl and still decodes GBK', async () => {
    const h = harness({ handler: () => gbkAnswer({ Code: 0, Message: '绑定成功', Data: { u: 1 } }) });
    const r = await h.L.http.post(
      '/ncampapi.do?act=accbind',
      undefined,
      { A: 1, B: '二' },
      { token: 't' },
      ZRHeaderContentType.json,
    );
    const [ex] = h.calls();
    expect(ex.url.href).toBe(`${h.origin}/platform/ncampapi.do?act=accbind`);
    expect(ex.headers['content-type']).toBe('application/json');
    expect(JSON.parse(ex.body)).toEqual({ A: 1, B: '二' });
    expect(r).toMatchObject({ success: true, message: '绑定成功', data: { u: 1 } });
  });

  it('a form request carries the form content type over a JSON type among its headers', async () => {
    const h = harness();
    await h.L.http.post('reggapi.do?act=wxlogin', { code: 'c' }, undefined, {
      'content-type': 'application/json',
      deviceid: 'd',
    });
    const [ex] = h.calls();
    // The type derived from the kind is merged last, so it overwrites the caller's entry.
    expect(ex.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(ex.headers).toMatchObject({ client: 'ios', deviceid: 'd' });
    // `params` go into the query even on a POST, joined with "&" because the path already has a
    // "?". With no `data` given, the body stays empty.
    expect(ex.url.search).toBe('?act=wxlogin&code=c');
    expect(ex.body).toBe('');
  });

  it('get ignores the JSON content type and uses baseUrl', async () => {
    const h = harness();
    await h.L.http.get('/api/adsv2/auctionad', { ClientType: 2, Empty: null }, undefined, ZRHeaderContentType.json);
    const [ex] = h.calls();
    expect(ex.url.href).toBe(`${h.origin}/api/adsv2/auctionad?ClientType=2&Empty=`);
    expect(ex.headers['content-type']).toBeUndefined();
    expect(ex.method).toBe('GET');
  });

  it('a map body without a content type goes as UTF-8 JSON; the kind picks the base URL', async () => {
    const h = harness();
    h.L.httpConfig.formUrl = '';
    // No method is given, so `request` defaults to POST; a GET would drop the body.
    await h.L.http.request('campsite/campsiteReport', { data: { a: 1 }, requestType: ZRRequestType.fixedReport });
    const [ex] = h.calls();
    expect(ex.url.href).toBe(`${h.L.settings.fixedReportUrl}campsite/campsiteReport`);
    expect(ex.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(ex.body).toBe('{"a":1}');
  });

  it('reads the base URL when the request is issued, per request', async () => {
    // The placeholder satisfies the compiler; the promise executor below runs at once and puts the
    // real resolver in its place.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const h = harness({
      handler: async (ex) => {
        if (ex.url.pathname.endsWith('slow.do')) await gate;
        return ex.url.pathname.startsWith('/new/')
          ? gbkAnswer({ Code: 0, Message: '新' })
          : textAnswer({ Code: 0, Message: '旧' });
      },
    });
    const slow = h.L.http.post('slow.do');
    // `request` builds its URL before its first await, so `slow.do` already holds the old base and
    // only later form calls see this one.
    h.L.httpConfig.formUrl = `${h.origin}/new/`;
    const fast = await h.L.http.post('fast.do');
    const plain = await h.L.http.get('/api/plain');
    release();
    await slow;
    expect(h.calls().map((e) => e.url.pathname)).toEqual(['/platform/slow.do', '/new/fast.do', '/api/plain']);
    expect([fast.message, plain.message]).toEqual(['新', '旧']);
  });

  // `joinUrl` returns the bare path when the base is empty, and `new URL` refuses it, so the
  // request fails before any fetch.
  it('a form call before the directory arrived has no base URL and fails with 未知错误', async () => {
    const h = harness();
    h.L.httpConfig.formUrl = '';
    const r = await h.L.http.post('reggapi.do?act=accountlogin', { username: 'u' });
    expect(r).toMatchObject({ success: false, message: '未知错误', response: null });
    expect(h.calls()).toHaveLength(0);
  });

  it('a request without a kind keeps the base URL the client was made with', async () => {
    const h = harness();
    // This first request makes the client and captures `baseUrl`; it has to come before the change
    // below. Afterwards a request without a kind uses the captured value, while `get` reads the
    // current one.
    await h.L.http.get('/first');
    h.L.httpConfig.baseUrl = 'http://127.0.0.2:9/';
    await h.L.http.request('/second', { method: 'GET' });
    await h.L.http.get('/third');
    expect(h.calls().map((e) => e.url.origin + e.url.pathname)).toEqual([
      `${h.origin}/first`,
      `${h.origin}/second`,
      'http://127.0.0.2:9/third',
    ]);
  });

  it('warms up once each host the first request does not reach, with a HEAD; failures change nothing', async () => {
    const h = harness({
      handler: (ex) => {
        // Ordinary exchanges always set `redirect` to "manual" or "follow"; the warm-up sets none,
        // which singles it out here.
        if (ex.redirect === undefined) throw new TypeError('fetch failed');
        return textAnswer({ Code: 0 });
      },
    });
    // Must be set before the first request, since the warm-up reads the base URLs only then. The
    // later POST to this host adds no second HEAD.
    h.L.httpConfig.formUrl = 'http://127.0.0.2:9/platform/';
    expect((await h.L.http.get('/a')).success).toBe(true);
    await h.L.http.post('b.do');
    // The report URL shares the host of the first request.
    expect(h.warmUps().map((e) => [e.method, e.url.href])).toEqual([['HEAD', 'http://127.0.0.2:9/platform/']]);
  });

  it('warms up nothing when every base URL is on the host of the first request', async () => {
    const h = harness();
    await h.L.http.post('b.do');
    await h.L.http.get('/a');
    expect(h.warmUps()).toEqual([]);
  });
});

describe('transport failures', () => {
  it('a connection that does not answer in time gives 连接超时', async () => {
    // The handler settles only when its signal aborts, so it is the 20 ms limits that end the
    // request.
    const h = harness({
      settings: { connectTimeoutMs: 20, inactivityTimeoutMs: 20 },
      handler: (_ex, signal) =>
        new Promise((_, reject) =>
          signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    });
    expect(await h.L.http.get('/a')).toMatchObject({ success: false, message: '连接超时', response: null });
  });

  it('a refused connection gives 未知错误, a cancelled request 请求取消', async () => {
    const h = harness({ handler: () => Promise.reject(new TypeError('fetch failed')) });
    expect((await h.L.http.get('/a')).message).toBe('未知错误');
    const controller = new AbortController();
    h.setHandler(
      (_ex, signal) =>
        new Promise((_, reject) =>
          signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    );
    // The handler raises the same AbortError as in the timeout test; the text differs because here
    // the caller's own signal was aborted.
    const pending = h.L.http.request('/b', { method: 'GET', signal: controller.signal });
    controller.abort();
    expect((await pending).message).toBe('请求取消');
  });

  it('follows up to five redirects, turning a redirected POST into a GET', async () => {
    const h = harness({
      handler: (ex) => {
        const n = Number(ex.url.searchParams.get('n') ?? '0');
        const stop = Number(ex.url.searchParams.get('stop'));
        if (n < stop) return new Response(null, { status: 302, headers: { location: `/hop?n=${n + 1}&stop=${stop}` } });
        return textAnswer({ Code: 0, Message: `${ex.method} ${n}` });
      },
    });
    // With stop 5, hops 0 to 4 are redirected and the sixth exchange answers with n = 5. With stop
    // 6, that sixth exchange redirects again at hop 5, which reaches the limit and fails.
    expect((await h.L.http.post('start.do', { n: 0, stop: 5 })).message).toBe('GET 5');
    expect(h.calls()[1]).toMatchObject({ method: 'GET', body: '' });
    expect((await h.L.http.post('start.do', { n: 0, stop: 6 })).message).toBe('未知错误');
  });

  // Headers are filtered when the next origin differs from the current one, and only for names
  // `isSecretKey` accepts: `token` goes, `userid` stays, sent as the text "7".
  it('a redirect to another origin drops the token headers', async () => {
    const h = harness({
      handler: (ex) =>
        ex.url.port === '9'
          ? new Response(null, { status: 307, headers: { location: 'http://127.0.0.3:10/x' } })
          : textAnswer({ Code: 0 }),
    });
    await h.L.http.get('/a', {}, { token: 'secret-token', userid: 7 });
    const [first, second] = h.calls();
    expect(first.headers.token).toBe('secret-token');
    expect(second.headers.token).toBeUndefined();
    expect(second.headers.userid).toBe('7');
  });
});

describe('url building', () => {
  it.each([
    ['http://o/platform/', '/reggapi.do', 'http://o/platform/reggapi.do'],
    ['http://o/platform/', 'reggapi.do', 'http://o/platform/reggapi.do'],
    ['http://o/platform', 'reggapi.do', 'http://o/platform/reggapi.do'],
    ['http://o/', 'http://other/x', 'http://other/x'],
    ['', 'reggapi.do', 'reggapi.do'],
  ])('%s + %s', (base, path, joined) => {
    expect(joinUrl(base, path)).toBe(joined);
  });

  // A path that already has "?" gets "&" as separator, spaces become %20 and not "+", and an empty
  // map leaves the URL untouched, without a trailing "?".
  it('appends the query after a query the path already has', () => {
    expect(withQuery('http://o/r.do?act=a', { u: '张 三', n: 1 })).toBe(
      'http://o/r.do?act=a&u=%E5%BC%A0%20%E4%B8%89&n=1',
    );
    expect(withQuery('http://o/r.do', {})).toBe('http://o/r.do');
  });
});

describe('device headers', () => {
  it.each([
    ['ios', 3],
    ['android', 2],
  ] as const)('on %s, in their order', async (os, source) => {
    const h = harness({ os });
    const headers = await h.L.httpConfig.getHttpHeader();
    // Key order is checked separately because `toEqual` ignores it.
    expect(Object.keys(headers)).toEqual(['content-type', 'deviceid', 'model', 'source', 'appver', 'unixtime']);
    expect(headers).toEqual({
      'content-type': 'application/json',
      deviceid: os === 'ios' ? h.host.deviceId : h.host.macAddress,
      model: 'QuenraPhone 1',
      source,
      appver: '45',
      unixtime: 1_700_000_000,
    });
    expect(h.L.httpConfig.httpHeader).toEqual({ client: os });
  });
});
