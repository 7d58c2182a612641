/*
 * Wraps the synchronous localStorage calls in async methods, so a write that throws, for instance
 * over quota, reaches the caller as a rejected promise; an absent key reads as null.
 */
import type { KeyValueStore } from '../ports.ts';

/** Preferences in localStorage, each key under a prefix of ours. */
export class LocalStoragePreferences implements KeyValueStore {
  constructor(private readonly prefix = 'quenra.pref.') {}

  async get(key: string): Promise<string | null> {
    return localStorage.getItem(this.prefix + key);
  }

  async set(key: string, value: string): Promise<void> {
    localStorage.setItem(this.prefix + key, value);
  }

  async remove(key: string): Promise<void> {
    localStorage.removeItem(this.prefix + key);
  }
}
