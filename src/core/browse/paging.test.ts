/*
 * Checks the paging rules and the pager against a scripted source instead of a network. A helper
 * builds pages with a chosen tag and consecutive game ids, and a fake source hands them out in the
 * order queued while recording each request. The pager tests then compare three things: the
 * outcome returned, the requests sent, and the games and page index left behind. Queue order
 * matters, because a page goes to whichever request is made next, not to a matching index.
 */
import { describe, expect, it } from 'vitest';
import { ModelGame, ModelHomeServers, ZRHomeOpenServerType } from './models.ts';
import { isLastPage, OpenServerListPager, type OpenServerSource, pagePasses } from './paging.ts';

/**
 * Ids run upward from `from`, so page('222', 5, 41) holds games 41 to 45 and a test can see which
 * pages landed and in what order.
 */
function page(tag: string | null, count: number, from = 1): ModelHomeServers {
  const p = new ModelHomeServers();
  p.nextRefreshTag = tag;
  p.list = Array.from({ length: count }, (_, i) => ModelGame.fromJson({ GameServerId: from + i }));
  return p;
}

type Answer = ModelHomeServers | Error | Promise<ModelHomeServers>;

/** Answers the queued pages in turn and records what was asked. */
function source(...answers: Answer[]) {
  const asked: [number, string, number][] = [];
  const src: OpenServerSource = {
    async requestV2OpenServer(type, tag, index) {
      asked.push([type, tag, index]);
      // Taken before any await, so requests consume answers in the order they are made, even while
      // an earlier one is still pending.
      const next = answers.shift();
      if (next instanceof Error) throw next;
      // Running out of answers rejects the request, which the pager reports as a failed outcome
      // rather than as a crash of the test.
      if (!next) throw new Error('no more answers');
      return next;
    },
  };
  return { src, asked };
}

describe('the page test', () => {
  // Tags are compared exactly: '111 ' with a trailing space does not match '111', and a matching
  // tag on an empty page is still refused.
  it.each([
    [page('111', 1), '111', true],
    [page('222', 20), '111', false],
    [page('111', 0), '111', false],
    [page(null, 3), '111', false],
    [page('111 ', 3), '111', false],
    [null, '111', false],
  ])('%#: passes %s', (p, tag, passes) => {
    expect(pagePasses(p, tag)).toBe(passes);
  });

  it('ends the list below 20 games', () => {
    expect(isLastPage(20)).toBe(false);
    expect(isLastPage(19)).toBe(true);
    expect(isLastPage(0)).toBe(true);
  });
});

describe('OpenServerListPager', () => {
  it('asks with the list tag on every page and steps the index', async () => {
    // 20 + 20 + 5 games: the second page is full, so more may follow, and the third has 5 < 20 and
    // ends the list at 45.
    const { src, asked } = source(page('222', 20, 1), page('222', 20, 21), page('222', 5, 41));
    const pager = new OpenServerListPager(src, ZRHomeOpenServerType.history);
    expect(await pager.firstPage()).toEqual({ kind: 'content' });
    expect(await pager.loadMore()).toEqual({ kind: 'loaded', noMore: false });
    expect(await pager.loadMore()).toEqual({ kind: 'loaded', noMore: true });
    expect(asked).toEqual([
      [1, '222', 1],
      [1, '222', 2],
      [1, '222', 3],
    ]);
    expect(pager.games.map((g) => g.gameServerId)).toEqual(Array.from({ length: 45 }, (_, i) => i + 1));
  });

  it('asks for the same page again after a failed load-more', async () => {
    const { src, asked } = source(page('111', 20), new Error('获取首页数据失败'), page('111', 20, 21));
    const pager = new OpenServerListPager(src, ZRHomeOpenServerType.today);
    await pager.firstPage();
    expect(await pager.loadMore()).toEqual({ kind: 'failed', message: '获取首页数据失败' });
    expect(pager.pageIndex).toBe(1);
    expect(pager.games).toHaveLength(20);
    await pager.loadMore();
    // The index went 1 to 2, back to 1 on the failure, then to 2 again. Without the step back the
    // retry would ask for page 3 and leave a gap.
    expect(asked.map((a) => a[2])).toEqual([1, 2, 2]);
  });

  it('treats a page of another list as empty', async () => {
    const { src } = source(page('222', 20), page('111', 20), page('222', 20));
    const pager = new OpenServerListPager(src, ZRHomeOpenServerType.today);
    expect(await pager.firstPage()).toEqual({ kind: 'noData' });
    expect(await pager.firstPage()).toEqual({ kind: 'content' });
    // a foreign page during load-more adds nothing and ends the list
    expect(await pager.loadMore()).toEqual({ kind: 'loaded', noMore: true });
    expect(pager.games).toHaveLength(20);
  });

  it('clears a list whose refreshed first page is empty, keeps it on a failed one', async () => {
    // A failure leaves the three games in place, while an answered but empty page replaces them
    // with none.
    const { src } = source(page('333', 3), new Error('连接超时'), page('333', 0));
    const pager = new OpenServerListPager(src, ZRHomeOpenServerType.future);
    await pager.firstPage();
    expect(await pager.firstPage()).toEqual({ kind: 'failed', message: '连接超时' });
    expect(pager.games).toHaveLength(3);
    expect(await pager.firstPage()).toEqual({ kind: 'noData' });
    expect(pager.games).toEqual([]);
  });

  it('drops a page asked for before a refresh', async () => {
    let release: (p: ModelHomeServers) => void = () => {};
    const late = new Promise<ModelHomeServers>((resolve) => {
      // The promise executor runs at once, so `release` is the real resolver before the test calls
      // it.
      release = resolve;
    });
    const { src } = source(page('111', 20), late, page('111', 4, 100));
    const pager = new OpenServerListPager(src, ZRHomeOpenServerType.today);
    await pager.firstPage();
    // Not awaited on purpose: the call has already taken `late` from the queue when the refresh
    // below asks for its page.
    const more = pager.loadMore();
    await pager.firstPage();
    release(page('111', 20, 21));
    expect(await more).toEqual({ kind: 'stale' });
    expect(pager.games.map((g) => g.gameServerId)).toEqual([100, 101, 102, 103]);
    expect(pager.pageIndex).toBe(1);
  });
});
