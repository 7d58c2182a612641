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

/** An account name (letters and digits, at most 32) that no other test of this run uses. */
export function uniqueName(prefix: string): string {
  const name = `${prefix}${Date.now().toString(36)}${process.pid.toString(36)}${(serial++).toString(36)}`;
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
