/*
 * Drives TransferConcurrency through simulated rounds of transfers and checks the limit after
 * each, with no network and no real clock. A round is plain data: `run` starts transfers, delivers
 * the bytes a modelled link would carry, advances its own `now` and ends the transfers. The
 * controller keeps its state between rounds, so the order of a sequence matters. The tests after
 * the table call `failed` directly, for stale tokens and for the verdict and hold after a
 * throttled answer.
 */
import { describe, expect, it } from 'vitest';
import { type Protocol, TransferConcurrency } from './concurrency.ts';

/** A link whose throughput grows with the transfers in flight up to a cap (round trips, then bandwidth). */
const link =
  (perTransfer: number, cap = Number.POSITIVE_INFINITY) =>
  (inFlight: number) =>
    Math.min(inFlight * perTransfer, cap);

type Round =
  /** A round of `limit` transfers over the link, each ending well over `protocol`, `ms` long (200 without). */
  | { link: (inFlight: number) => number; protocol?: Protocol; inFlight?: number; ms?: number }
  /** One transfer fails (a fresh one, started at the current limit). */
  | { fail: 'error' | 'throttled' };

/** Runs the rounds one after another; answers the limit after each. */
function run(http1: number, h2: number, rounds: Round[]): number[] {
  let now = 0;
  const c = new TransferConcurrency({ http1, h2 }, now);
  const out: number[] = [];
  for (const r of rounds) {
    if ('fail' in r) {
      // The token is taken just before the failure, so it carries the current epoch and the
      // failure does cut the limit.
      const token = c.started(c.limit);
      c.failed(now, token, r.fail === 'throttled', 0);
    } else {
      const inFlight = Math.min(r.inFlight ?? c.limit, c.limit);
      // Only a start that reaches the limit marks the round as full. With `inFlight: 3` under a
      // limit of 6 or 50 none does, so such a round gives no reason to double.
      for (let i = 1; i <= inFlight; i++) c.started(i);
      const ms = r.ms ?? 200;
      c.arrived((r.link(inFlight) * ms) / 1000);
      now += ms;
      // Read once before the loop, because `finished` can move the limit: with 100 streams the
      // first quick HTTP/2 answer takes it from 6 to 50, and a loop bound to `c.limit` would then
      // end 50 transfers instead of 6.
      const ending = c.limit;
      for (let i = 0; i < ending; i++) c.finished(now, r.protocol);
    }
    out.push(c.limit);
  }
  return out;
}

const rounds = (n: number, r: Round): Round[] => Array.from({ length: n }, () => r);
const h2 = (perTransfer: number, cap?: number): Round => ({ link: link(perTransfer, cap), protocol: 'h2' });
const http1 = (perTransfer: number): Round => ({ link: link(perTransfer), protocol: 'http/1.1' });

describe('transfers in flight', () => {
  // In the two probe cases the fifth full steady round raises 50 by ceil(50 / 4) = 13 to 63. A
  // link capped at 1,300,000 gives the same rate there, short of the factor 1.1, so 50 returns;
  // uncapped, 3,150,000 against 2,500,000 pays and the doubling stops at the ceiling of 100.
  it.each<[string, number, number, Round[], number[]]>([
    ['HTTP/1.1 stays at its ceiling however throughput grows', 6, 100, rounds(4, http1(50_000)), [6, 6, 6, 6]],
    [
      'an unknown protocol (a browser) keeps the HTTP/1.1 ceiling',
      6,
      100,
      rounds(3, { link: link(50_000) }),
      [6, 6, 6],
    ],
    ['one at a time stays one at a time, also over HTTP/2', 1, 100, rounds(4, h2(50_000)), [1, 1, 1, 1]],
    [
      'over HTTP/2 the first answer starts it at half the streams ceiling, and it doubles from there',
      6,
      100,
      rounds(4, h2(50_000)),
      [50, 100, 100, 100],
    ],
    [
      'large files (the first answer after 3 s, the link full at 6) keep the doubling, which stops where it no longer pays',
      6,
      100,
      rounds(4, { link: link(1_000_000, 2_500_000), protocol: 'h2', ms: 3000 }),
      [12, 12, 12, 12],
    ],
    [
      'the start follows the streams setting (a low one: no doubling past it)',
      6,
      20,
      rounds(3, h2(50_000)),
      [10, 20, 20],
    ],
    [
      'HTTP/2 learnt after a failure: no jump, it doubles from the halved number',
      6,
      100,
      [{ fail: 'error' }, ...rounds(2, h2(50_000))],
      [3, 6, 12],
    ],
    [
      'rounds that cannot fill the limit (the queue ran dry) do not raise it',
      6,
      100,
      rounds(3, { link: link(50_000), protocol: 'h2', inFlight: 3 }),
      [50, 50, 50],
    ],
    [
      'a failure halves the number, down to one',
      6,
      100,
      [...rounds(2, h2(50_000)), { fail: 'error' }, { fail: 'error' }, ...rounds(6, { fail: 'error' })],
      [50, 100, 50, 25, 12, 6, 3, 1, 1, 1],
    ],
    [
      'after a failure a steady number tries a quarter more now and then, and keeps it only when it pays',
      6,
      100,
      [...rounds(2, h2(50_000, 1_300_000)), { fail: 'throttled' }, ...rounds(7, h2(50_000, 1_300_000))],
      [50, 100, 50, 50, 50, 50, 50, 63, 50, 50],
    ],
    [
      'after a failure the number is regained by probes that pay, then by doubling',
      6,
      100,
      [...rounds(2, h2(50_000)), { fail: 'throttled' }, ...rounds(7, h2(50_000))],
      [50, 100, 50, 50, 50, 50, 50, 63, 100, 100],
    ],
  ])('%s', (_name, c1, c2, sequence, limits) => {
    expect(run(c1, c2, sequence)).toEqual(limits);
  });

  it('a failure of a transfer started before the last cut does not cut again', () => {
    const c = new TransferConcurrency({ http1: 8, h2: 8 }, 0);
    // All eight tokens carry epoch 0. The first failure cuts 8 to 4 and bumps the epoch, which
    // makes the other seven stale; if each of them cut too, the limit would fall to 1.
    const tokens = Array.from({ length: 8 }, (_v, i) => c.started(i + 1));
    expect(c.failed(0, tokens[0], false)).toBe('fail');
    for (const t of tokens.slice(1)) c.failed(0, t, false);
    expect(c.limit).toBe(4);
  });

  it.each<[string, number, number | undefined, string, number]>([
    // [name, limit before, Retry-After ms, verdict, hold ms]
    ['429 or 503 above the floor: wait as asked and try the mirror again', 6, 2500, 'wait', 2500],
    ['no Retry-After: wait a second', 6, undefined, 'wait', 1000],
    ['at one at a time the mirror has failed', 1, 2500, 'fail', 2500],
    ['asked to wait more than half a minute: the next mirror instead', 6, 120_000, 'fail', 0],
  ])('%s', (_name, limit, retryAfter, verdict, hold) => {
    const c = new TransferConcurrency({ http1: limit, h2: limit }, 0);
    expect(c.failed(1000, c.started(limit), true, retryAfter)).toBe(verdict);
    // The hold is separate from the verdict: at the floor the answer is 'fail' yet the 2500 ms
    // still stand, while a wait of 120,000 ms is turned down before a hold is set.
    expect(c.holdMs(1000)).toBe(hold);
    expect(c.holdMs(1000 + hold)).toBe(0);
  });
});
