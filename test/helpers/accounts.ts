import type { KVloginAvailable } from '../../src/core/account/loginAvailable.ts';

// Names and phones made by tests of one run on one stand-in must not collide: each is kept here, and the
// process id tells apart the runner's parallel workers.
const usedNames = new Set<string>();
let serial = 0;

/** A random account as the launcher offers it, never one handed out before in this process. */
export function uniqueRandomAccount(L: { loginAvailable: Pick<KVloginAvailable, 'getRandomAccount'> }): string {
  let name = L.loginAvailable.getRandomAccount();
  while (usedNames.has(name)) name = L.loginAvailable.getRandomAccount();
  usedNames.add(name);
  return name;
}

/**
 * An account name that no other test of this run uses: the prefix, then seven or so letters and digits
 * (the second, the process, a serial), short enough to show whole where the app cuts names at 11.
 */
export function uniqueName(prefix: string): string {
  const second = Math.floor(Date.now() / 1000) % 36 ** 4;
  const base36 = (n: number, width: number) => n.toString(36).padStart(width, '0');
  const name = `${prefix}${base36(second, 4)}${base36(process.pid % 36 ** 2, 2)}${base36(serial++, 1)}`;
  usedNames.add(name);
  return name;
}

/** A phone number of the mobile pattern that no other test of this process uses. */
export function uniquePhone(): string {
  for (;;) {
    const phone = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
    if (!usedNames.has(phone)) {
      usedNames.add(phone);
      return phone;
    }
  }
}
