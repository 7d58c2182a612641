/*
 * Drives JsonFileStore against a real temporary folder whose free space is cut off, checking the
 * rejection, the surviving file and the next write.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { type DiskLimit, limitDisk } from '../../../test/helpers/faultyFiles.ts';
import { JsonFileStore } from './jsonFileStore.ts';

let disk: DiskLimit | undefined;
afterEach(() => disk?.uninstall());

it('a full disk leaves no temporary and the last whole state; later writes still go through', async () => {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'quenra-store-'));
  const file = path.join(dir, 'protected.json');
  await new JsonFileStore(file).set('a', '1');
  disk = await limitDisk(dir, { room: 10 });
  // A fresh store has no cache, so its first set must load `a` from disk.
  const store = new JsonFileStore(file);
  // The JSON with both keys takes 116 bytes, far over the room of 10.
  await expect(store.set('b', 'x'.repeat(100))).rejects.toMatchObject({ code: 'ENOSPC' });
  expect(await fs.readdir(dir)).toEqual(['protected.json']);
  expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ a: '1' });
  // With room again, the next write goes through.
  disk.room = Number.POSITIVE_INFINITY;
  // Same store on purpose: its chain holds the rejected write, which persist must swallow first.
  await store.set('c', '3');
  expect(JSON.parse(await fs.readFile(file, 'utf8'))).toMatchObject({ a: '1', c: '3' });
  await fs.rm(dir, { recursive: true, force: true });
});
