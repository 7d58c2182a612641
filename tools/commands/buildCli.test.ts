// The compiled tool: built from the sources, run as a child, and never reused once a source changed.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildCli, freshBuild, root } from '../bin/build-cli.js';

const cache = mkdtempSync(path.join(os.tmpdir(), 'quenra-cli-build-'));
afterAll(() => rmSync(cache, { recursive: true, force: true }));

describe('the compiled command-line tool', () => {
  it('runs from its build, and a changed source makes the build stale', async () => {
    const built = await buildCli(cache);
    expect(freshBuild(cache)).toEqual(built);
    const help = execFileSync(
      process.execPath,
      ['-e', `import(${JSON.stringify(built.cli)}).then((m) => m.main(['help']))`],
      {
        encoding: 'utf8',
      },
    );
    expect(help).toContain('usage: quenra <command>');

    // A source recorded in the build with another mtime, as after an edit: the build is no longer used.
    const pointerFile = path.join(cache, 'current.json');
    const pointer = JSON.parse(readFileSync(pointerFile, 'utf8'));
    const probe = path.join(cache, 'probe.ts');
    writeFileSync(probe, 'export {};\n');
    const rel = path.relative(root, probe);
    const { size, mtimeMs } = statSync(probe);
    pointer.inputs[rel] = `${size}:${mtimeMs}`;
    writeFileSync(pointerFile, JSON.stringify(pointer));
    expect(freshBuild(cache)).toEqual(built);
    utimesSync(probe, new Date(), new Date(Date.now() + 5000));
    expect(freshBuild(cache)).toBeNull();
    rmSync(probe);
    expect(freshBuild(cache)).toBeNull();
  });
});
