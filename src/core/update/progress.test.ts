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
    expect(m.bytesPerSecond).toBeCloseTo(2 * MB, -4);
    expect(m.secondsLeft).not.toBeNull();
  });
});
