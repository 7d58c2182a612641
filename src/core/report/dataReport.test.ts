/*
 * Pins the report tokens to fixed digests, so a change in the order, separators or encoding of the
 * hashed parts fails here.
 */
import { describe, expect, it } from 'vitest';
import { reportToken, resourceFlagToken } from './dataReport.ts';

// Expected digests were worked out once with `printf '%s' ... | md5sum` and are kept as they came out.
const salt = '0123456789abcdef';
const device = '3F2504E0-4F89-11D3-9A0C-0305E82C3301';
const t = 1700000000;

describe('report tokens', () => {
  it.each([
    ['the log-in report: device, user, time, salt', 42, '6499d370bfcfc0464ff5d95b3b8b9e27'],
    ['the same with the user id as text', '42', '6499d370bfcfc0464ff5d95b3b8b9e27'],
    ['the general report: device, time, salt', undefined, 'e43101c841952bb692603cadd2b092bb'],
    ['no user id written for null', null, 'e43101c841952bb692603cadd2b092bb'],
  ])('%s', (_name, user, expected) => {
    // Parts are joined without separators. 42 and '42' give the same text, while null and
    // undefined add nothing.
    expect(reportToken(t, device, user, salt)).toBe(expected);
  });

  it('the resource-flag token runs over build, client type, channel, device, flag, time and salt', () => {
    // The hashed text begins 4531001, then the device id, then 21700000000 and the salt; the order
    // of the object's members has no effect.
    const token = resourceFlagToken(
      { appver: '45', source: '3', channelId: '1001', deviceId: device, resourceFlag: '2' },
      t,
      salt,
    );
    expect(token).toBe('0355a5d0129ad77e06181a9549fd1473');
  });

  it('hashes the UTF-8 bytes of non-ASCII parts', () => {
    expect(reportToken(t, '玩家', undefined, salt)).toBe('83da63c253a8d2f16321e6cfda736755');
  });
});
