import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { KeyValueStore } from '../ports.ts';

/** A small key-value store kept as one JSON file, rewritten atomically. */
export class JsonFileStore implements KeyValueStore {
  private cache?: Record<string, string>;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly file: string,
    private readonly mode = 0o644,
  ) {}

  private async load(): Promise<Record<string, string>> {
    if (this.cache) return this.cache;
    try {
      const parsed = JSON.parse(await fs.readFile(this.file, 'utf8')) as unknown;
      this.cache = parsed && typeof parsed === 'object' ? (parsed as Record<string, string>) : {};
    } catch {
      this.cache = {};
    }
    return this.cache;
  }

  private persist(): Promise<void> {
    // Writes are chained so two quick sets never interleave their renames.
    // A failed write (already reported to its caller) must not stop the ones after it.
    this.chain = this.chain
      .catch(() => {})
      .then(async () => {
        await fs.mkdir(path.dirname(this.file), { recursive: true });
        const tmp = `${this.file}.${process.pid}.tmp`;
        try {
          await fs.writeFile(tmp, JSON.stringify(this.cache ?? {}), { mode: this.mode });
          await fs.rename(tmp, this.file);
        } catch (err) {
          // A full disk leaves half a temporary: it goes, and the file keeps its last whole state.
          await fs.rm(tmp, { force: true }).catch(() => {});
          throw err;
        }
      });
    return this.chain;
  }

  async get(key: string): Promise<string | null> {
    const data = await this.load();
    return Object.hasOwn(data, key) ? data[key] : null;
  }

  async set(key: string, value: string): Promise<void> {
    const data = await this.load();
    data[key] = value;
    await this.persist();
  }

  async remove(key: string): Promise<void> {
    const data = await this.load();
    delete data[key];
    await this.persist();
  }
}
