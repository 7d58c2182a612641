// The compiled tool: built from the sources, run as a child, and never reused once a source changed.
import { isAscii } from 'node:buffer';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildCli, freshBuild, root, tableCommands } from '../bin/build-cli.js';
import { commands } from './index.ts';

/**
 * One build folder for the whole file: the first test fills it, and later ones take that build if
 * it is still fresh or make it again.
 */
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
    // The pointer's `inputs` maps each source, by its path from the root, to "size:mtime"; the
    // probe's 11 bytes give "11:" and its time.
    const pointer = JSON.parse(readFileSync(pointerFile, 'utf8'));
    const probe = path.join(cache, 'probe.ts');
    // A throwaway file stands for an edited source, so no real source of the repository is
    // touched.
    writeFileSync(probe, 'export {};\n');
    const rel = path.relative(root, probe);
    const { size, mtimeMs } = statSync(probe);
    pointer.inputs[rel] = `${size}:${mtimeMs}`;
    writeFileSync(pointerFile, JSON.stringify(pointer));
    // Still fresh with the probe added: the null further down then comes from the changed time,
    // not from the extra entry.
    expect(freshBuild(cache)).toEqual(built);
    // The size stays 11 bytes and only the time moves, five seconds ahead, so the mtime alone has
    // to be enough.
    utimesSync(probe, new Date(), new Date(Date.now() + 5000));
    expect(freshBuild(cache)).toBeNull();
    // A recorded source that is gone must read as stale, not throw. The pointer goes on naming the
    // probe, so the next test that uses this folder has to build again.
    rmSync(probe);
    expect(freshBuild(cache)).toBeNull();
  });

  it('records every source it was built from, whichever folder it was started in', () => {
    const elsewhere = mkdtempSync(path.join(os.tmpdir(), 'quenra-cli-elsewhere-'));
    try {
      const script = path.join(root, 'tools/bin/build-cli.js');
      // A child started in the file system's root: sources resolved against the working directory
      // would be missed or recorded under other keys.
      execFileSync(
        process.execPath,
        ['-e', `import(${JSON.stringify(script)}).then((m) => m.buildCli(${JSON.stringify(elsewhere)}))`],
        { cwd: path.parse(root).root },
      );
      const { inputs } = JSON.parse(readFileSync(path.join(elsewhere, 'current.json'), 'utf8'));
      expect(Object.keys(inputs)).toEqual(expect.arrayContaining(['src/core/launcher.ts', 'tools/cli.ts']));
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it('gives every command of the table a bundle of its own, run through the code cache', async () => {
    // The build script's own reading of the table must give the same names in the same order as
    // the table itself.
    expect(tableCommands().map((c) => c.name)).toEqual(commands.map((c) => c.name));
    const built = freshBuild(cache) ?? (await buildCli(cache));
    expect(Object.keys(built.commands)).toEqual(commands.map((c) => c.name));
    const file = path.join(cache, 'some.txt');
    writeFileSync(file, 'abc');
    const loader = JSON.stringify(path.join(root, 'tools', 'bin', 'loadScript.js'));
    // Each run is a process of its own, since loadScript writes the cache only when the process
    // exits. A non-zero exit code makes execFileSync throw, with the piped stderr on the error.
    const runMd5 = (argv: string[]) =>
      execFileSync(
        process.execPath,
        [
          '--input-type=module',
          '-e',
          `const { loadScript } = await import(${loader});
           process.exitCode = await loadScript(${JSON.stringify(built.commands.md5)}).run(${JSON.stringify(argv)});`,
        ],
        { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
      );
    const cacheFile = `${built.commands.md5}.v8cache`;
    // Absent before the first run, so the file found afterwards can only come from that run.
    expect(existsSync(cacheFile)).toBe(false);
    expect(runMd5([file])).toBe('900150983CD24FB0D6963F7D28E17F72\n');
    // The first run leaves the compiled code behind; the next one runs from it.
    expect(existsSync(cacheFile)).toBe(true);
    expect(runMd5([file])).toBe('900150983CD24FB0D6963F7D28E17F72\n');
    // The bundle holds the runner: a usage error ends with the usage and exit code 2.
    let failure: { status?: number; stderr?: string } = {};
    // If the run wrongly succeeds, `failure` stays empty and its undefined status fails the check
    // below.
    try {
      runMd5([]);
    } catch (e) {
      failure = e as typeof failure;
    }
    expect(failure.status).toBe(2);
    expect(failure.stderr).toContain('usage: quenra md5 <file>');
  });

  it('loads the launch bundle as ASCII through the code cache, without node:http2 until an HTTP/2 connection', async () => {
    const built = freshBuild(cache) ?? (await buildCli(cache));
    const bundle = readFileSync(built.commands.launch);
    // A bundle with an import( in it is required without the cache; one in ASCII is read without decoding.
    expect(bundle.toString('latin1')).not.toContain('import(');
    expect(isAscii(bundle)).toBe(true);
    const loader = JSON.stringify(path.join(root, 'tools', 'bin', 'loadScript.js'));
    // The bundle is loaded but its `run` is not called, so the list shows what loading alone
    // brings in.
    const loaded = execFileSync(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `const { loadScript } = await import(${loader});
         loadScript(${JSON.stringify(built.commands.launch)});
         console.log(JSON.stringify(process.moduleLoadList));`,
      ],
      { encoding: 'utf8' },
    );
    const modules: string[] = JSON.parse(loaded);
    // Finding `net` shows that the list names modules in this form; without it, the check for
    // `http2` could pass on a list that says nothing.
    expect(modules).toContain('NativeModule net');
    expect(modules).not.toContain('NativeModule http2');
  });
});
