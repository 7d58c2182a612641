// The stand-in of one test file: a fresh temporary root (its data under data/, its work under work/)
// and a server on a free loopback port. The root is the tests' too, for device directories and files.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Sandbox, startSandbox } from '../../sandbox/server.ts';
import type { Launcher } from '../../src/core/launcher.ts';
import { Events } from '../../src/core/shell/eventBus.ts';

export async function startStandIn(prefix: string): Promise<{ sandbox: Sandbox; root: string }> {
  const root = mkdtempSync(path.join(os.tmpdir(), prefix));
  const sandbox = await startSandbox({
    port: 0,
    quiet: true,
    dataDir: path.join(root, 'data'),
    workDir: path.join(root, 'work'),
  });
  return { sandbox, root };
}

/** Closes the server and removes the root; either may be missing when the start failed. */
export async function stopStandIn(sandbox: Sandbox | undefined, root: string | undefined): Promise<void> {
  await sandbox?.close();
  if (root) rmSync(root, { recursive: true, force: true });
}

/** Runs one start-up sequence to its end (the saved-copy fallback included): the values it posted. */
export async function startUpEvents(L: Launcher): Promise<unknown[]> {
  const events: unknown[] = [];
  L.bus.on(Events.initDataFinish, (ok) => events.push(ok));
  L.initData.initData();
  await L.initData.whenSettled();
  return events;
}
