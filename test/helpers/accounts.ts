import type { Launcher } from '../../src/core/launcher.ts';

// Random names share their middle part within a minute; two in one run on one stand-in must not collide.
const usedNames = new Set<string>();

export function uniqueRandomAccount(L: Launcher): string {
  let name = L.loginAvailable.getRandomAccount();
  while (usedNames.has(name)) name = L.loginAvailable.getRandomAccount();
  usedNames.add(name);
  return name;
}
