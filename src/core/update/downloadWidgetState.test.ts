/*
 * Checks the progress arithmetic on a hand-driven clock, then the download controller through its
 * official-files stage. Most controller tests set mirror URLs and a list of entries by hand, run
 * `downloadOfficialFile` and read the outcome from the next stage it answers, the dialogs asked
 * and the files written. Where transfers matter, a local HTTP server or a fake `dioHelper` answers
 * them, so the order of requests and the number in flight can be observed.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { md5, updateHarness } from '../../../test/helpers/updateHarness.ts';
import type { TransferOutcome } from './dioHelper.ts';
import { DownloadWidgetState } from './downloadWidgetState.ts';
import { FileDetailInfo } from './fileDetailInfo.ts';
import { leftText, ProgressModel, percentText, sizeText, speedText } from './progress.ts';

let h: ReturnType<typeof updateHarness>;
afterEach(() => h?.cleanup());

describe('the progress model', () => {
  function model(totalBytes: number) {
    let now = 1_000_000;
    const m = new ProgressModel(() => now);
    m.totalBytes = totalBytes;
    return { m, tick: (ms: number) => (now += ms) };
  }

  it.each([
    // [name, totalBytes, reports [received, total], file share, total %]
    ['half of a file, a quarter in all', 200, [[50, 100]], 0.5, '25%'],
    ['no length (total -1): the file share stays 0, the total advances', 4000, [[1000, -1]], 0, '25%'],
    ['a total of 0 stays within 0..100', 4000, [[0, 0]], 0, '0%'],
    ['bytes beyond the announced total are held at 100', 100, [[150, 100]], 1, '100%'],
    [
      'reports of one file add only what is new',
      1000,
      [
        [100, 500],
        [300, 500],
        [500, 500],
      ],
      1,
      '50%',
    ],
    ['nothing to fetch in all shows 0 for the total', 0, [[10, 100]], 0.1, '0%'],
  ] as const)('%s', (_name, totalBytes, reports, fileShare, totalPct) => {
    const { m } = model(totalBytes);
    const file = {};
    m.begin(file, 0);
    // `received` is the running count for the file, not an increment: reports of 100, 300 and 500
    // must come to 500 of 1000, or 50%, and not to 900.
    for (const [received, total] of reports) m.report(file, received, total);
    expect(m.fileFraction(file)).toBeCloseTo(fileShare);
    expect(percentText(m.fraction)).toBe(totalPct);
  });

  it('counts a file once however often it is fetched, and a resumed file from where its partial ended', () => {
    const { m } = model(1000);
    const a = {};
    m.begin(a, 0);
    m.report(a, 300, 600);
    m.end(a);
    // Fetched again whole after a failure: the bytes already counted are not counted twice.
    m.begin(a, 0);
    m.report(a, 200, 600);
    // 200 is below the 300 already counted for this file, so the sum must neither fall back nor
    // grow to 500.
    expect(m.doneBytes).toBe(300);
    m.finished(a, 600);
    // A resumed file reports from its partial's length on; those bytes did not come over the network now.
    const b = {};
    m.begin(b, 250);
    m.report(b, 250, 400);
    m.report(b, 300, 400);
    expect(m.fileFraction(b)).toBeCloseTo(300 / 400);
    // 600 from the finished file plus 300 of the resumed one: the 250 bytes of its partial count
    // as done although they were not fetched now.
    expect(m.doneBytes).toBe(900);
  });

  it('averages the speed over the last seconds, gives the time left, and notes 5 s without a byte', () => {
    const { m, tick } = model(10 * 1048576);
    const a = {};
    m.begin(a, 0);
    expect(m.bytesPerSecond).toBe(0);
    expect(m.secondsLeft).toBeNull();
    for (let i = 1; i <= 6; i++) {
      tick(500);
      m.report(a, i * 524288, -1);
    }
    // Six reports, each 512 KB further on and 500 ms apart, make 3 MB in 3 s, so 1 MB/s; the 7 MB
    // left of 10 then take about 7 s. The precision of -3 tolerates a difference of up to 500
    // bytes per second.
    expect(m.bytesPerSecond).toBeCloseTo(1048576, -3);
    expect(m.secondsLeft).toBeCloseTo(7, 0);
    expect(m.waiting).toBe(false);
    tick(5000);
    expect(m.waiting).toBe(true);
    expect(m.bytesPerSecond).toBeLessThan(1048576 / 2);
  });

  // Units are binary (1 MB is 1048576 bytes). Hours appear when there are some, 3725 s being
  // 1:02:05, and a remainder under a second reads 0:01 rather than 0:00.
  it.each([
    [sizeText(12.3 * 1048576, 184 * 1048576), '12.3 / 184.0 MB'],
    [speedText(1.5 * 1048576), '1.5 MB/s'],
    [speedText(300 * 1024), '300 KB/s'],
    [leftText(65), '剩余 1:05'],
    [leftText(3725), '剩余 1:02:05'],
    [leftText(0.2), '剩余 0:01'],
  ])('%s', (got, want) => {
    expect(got).toBe(want);
  });
});

describe('the controller', () => {
  it('tells its listeners of each change and keeps one snapshot between changes', () => {
    h = updateHarness();
    const state = new DownloadWidgetState(h.L, h.choice());
    let calls = 0;
    const off = state.subscribe(() => calls++);
    const before = state.getSnapshot();
    // `toBe` compares identity: repeated reads must give the same object until something changes,
    // so a listener can detect a change by reference alone.
    expect(state.getSnapshot()).toBe(before);
    state.stop();
    expect(calls).toBeGreaterThan(0);
    expect(state.getSnapshot()).not.toBe(before);
    off();
  });

  it('starts with the described texts', () => {
    h = updateHarness();
    const s = new DownloadWidgetState(h.L, h.choice()).getSnapshot();
    expect([s.phase, s.fileName, s.stageText, s.filePercentText, s.totalPercentText]).toEqual([
      'idle',
      '',
      '更新阶段: ',
      '',
      '',
    ]);
  });
});

describe('entries from the network', () => {
  it.each(['/res/../../outside.txt', 'res/../outside.txt', '/res/a\u0000b.txt'])(
    '%j is refused with an error dialog and nothing is fetched or written',
    async (path) => {
      h = updateHarness();
      const state = new DownloadWidgetState(h.L, h.choice());
      state.official.init();
      state.official.setUrls('http://127.0.0.1:9/m1/');
      state.official.diffList = [new FileDetailInfo(path, 10, 'A', 0)];
      const next = await state.downloadOfficialFile();
      expect(next).toBeNull();
      expect(h.asks).toHaveLength(1);
      expect(h.asks[0].message).toBe('下载的基础资源出现错误, 错误码：18');
      // The path is quoted as JSON, so a NUL character shows as a readable escape in the text to
      // copy.
      expect(h.asks[0].copyText).toContain(`unsafe path : ${JSON.stringify(path)}`);
      expect(h.existsOutside('outside.txt')).toBe(false);
      expect(state.closed).toBe(true);
    },
  );
});

describe('a mirror that asks for fewer requests', () => {
  let server: Server | null = null;
  afterEach(() => server?.close());

  it.each([
    // [name, maxTransfers, mirrors asked in turn]
    ['above one at a time: the update waits and asks the same mirror again', 6, ['m1', 'm1']],
    ['at one at a time: the mirror has failed and the next one is asked', 1, ['m1', 'm2']],
  ])('%s', async (_name, maxTransfers, asked) => {
    const body = 'hello';
    const seen: string[] = [];
    server = createServer((req, res) => {
      const mirror = (req.url ?? '').split('/')[1];
      seen.push(mirror);
      // Only the first request overall is refused, whichever mirror gets it. The zero in
      // `Retry-After` asks for no pause, which keeps the default wait of a second out of the test.
      if (seen.length === 1) res.writeHead(503, { 'Retry-After': '0' }).end();
      else res.writeHead(200, { 'Content-Length': body.length }).end(body);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; hence
    // the wait before `address()`.
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    h = updateHarness();
    // TransferConcurrency halves 6 to 3 and answers 'wait', but a limit of 1 is already at the
    // floor and gets 'fail'; the second request shows which mirror that verdict leads to.
    h.L.settings.maxTransfers = maxTransfers;
    const state = new DownloadWidgetState(h.L, h.choice());
    state.official.init();
    state.official.setUrls(`${origin}/m1/;${origin}/m2/`);
    state.official.diffList = [new FileDetailInfo('/res/a.txt', body.length, md5(body), 0)];
    const next = await state.downloadOfficialFile();
    expect(next).not.toBeNull();
    expect(seen).toEqual(asked);
    expect(h.read('res/a.txt')).toBe(body);
    expect(h.asks).toEqual([]);
  });
});

describe('the transfers in flight', () => {
  it.each([
    // [name, protocol the link answers over, most in flight allowed]
    ['grow past maxTransfers over HTTP/2 while each round trip brings more', 'h2', 64],
    ['stay within maxTransfers where the protocol cannot be told', undefined, 6],
  ] as const)('%s', async (_name, protocol, ceiling) => {
    h = updateHarness();
    h.L.settings.maxTransfers = 6;
    h.L.settings.maxH2Streams = 64;
    const bodies = Array.from({ length: 600 }, (_v, i) => `file ${i}`);
    let inFlight = 0;
    let most = 0;
    // A link bound by its round trips: every file takes 10 ms, however many are on the wire.
    const dioHelper = {
      limits: () => ({}),
      transfer: async (url: string, file: string): Promise<TransferOutcome> => {
        most = Math.max(most, ++inFlight);
        await new Promise((resolve) => setTimeout(resolve, 10));
        inFlight--;
        // Takes the index out of the URL: for `/f12.txt` it skips the `/f` and drops the four
        // characters of `.txt`, leaving 12.
        const body = bodies[Number(url.slice(url.lastIndexOf('/f') + 2, -4))];
        // The real helper makes the folder before it downloads; this one replaces it whole, so it
        // has to do the same.
        mkdirSync(file.slice(0, file.lastIndexOf('/')), { recursive: true });
        writeFileSync(file, body);
        return { ok: true, result: { size: body.length, md5: md5(body), protocol } };
      },
    };
    const state = new DownloadWidgetState({ ...h.L, dioHelper }, h.choice());
    state.official.init();
    state.official.setUrls('http://127.0.0.1:9/m1/');
    state.official.diffList = bodies.map((b, i) => new FileDetailInfo(`/res/f${i}.txt`, b.length, md5(b), 0));
    expect(await state.downloadOfficialFile()).toBe('extraFiles');
    expect(h.read('res/f599.txt')).toBe('file 599');
    expect(most).toBeLessThanOrEqual(ceiling);
    // In TransferConcurrency a first HTTP/2 answer within a second of the start lifts 6 to 32,
    // half of 64. With no protocol the ceiling stays at 6, and the exact check there shows that
    // the limit is also used in full.
    if (protocol) expect(most).toBeGreaterThan(6);
    else expect(most).toBe(6);
  });
});
