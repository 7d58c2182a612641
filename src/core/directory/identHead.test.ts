/*
 * Builds the identification head from simulated device facts and checks its field layout, its
 * encipherment and the reuse of the install id. Each test makes its own harness, so the clock,
 * host answers and preferences can be set without affecting another test. The platform-specific
 * builders are compared as plain text, while the result of getHttpHead is deciphered first.
 */
import { describe, expect, it } from 'vitest';
import { directoryHarness } from '../../../test/helpers/directoryHarness.ts';
import { base64Decode } from './base64.ts';
import { getHttpHead, getHttpHeadAndroid, getHttpHeadIOS, getUUID, UUID_KEY } from './identHead.ts';
import { RC4 } from './rc4.ts';

describe('identification head', () => {
  it('iOS: device id twice, n from the clock, system name and version', async () => {
    const { L } = directoryHarness({ now: () => 1_700_000_000_007 });
    expect(await getHttpHeadIOS(L)).toBe(
      'SIM-TESTDEVICE01::::::SIM-TESTDEVICE01::17::iOS17.4-v00-0-0::192.168.0.1-(),(),()::0::0::0',
    );
  });

  it('Android: MAC, device id, install id, n, release, emulator flag and location', async () => {
    const { L, sim, prefs } = directoryHarness({ os: 'android', now: () => 1_700_000_000_000 });
    prefs.map.set(UUID_KEY, '{11111111-2222-4333-8444-555555555555}');
    expect(await getHttpHeadAndroid(L)).toBe(
      `${sim.macAddress}::::SIM-TESTDEVICE01::{11111111-2222-4333-8444-555555555555}::10::Android17.4-v00-0-0::192.168.0.1-(),(),()::0::31.2304,121.4737`,
    );
  });

  it('n has two digits, 10 to 19, and is the same within one millisecond', async () => {
    // Twenty consecutive milliseconds cover each final digit twice; an offset of 13 gives 10 + 3 =
    // 13. Splitting puts n at index 4 because the six colons after the first device id leave two
    // empty fields.
    for (let ms = 0; ms < 20; ms++) {
      const { L } = directoryHarness({ now: () => 1_700_000_000_000 + ms });
      const n = (await getHttpHeadIOS(L)).split('::')[4];
      expect(n).toBe(String(10 + (ms % 10)));
      expect((await getHttpHeadIOS(L)).split('::')[4]).toBe(n);
    }
  });

  it('enciphers the head with a fresh cipher and logs it plain', async () => {
    const { L, lines } = directoryHarness();
    const head = await getHttpHead(L);
    // RC4 is symmetric, so a new box from the same key restores the text; a box already used would
    // be further along its key stream.
    const plain = new TextDecoder().decode(new RC4(L.settings.rc4Key).makeBox().decodeBytesToBytes(base64Decode(head)));
    expect(plain).toMatch(/^SIM-TESTDEVICE01::::::SIM-TESTDEVICE01::1\d::iOS17\.4-v00-0-0/);
    expect(lines).toContain(plain);
    expect(lines.some((l) => l.includes(L.settings.rc4Key))).toBe(false);
  });

  it('fails when a host query fails', async () => {
    const { L } = directoryHarness();
    (L.host as { invoke: unknown }).invoke = async () => {
      throw new Error('host gone');
    };
    // getHttpHead catches nothing, so loadFromUrl receives the rejection and records it.
    await expect(getHttpHead(L)).rejects.toThrow('host gone');
  });
});

describe('install identifier', () => {
  it('is made once, kept under kv_uuid and reused', async () => {
    const { L, prefs, lines } = directoryHarness();
    const first = await getUUID(L);
    expect(first).toMatch(/^\{[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}\}$/);
    // getUUID does not await its preference write; this gives the success callback a turn before
    // the log is checked.
    await Promise.resolve();
    expect(prefs.map.get(UUID_KEY)).toBe(first);
    expect(lines).toContain('write uuid to SharePreference success');
    expect(await getUUID(L)).toBe(first);
    prefs.map.set(UUID_KEY, '');
    expect(await getUUID(L)).not.toBe(first);
  });
});
