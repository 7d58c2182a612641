// The identification head sent with every directory request ("KVFlag"): device facts, enciphered
// with the directory key. The plain head carries device identifiers only and is logged; the key never is.

import type { OsName, Platform } from '../../platform/ports.ts';
import type { QuenraHostUtil } from '../host/index.ts';
import type { Settings } from '../shell/index.ts';
import { logText } from '../shell/index.ts';
import { base64Encode } from './base64.ts';
import { RC4 } from './rc4.ts';

export const UUID_KEY = 'kv_uuid';

/** The device facts of the head, where the install id is kept, and the directory key. */
export interface IdentHeadDeps extends Pick<Platform, 'preferences' | 'clock' | 'device'> {
  hostUtil: Pick<QuenraHostUtil, 'getMacAddress' | 'getUuidForDevice' | 'getLocation' | 'isEmulator'>;
  settings: Pick<Settings, 'rc4Key'>;
  os(): OsName;
  log(line: string): void;
}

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
export async function getUUID(d: IdentHeadDeps): Promise<string> {
  const prefs = d.preferences;
  const stored = await prefs.get(UUID_KEY);
  if (stored) return stored;
  const id = makeInstallId();
  prefs.set(UUID_KEY, id).then(
    () => d.log('write uuid to SharePreference success'),
    (e) => d.log(`write uuid to SharePreference failed: ${logText(e)}`),
  );
  return id;
}

/** Two digits from the clock: 10 to 19. */
function headNumber(d: IdentHeadDeps): number {
  return 10 + (Math.floor(d.clock.now()) % 10);
}

export async function getHttpHeadAndroid(d: IdentHeadDeps): Promise<string> {
  const mac = await d.hostUtil.getMacAddress();
  const installId = await getUUID(d);
  const deviceId = await d.hostUtil.getUuidForDevice();
  const info = await d.device.info();
  const n = headNumber(d);
  const location = await d.hostUtil.getLocation();
  const emulator = (await d.hostUtil.isEmulator()) ? '1' : '0';
  return `${mac}::::${deviceId}::${installId}::${n}::Android${info.systemVersion}-v00-0-0::192.168.0.1-(),(),()::${emulator}::${location}`;
}

export async function getHttpHeadIOS(d: IdentHeadDeps): Promise<string> {
  const deviceId = await d.hostUtil.getUuidForDevice();
  const info = await d.device.info();
  const n = headNumber(d);
  return `${deviceId}::::::${deviceId}::${n}::${info.systemName}${info.systemVersion}-v00-0-0::192.168.0.1-(),(),()::0::0::0`;
}

/** The enciphered head of the running platform, Base64. */
export async function getHttpHead(d: IdentHeadDeps): Promise<string> {
  const plain = d.os() === 'android' ? await getHttpHeadAndroid(d) : await getHttpHeadIOS(d);
  d.log(plain);
  return base64Encode(new RC4(d.settings.rc4Key).makeBox().encode(plain));
}
