// How long a 429 or 503 asks the client to wait, from the forms of Retry-After a server may send.
import { describe, expect, it } from 'vitest';
import { retryAfterMs } from './download.ts';

describe('retryAfterMs', () => {
  const now = Date.parse('2027-01-03T12:00:00Z');
  it.each<[number, string | null, number | undefined]>([
    [429, '7', 7000],
    [503, ' 0 ', 0],
    [503, 'Sun, 03 Jan 2027 12:00:30 GMT', 30_000],
    // A date already past asks for no wait at all.
    [429, 'Sun, 03 Jan 2027 11:59:00 GMT', 0],
    [429, '-5', undefined],
    [429, '1.5', undefined],
    [429, 'soon', undefined],
    [429, null, undefined],
    // Only these two statuses carry a wait the client should honour.
    [500, '7', undefined],
    [301, '7', undefined],
  ])('HTTP %i with Retry-After %j: %j ms', (status, header, expected) => {
    expect(retryAfterMs(status, header, now)).toBe(expected);
  });
});
