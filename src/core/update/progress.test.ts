/*
 * Drives a ProgressModel through hand-set clocks and byte reports and checks the figures it
 * derives. The first group moves a fake clock to see when speed and time left vanish and return.
 * The second keeps time still and follows how a file's planned cost changes the total and the
 * bytes counted in. Files are bare objects, since the model keys them by identity.
 */
import { describe, expect, it } from 'vitest';
import { ProgressModel, STALL_MS } from './progress.ts';

const MB = 1048576;

/** A model with one transfer that has received 1 MB/s for 3 s. */
function flowing() {
  let now = 1_000_000;
  const m = new ProgressModel(() => now);
  m.totalBytes = 100 * MB;
  const file = {};
  let received = 0;
  m.begin(file, 0);
  // Four reports a second, each with the running sum because the model takes totals; 0.25 seconds
  // gives exactly one report.
  const flow = (seconds: number, bytesPerSecond: number) => {
    for (let i = 0; i < seconds * 4; i++) {
      now += 250;
      received += bytesPerSecond / 4;
      m.report(file, received, 100 * MB);
    }
  };
  flow(3, MB);
  return { m, flow, wait: (ms: number) => (now += ms) };
}

describe('the speed during a stall', () => {
  it.each([
    // [quiet ms, speed shown, time left known]
    [0, true, true],
    [STALL_MS - 250, true, true],
    [STALL_MS, false, false],
    [25_000, false, false],
  ])('after %i ms without a byte: speed shown: %s, time left shown: %s', (quiet, speed, left) => {
    const { m, wait } = flowing();
    wait(quiet);
    // At 1750 ms quiet, 2.75 MB over 4500 ms still gives about 0.6 MB/s.
    expect(m.bytesPerSecond > 0).toBe(speed);
    expect(m.secondsLeft !== null).toBe(left);
  });

  it('once bytes flow again the speed is that of the new flow, not one averaged over the quiet time', () => {
    const { m, flow, wait } = flowing();
    wait(10_000);
    flow(0.25, 2 * MB);
    // A single report after the stall tells no speed yet.
    expect(m.bytesPerSecond).toBe(0);
    flow(1, 2 * MB);
    // Five samples span 1000 ms and 2 MB; precision -4 allows 5000 bytes a second either way.
    expect(m.bytesPerSecond).toBeCloseTo(2 * MB, -4);
    expect(m.secondsLeft).not.toBeNull();
  });
});

describe('files that cost less than their listed size', () => {
  const model = () => {
    const m = new ProgressModel(() => 0);
    m.totalBytes = 10 * MB;
    return m;
  };

  it('count what they cost in the total, the bar and the bytes in', () => {
    const m = model();
    const a = {};
    m.cost(a, 4 * MB, MB);
    expect([m.totalBytes, m.listedBytes]).toEqual([7 * MB, 10 * MB]);
    m.begin(a, 0);
    // A report past the file's cost (the ranges' own total) counts no more than the cost.
    m.report(a, 2 * MB, MB);
    expect(m.doneBytes).toBe(MB);
    m.finished(a, 4 * MB);
    expect(m.doneBytes).toBe(MB);
    expect(m.fraction).toBeCloseTo(1 / 7);
  });

  it('fetched whole after all, grow the total back and keep what they brought', () => {
    const m = model();
    const a = {};
    m.cost(a, 4 * MB, MB);
    m.begin(a, 0);
    m.report(a, MB / 2, MB);
    m.cost(a, 4 * MB, 4 * MB);
    expect([m.totalBytes, m.doneBytes]).toEqual([10 * MB, MB / 2]);
    // Beginning again at 0 takes nothing back: credit only rises, so 0.5 MB stands until the new
    // fetch passes it.
    m.begin(a, 0);
    m.report(a, 3 * MB, 4 * MB);
    m.finished(a, 4 * MB);
    expect(m.doneBytes).toBe(4 * MB);
  });

  it('cost their listed size again when their stage ends before them, and a fresh total forgets every plan', () => {
    const m = model();
    const [a, b] = [{}, {}];
    m.cost(a, 4 * MB, MB);
    m.cost(b, 2 * MB, 0);
    m.planned = true;
    m.unplan([a]);
    // Savings were 3 MB and 2 MB; only b's 2 MB remain.
    expect(m.totalBytes).toBe(8 * MB);
    m.totalBytes = 6 * MB;
    expect([m.totalBytes, m.listedBytes, m.planned]).toEqual([6 * MB, 6 * MB, false]);
    // With its plan of cost 0 still held, b would add nothing here.
    m.finished(b, 2 * MB);
    expect(m.doneBytes).toBe(2 * MB);
  });
});
