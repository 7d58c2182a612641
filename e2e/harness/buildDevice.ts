// The device harness page, built by Vite as the app is (so the plugins' lazy web implementations and the
// OPFS Worker load as they do there), into a folder the stand-in serves.
import path from 'node:path';
import { build } from 'vite';

export async function buildDeviceHarness(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: path.resolve('e2e/harness'),
    base: './',
    logLevel: 'silent',
    build: { outDir, emptyOutDir: false, rolldownOptions: { input: path.resolve('e2e/harness/device.html') } },
  });
}
