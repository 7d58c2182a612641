/*
 * Drives the planner by hand, with no network or disk: jobs are started, reported as arrived,
 * taken for processing and finished, and the paths it hands out are compared at each step. Order
 * matters throughout, as one step frees the slot, file key or overlapping place that the next
 * expectation relies on.
 */
import { describe, expect, it } from 'vitest';
import { FileDetailInfo } from './fileDetailInfo.ts';
import { TransferPlanner } from './transferPlanner.ts';

function planner(...paths: string[]) {
  const entries = paths.map((p) => new FileDetailInfo(p, 1, 'M', 0));
  return new TransferPlanner(entries, { savePath: (e) => `/w${e.path}`, part: (s) => `${s}.part` }, 0);
}

/** Starts what may start within the limit; answers the paths. */
function startAll(p: TransferPlanner, max: number): string[] {
  const out: string[] = [];
  // nextToStart only picks a job; without started() it would return the same one forever.
  for (let job = p.nextToStart(max); job; job = p.nextToStart(max)) {
    p.started(job);
    out.push(job.entry.path);
  }
  return out;
}

/**
 * The path must match an entry exactly, letter case included; arriving also frees the job's place
 * on the wire.
 */
const arrive = (p: TransferPlanner, path: string) =>
  p.arrived(p.jobs.find((j) => j.entry.path === path)!, { size: 1, md5: 'M' }, false);

describe('the transfer planner', () => {
  it('keeps at most maxTransfers on the wire and never two entries of one file (also by letter case)', () => {
    const p = planner('/res/a.txt', '/res/A.TXT', '/res/b.txt', '/res/c.txt');
    expect(startAll(p, 2)).toEqual(['/res/a.txt', '/res/b.txt']);
    expect(startAll(p, 3)).toEqual(['/res/c.txt']);
    // The second spelling of a.txt goes once the first is done.
    const a = p.jobs[0];
    p.arrived(a, { size: 1, md5: 'M' }, false);
    expect(p.takeToProcess(4).map((j) => j.entry.path)).toEqual(['/res/a.txt']);
    // Being processed is not enough: the key is released only by finished(), so A.TXT still waits.
    expect(startAll(p, 9)).toEqual([]);
    p.finished(a);
    expect(startAll(p, 9)).toEqual(['/res/A.TXT']);
  });

  it('puts entries writing to overlapping places in list order, others as they come', () => {
    // ui.zip unpacks into /res/ui, over the earlier readme; other.txt overlaps nothing.
    const p = planner('/res/ui/readme.txt', '/res/ui.zip', '/res/other.txt', '/res/ui/later.txt');
    startAll(p, 9);
    arrive(p, '/res/ui.zip');
    arrive(p, '/res/other.txt');
    arrive(p, '/res/ui/later.txt');
    expect(p.takeToProcess(4).map((j) => j.entry.path)).toEqual(['/res/other.txt']);
    // ui.zip has already arrived but stays back, since it needs readme.txt done, not merely
    // fetched.
    arrive(p, '/res/ui/readme.txt');
    const first = p.takeToProcess(4);
    expect(first.map((j) => j.entry.path)).toEqual(['/res/ui/readme.txt']);
    p.finished(first[0]);
    const second = p.takeToProcess(4);
    expect(second.map((j) => j.entry.path)).toEqual(['/res/ui.zip']);
    p.finished(second[0]);
    expect(p.takeToProcess(4).map((j) => j.entry.path)).toEqual(['/res/ui/later.txt']);
  });

  it('unpacks at most maxUnpacks archives at once; a failed attempt goes back to its place in the queue', () => {
    const p = planner('/res/a.zip', '/res/b.zip', '/res/c.zip', '/res/d.txt');
    startAll(p, 9);
    for (const path of ['/res/a.zip', '/res/b.zip', '/res/c.zip', '/res/d.txt']) arrive(p, path);
    // The two archives fill both unpack slots, so c.zip is passed over while d.txt, needing no
    // slot, still goes.
    expect(p.takeToProcess(2).map((j) => j.entry.path)).toEqual(['/res/a.zip', '/res/b.zip', '/res/d.txt']);
    // Requeuing a.zip while it is processing gives back its unpack slot, which c.zip then takes.
    p.requeue(p.jobs[0]);
    expect(p.takeToProcess(2).map((j) => j.entry.path)).toEqual(['/res/c.zip']);
    expect(p.nextToStart(9)?.entry.path).toBe('/res/a.zip');
    expect(p.remaining().length).toBe(4);
  });
});

describe("an archive's manifest", () => {
  it('goes on the wire before the files listed ahead of it, and its archive waits for it', () => {
    const p = planner('/res/a.txt', '/res/b.txt', '/res/pack.zip', '/res/pack.qem', '/res/c.txt');
    expect(startAll(p, 2)).toEqual(['/res/pack.qem', '/res/a.txt']);
    arrive(p, '/res/pack.qem');
    // The free slot goes to b.txt, because pack.zip waits until its manifest is done, not just
    // downloaded.
    expect(startAll(p, 2)).toEqual(['/res/b.txt']);
    const manifest = p.takeToProcess(4)[0]!;
    p.finished(manifest);
    arrive(p, '/res/a.txt');
    // b.txt still holds one of the two slots; pack.zip takes the other, being listed before c.txt.
    expect(startAll(p, 2)).toEqual(['/res/pack.zip']);
  });
});
