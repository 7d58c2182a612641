// A plain page on the stand-in for testing the browser's file adapters: a folder for the files the tests
// fetch, the adapter bundled from a small entry module, and the OPFS Worker served beside the page.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { type Sandbox, startSandbox } from '../../sandbox/server.ts';

export interface OpfsPage {
  sandbox: Sandbox;
  /** The adapter code, added to the page as a script. */
  bundle: string;
  close(): Promise<void>;
}

/** Makes the page's folder (with its index.html); the caller writes the files the page fetches into it. */
export function opfsPageDir(prefix: string): { root: string; appDir: string } {
  const root = mkdtempSync(path.join(os.tmpdir(), prefix));
  const appDir = path.join(root, 'app');
  mkdirSync(appDir);
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><meta charset="utf-8"><title>files</title>');
  return { root, appDir };
}

/** Bundles `entry` (module text resolved from the project root) and the Worker, and serves the folder. */
export async function serveOpfsPage(
  dir: { root: string; appDir: string },
  entry: string,
  globalName?: string,
): Promise<OpfsPage> {
  const out = await build({
    stdin: { contents: entry, resolveDir: path.resolve('.'), loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    globalName,
    target: 'es2022',
    logLevel: 'silent',
  });
  await build({
    entryPoints: ['src/platform/web/opfsWorker.ts'],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    outfile: path.join(dir.appDir, 'opfsWorker.js'),
  });
  const sandbox = await startSandbox({
    port: 0,
    appDir: dir.appDir,
    dataDir: path.join(dir.root, 'data'),
    workDir: path.join(dir.root, 'work'),
    quiet: true,
  });
  return {
    sandbox,
    bundle: out.outputFiles[0].text,
    close: async () => {
      await sandbox.close();
      rmSync(dir.root, { recursive: true, force: true });
    },
  };
}
