// The identification head sent with every directory request ("KVFlag"): device facts, enciphered
// with the directory key. The plain head carries device identifiers only and is logged; the key never is.
import type { Launcher } from '../launcher.ts';
import { base64Encode } from './base64.ts';
import { RC4 } from './rc4.ts';

export const UUID_KEY = 'kv_uuid';

/** "{" + a random version-4 UUID in upper case + "}". */
export function makeInstallId(): string {
  const b = new Uint8Array(16);
  crypto.getRandomValues(b);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  const uuid = `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
  return `{${uuid.toUpperCase()}}`;
}

/** The install identifier: made once and kept in the preferences store. */
export async function getUUID(L: Launcher): Promise<string> {
  const prefs = L.platform.preferences;
  const stored = await prefs.get(UUID_KEY);
  if (stored) return stored;
  const id = makeInstallId();
  prefs.set(UUID_KEY, id).then(
    () => L.log('write uuid to SharePreference success'),
    (e) => L.log(`write uuid to SharePreference failed: ${e instanceof Error ? e.message : e}`),
  );
  return id;
}

/** Two digits from the clock: 10 to 19. */
function headNumber(L: Launcher): number {
  return 10 + (Math.floor(L.platform.clock.now()) % 10);
}

export async function getHttpHeadAndroid(L: Launcher): Promise<string> {
  const mac = await L.hostUtil.getMacAddress();
  const installId = await getUUID(L);
  const deviceId = await L.hostUtil.getUuidForDevice();
  const info = await L.platform.device.info();
  const n = headNumber(L);
  const location = await L.hostUtil.getLocation();
  const emulator = (await L.hostUtil.isEmulator()) ? '1' : '0';
  return `${mac}::::${deviceId}::${installId}::${n}::Android${info.systemVersion}-v00-0-0::192.168.0.1-(),(),()::${emulator}::${location}`;
}

export async function getHttpHeadIOS(L: Launcher): Promise<string> {
  const deviceId = await L.hostUtil.getUuidForDevice();
  const info = await L.platform.device.info();
  const n = headNumber(L);
  return `${deviceId}::::::${deviceId}::${n}::${info.systemName}${info.systemVersion}-v00-0-0::192.168.0.1-(),(),()::0::0::0`;
}

/** The enciphered head of the running platform, Base64. */
export async function getHttpHead(L: Launcher): Promise<string> {
  const plain = L.os === 'android' ? await getHttpHeadAndroid(L) : await getHttpHeadIOS(L);
  L.log(plain);
  return base64Encode(new RC4(L.settings.rc4Key).makeBox().encode(plain));
}
