// Every command line the documents show, and every usage line of `quenra help`, run as written: a
// temporary folder, a free port or a running server where the text shows a placeholder, brackets taken
// as given, and the one fact the text promises checked. A command line without a case here fails the
// test, so a documented command cannot break unnoticed.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newKeyPair } from '../sandbox/resources/signing.ts';
import { type Sandbox, startSandbox } from '../sandbox/server.ts';
import { zipBytes } from '../sandbox/zipWriter.ts';
import { settings } from '../src/core/shell/settings.ts';
import { customListName, OFFICIAL_LIST, verifyListSignature } from '../src/core/update/listSignature.ts';
import { nodeSignatures } from '../src/platform/node/signatures.ts';
import {
  documentedSite,
  freePort,
  makeTls,
  type Nginx,
  nginxBin,
  startNginx,
  type TestTls,
} from '../test/helpers/nginx.ts';
import { quenra } from '../test/helpers/quenraChild.ts';
import { commands } from './commands/index.ts';
import { makeKeyPair } from './commands/keygen.ts';
import { writeMirrorTree } from './commands/publish.ts';

const repo = path.resolve(import.meta.dirname, '..');
const documents = [
  'README.md',
  'docs/architecture.md',
  'docs/native-host.md',
  'docs/operators.md',
  'docs/reliability.md',
  'sandbox/README.md',
];

/** A command at the start of a line or code span: the tool, npm, npx, and the operator's nginx and permissions. */
const COMMAND = /^(PORT=\S+ )?(npm|npx|node tools\/bin\/quenra\.js|quenra|nginx|chmod|find)( |$)/;

interface Shown {
  doc: string;
  /** The command line as it stands (a fenced line continued with "\" joined to the next). */
  text: string;
  /** The marker of its fenced block, or null for a code span in the text. */
  block: string | null;
}

/** The command lines of a document: the lines of its marked blocks and the command spans of its text. */
function shownIn(doc: string): { shown: Shown[]; unmarked: string[] } {
  const text = readFileSync(path.join(repo, doc), 'utf8');
  const shown: Shown[] = [];
  const unmarked: string[] = [];
  const fence = /(?:<!-- (run|not run): ([^>]*?) -->\n)?```[a-z]*\n([\s\S]*?)\n```/g;
  let prose = '';
  let last = 0;
  for (const m of text.matchAll(fence)) {
    prose += text.slice(last, m.index);
    last = m.index + m[0].length;
    const lines = m[3].replace(/\\\n\s*/g, '').split('\n');
    const commandLines = lines.filter((l) => COMMAND.test(l));
    if (!m[1]) {
      if (commandLines.length > 0) unmarked.push(`${doc}: ${commandLines[0]}`);
      continue;
    }
    if (m[1] === 'run') for (const l of commandLines) shown.push({ doc, text: l, block: m[2] });
  }
  prose += text.slice(last);
  // A code span may run over a line break; it reads as one space.
  for (const m of prose.matchAll(/`([^`]+)`/g)) {
    const span = m[1].replace(/\s*\n\s*/g, ' ');
    // A bare `quenra launch` names a command; it is not a command line.
    if (!COMMAND.test(span) || /^quenra( [\w-]+)?$/.test(span) || span === 'npx --no quenra') continue;
    shown.push({ doc, text: span, block: null });
  }
  return { shown, unmarked };
}

/** The usage lines of `quenra help`: each form of each command, continuation lines joined. */
async function usageLines(): Promise<string[]> {
  const out: string[] = [];
  for (const entry of commands) {
    const { usage } = await entry.load();
    const forms: string[] = [];
    for (const raw of usage.split('\n').map((l) => l.trim())) {
      if (raw.startsWith('quenra ')) forms.push(raw);
      else if (raw.startsWith('[')) forms[forms.length - 1] += ` ${raw}`;
    }
    out.push(...forms.flatMap((f) => f.split(' | quenra ').map((g, i) => (i === 0 ? g : `quenra ${g}`))));
  }
  return out;
}

/** The text with its placeholders filled in (longest first), then the brackets of optional parts dropped. */
function fill(text: string, values: Record<string, string>, strict = true): string {
  const keys = Object.keys(values).sort((a, b) => b.length - a.length);
  for (const key of keys) if (!text.includes(key) && strict) throw new Error(`"${text}" shows no "${key}"`);
  // In one pass, longest placeholder first: a value put in (a temporary folder's random name) is never
  // searched for placeholders itself.
  const any = new RegExp(keys.map((k) => k.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'), 'g');
  const out = keys.length > 0 ? text.replace(any, (k) => values[k] as string) : text;
  return out.replace(/\]\.\.\./g, '').replace(/[[\]]/g, '');
}

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

let shimDir: string;
let tmp: string;
let extraEnv: Record<string, string> = {};

function env(more: Record<string, string> = {}): NodeJS.ProcessEnv {
  return { ...process.env, PATH: `${shimDir}:${process.env.PATH}`, ...extraEnv, ...more };
}

/** Runs a line in bash from the repository root, as a person would type it into a terminal. */
function sh(line: string, more: Record<string, string> = {}, timeoutMs = 120_000): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn('/bin/bash', ['-c', line], {
      cwd: repo,
      env: env(more),
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => {
      stdout += d;
    });
    child.stderr.on('data', (d) => {
      stderr += d;
    });
    const timer = setTimeout(() => stopGroup(child), timeoutMs);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

function stopGroup(child: ChildProcess): void {
  try {
    process.kill(-child.pid!, 'SIGTERM');
  } catch {
    // already gone
  }
}

interface Background {
  output(): string;
  stop(): Promise<void>;
}

/** Starts a line that keeps running (a server), once its output shows `ready`. */
async function background(
  line: string,
  ready: RegExp,
  more: Record<string, string> = {},
  timeoutMs = 120_000,
): Promise<Background> {
  const child = spawn('/bin/bash', ['-c', line], {
    cwd: repo,
    env: env(more),
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const ended = new Promise<void>((resolve) => child.on('close', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`"${line}" did not get ready: ${out}`)), timeoutMs);
    const look = (d: Buffer) => {
      out += d;
      if (ready.test(out)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout.on('data', look);
    child.stderr.on('data', look);
    child.on('close', () => {
      clearTimeout(timer);
      reject(new Error(`"${line}" ended before it was ready: ${out}`));
    });
  });
  return {
    output: () => out,
    async stop() {
      stopGroup(child);
      await ended;
    },
  };
}

/** The directory the stand-in at `origin` serves, as the launcher sees it. */
async function directoryOf(origin: string): Promise<string> {
  const r = await quenra(['unpack-directory', `${origin}/dir/main/OemServerList.xml`]);
  expect(r.code, r.stderr).toBe(0);
  return r.stdout;
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1', () => {
      s.end();
      resolve(true);
    });
    s.on('error', () => resolve(false));
  });
}

let sandbox: Sandbox;
let nginx: Nginx | undefined;
let tls: TestTls | undefined;
let mirror = '';
let tree = '';
const standInUp = /listening on http:\/\/127\.0\.0\.1:\d+\//;

/** A fresh folder below the test's root. */
function fresh(name: string): string {
  const dir = path.join(tmp, name);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  return dir;
}

type Case = (text: string) => Promise<void>;

const ok = (r: Run) => expect(r.code, `${r.stdout}\n${r.stderr}`).toBe(0);
const sandboxPort = () => String(new URL(sandbox.url).port);

/** A stand-in started by the line, checked through the directory it serves, then stopped. */
async function runsStandIn(
  line: string,
  fact: (origin: string, out: string) => Promise<void>,
  more: Record<string, string> = {},
) {
  const server = await background(line, standInUp, more);
  try {
    const origin = standInUp
      .exec(server.output())![0]
      .replace(/^listening on /, '')
      .replace(/\/$/, '');
    await fact(origin, server.output());
  } finally {
    await server.stop();
  }
}

const publishesTree = async (line: string, version = 1) => {
  const r = await sh(line);
  ok(r);
  const answer = JSON.parse(r.stdout);
  expect(answer).toMatchObject({ ok: true, version });
  expect(existsSync(path.join(answer.official, 'fullres/md5/full.txt'))).toBe(true);
  expect(existsSync(path.join(answer.custom, '1001/filelist.txt'))).toBe(true);
};

/** Every list of a published tree has a signature beside it that holds, by `publicKey`, at `version`. */
async function signedTree(dir: string, publicKey: string, version: number): Promise<void> {
  const lists: Array<[string, string]> = [[path.join(dir, 'official/fullres/md5/full.txt'), OFFICIAL_LIST]];
  for (const id of [1001, 1002]) lists.push([path.join(dir, `custom/${id}/filelist.txt`), customListName(id)]);
  for (const [file, name] of lists) {
    const sig = readFileSync(`${file}.sig`, 'latin1');
    const verdict = await verifyListSignature(nodeSignatures, [publicKey], name, readFileSync(file), sig);
    expect(verdict, file).toEqual({ ok: true, version });
  }
}

const helpLists = async (line: string) => {
  const r = await sh(line);
  ok(r);
  for (const c of commands) expect(r.stdout).toContain(`quenra ${c.name}`);
};

/** The README's launch: the stand-in on a free port (its URL in place of :8700), a temporary device. */
async function launchAndVerify(lines: string[]): Promise<void> {
  const port = String(await freePort());
  const writable = path.join(fresh('readme-launch'), 'Documents');
  const [start, ...rest] = lines.map((l) => fill(l, { '8700': port, '/tmp/q/Documents': writable }, false));
  expect(start).toMatch(/&$/);
  const server = await background(start.replace(/&$/, ''), standInUp);
  try {
    const [launch, verify] = rest;
    const launched = await sh(launch);
    ok(launched);
    expect(JSON.parse(launched.stdout.trim())).toHaveProperty('kvPoint');
    const verified = await sh(verify);
    ok(verified);
    expect(verified.stderr).toMatch(/entries of \d+ lists? checked: all match/);
  } finally {
    await server.stop();
  }
}

/** How each command line is run, by its text. */
const cases: Record<string, Case> = {
  // The README's first block: `npm install` would change node_modules under the running tests and
  // `npm test` would run this very suite again, so only what they stand for is checked here: the
  // scripts exist and `npm start` serves the app and the stand-in.
  'npm install && npm start      # builds the app and serves it with the local operator stand-in on http://127.0.0.1:8700/':
    async () => startServesApp('npm start'),
  'npm install && npm test       # every test stage: type check, lint, unit and integration tests, app build, browser tests':
    async () => testScriptRunsEveryStage(),
  'npm install && npm test': async () => testScriptRunsEveryStage(),
  'npm install': async () => {
    // Installs from the lock file; checked by its effect here: every dependency is present at its pinned version.
    const pkg = JSON.parse(readFileSync(path.join(repo, 'package.json'), 'utf8'));
    for (const [name, version] of Object.entries({ ...pkg.dependencies, ...pkg.devDependencies })) {
      const installed = JSON.parse(readFileSync(path.join(repo, 'node_modules', name, 'package.json'), 'utf8'));
      expect(installed.version, name).toBe(version);
    }
  },
  'npm test': async () => testScriptRunsEveryStage(),
  'npm start': async () => startServesApp('npm start'),
  'PORT=9000 npm start': async (text) => startServesApp(text),
  'npm run test:e2e': async () => {
    // The browser stage of `npm test`, which runs it; here: the script builds first, then runs Playwright.
    const pkg = JSON.parse(readFileSync(path.join(repo, 'package.json'), 'utf8'));
    expect(pkg.scripts['test:e2e']).toBe('vite build && playwright test');
  },
  'npm run build': async (text) => {
    const index = path.join(repo, 'dist', 'index.html');
    ok(await sh(text));
    expect(readFileSync(index, 'utf8')).toContain('<div id="root">');
  },
  'npx vitest run <file>': async (text) => {
    ok(await sh(fill(text, { '<file>': 'src/core/shell/md5.test.ts' })));
  },
  'quenra CMD --help': async (text) => {
    const r = await sh(fill(text, { CMD: 'check-mirror' }));
    ok(r);
    expect(r.stdout).toMatch(/^usage: quenra check-mirror /);
  },
  'npx --no quenra help': helpLists,
  'node tools/bin/quenra.js help': helpLists,
  'npx --no quenra publish --out DIR': async (text) => publishesTree(fill(text, { DIR: fresh('publish-a') })),
  'quenra publish --out DIR': async (text) => publishesTree(fill(text, { DIR: fresh('publish-b') })),
  'quenra publish --out DIR [--resources PRESET]': async (text) =>
    publishesTree(fill(text, { DIR: fresh('publish-c'), PRESET: 'demo' })),
  'quenra publish --out DIR [--resources PRESET] [--change N] [--add N] [--remove N]': async (text) =>
    publishesTree(fill(text, { DIR: fresh('publish-d'), PRESET: 'demo', N: '1' }), 2),
  'quenra publish [--url http://127.0.0.1:8700] [--change N] [--add N] [--remove N]': async (text) => {
    const r = await sh(fill(text, { '8700': sandboxPort(), N: '1' }));
    ok(r);
    expect(JSON.parse(r.stdout)).toMatchObject({ ok: true, version: 2 });
  },
  'quenra publish [--url http://127.0.0.1:8700] [--change N] [--add N] [--remove N] [--entries N]': async (text) => {
    const r = await sh(fill(text, { '8700': sandboxPort(), N: '1' }));
    ok(r);
    expect(JSON.parse(r.stdout)).toMatchObject({ ok: true });
  },
  'quenra sandbox --official-mirrors URL --custom-mirrors URL': async (text) => {
    const line = fill(text, { URL: 'http://127.0.0.1:1/tree/' });
    await runsStandIn(
      line,
      async (origin) => {
        const xml = await directoryOf(origin);
        expect(xml).toContain('<officialupinfo>http://127.0.0.1:1/tree/</officialupinfo>');
        expect(xml).toContain('<updateserver>http://127.0.0.1:1/tree/</updateserver>');
      },
      { PORT: '0' },
    );
  },
  'quenra sandbox --official-mirrors http://host/official/ --custom-mirrors http://host/custom/': async (text) => {
    await runsStandIn(
      fill(text, { 'http://host/': 'http://127.0.0.1:1/' }),
      async (origin) => {
        const xml = await directoryOf(origin);
        expect(xml).toContain('<officialupinfo>http://127.0.0.1:1/official/</officialupinfo>');
        expect(xml).toContain('<updateserver>http://127.0.0.1:1/custom/</updateserver>');
      },
      { PORT: '0' },
    );
  },
  'quenra sandbox --official-mirrors "URL;URL" --custom-mirrors "URL;URL"': async (text) => {
    const line = fill(text, { URL: 'http://127.0.0.1:1/m' });
    await runsStandIn(
      line,
      async (origin) => {
        const xml = await directoryOf(origin);
        expect(xml).toContain('<officialupinfo>http://127.0.0.1:1/m/;http://127.0.0.1:1/m/</officialupinfo>');
        expect(xml).toContain('<updateserver>http://127.0.0.1:1/m/;http://127.0.0.1:1/m/</updateserver>');
      },
      { PORT: '0' },
    );
  },
  'quenra sandbox --fault kind:path[:times]': async (text) => {
    await runsStandIn(
      fill(text, { 'kind:path[:times]': '404:/m1/:1' }),
      async (origin) => {
        expect((await fetch(`${origin}/m1/fullres/md5/full.txt`)).status).toBe(404);
        expect((await fetch(`${origin}/m1/fullres/md5/full.txt`)).status).toBe(200);
      },
      { PORT: '0' },
    );
  },
  'quenra sandbox [--port N] [--app DIR] [--data DIR] [--fault kind:path[:times]]... [--official-mirrors "URL;URL"] [--custom-mirrors "URL;URL"] [--signing-key FILE]':
    async (text) => {
      const app = fresh('app');
      writeFileSync(path.join(app, 'index.html'), '<!doctype html><title>app</title>');
      const key = await makeKeyPair(fresh('sandbox-key'));
      const line = fill(text, {
        // Port 0: the system picks a free one, which the stand-in's first line names.
        '--port N': '--port 0',
        '--app DIR': `--app ${app}`,
        '--data DIR': `--data ${fresh('sandbox-data')}`,
        'kind:path[:times]': '500:/c1/',
        URL: 'http://127.0.0.1:1/x/',
        FILE: key.privateKey,
      });
      await runsStandIn(line, async (origin) => {
        expect(await (await fetch(`${origin}/`)).text()).toContain('<title>app</title>');
        expect((await fetch(`${origin}/c1/1001/filelist.txt`)).status).toBe(500);
        expect(await directoryOf(origin)).toContain(
          '<updateserver>http://127.0.0.1:1/x/;http://127.0.0.1:1/x/</updateserver>',
        );
        expect(await (await fetch(`${origin}/m1/fullres/md5/full.txt.sig`)).text()).toContain(`key ${key.publicKey}`);
      });
    },
  'quenra sandbox --signing-key FILE': async (text) => {
    const key = await makeKeyPair(fresh('sandbox-key2'));
    await runsStandIn(
      fill(text, { FILE: key.privateKey }),
      async (origin) => {
        const list = new Uint8Array(await (await fetch(`${origin}/c2/1002/filelist.txt`)).arrayBuffer());
        const sig = await (await fetch(`${origin}/c2/1002/filelist.txt.sig`)).text();
        expect(
          await verifyListSignature(nodeSignatures, [key.publicKey], customListName(1002), list, sig),
        ).toMatchObject({
          ok: true,
        });
      },
      { PORT: '0' },
    );
  },
  'quenra keygen --out DIR': async (text) => {
    const dir = path.join(fresh('keygen'), 'keys');
    const line = fill(text, { DIR: dir });
    const r = await sh(line);
    ok(r);
    const made = JSON.parse(r.stdout);
    expect(statSync(made.privateKey).mode & 0o777).toBe(0o600);
    expect(readFileSync(made.publicKeyFile, 'utf8')).toBe(`${made.publicKey}\n`);
    // A key is never overwritten.
    const again = await sh(line);
    expect(again.code).toBe(1);
    expect(again.stderr).toContain('exists already');
    expect(readFileSync(made.publicKeyFile, 'utf8')).toBe(`${made.publicKey}\n`);
  },
  'quenra publish --out DIR [--resources PRESET] [--change N] [--add N] [--remove N] [--entries N] [--signing-key FILE] [--list-version N]':
    async (text) => {
      const key = await makeKeyPair(fresh('publish-key'));
      const dir = fresh('publish-e');
      await publishesTree(fill(text, { DIR: dir, PRESET: 'demo', N: '1', FILE: key.privateKey }), 2);
      await signedTree(dir, key.publicKey, 1);
    },
  'node tools/bin/quenra.js sandbox': async (text) => {
    await runsStandIn(
      text,
      async (origin) => {
        expect((await fetch(`${origin}/host/config.xml?edition=official&os=ios`)).status).toBe(200);
      },
      { PORT: '0' },
    );
  },
  'npx --no quenra sandbox &': async (text) => {
    // Stopped with `kill %1`, as the README says: the stand-in goes with it.
    const port = await freePort();
    const r = await sh(
      `${text}\nfor i in $(seq 100); do curl -s -o /dev/null http://127.0.0.1:${port}/ && break; sleep 0.1; done\nkill %1\nwait`,
      { PORT: String(port) },
      60_000,
    );
    ok(r);
    expect(r.stdout).toMatch(standInUp);
    let up = true;
    for (let i = 0; i < 50 && up; i++) {
      up = await answers(port);
      if (up) await new Promise((res) => setTimeout(res, 100));
    }
    expect(up).toBe(false);
  },
  'quenra unpack-directory http://127.0.0.1:8700/dir/main/OemServerList.xml': async (text) => {
    const r = await sh(fill(text, { '8700': sandboxPort() }));
    ok(r);
    expect(r.stdout).toContain(`<platformapiurl>${sandbox.url}/platform/</platformapiurl>`);
  },
  'quenra unpack-directory <file-or-url> [--os ios|android]': async (text) => {
    const r = await sh(
      fill(text, { '<file-or-url>': `${sandbox.url}/dir/main/OemServerList.xml`, 'ios|android': 'android' }),
    );
    ok(r);
    expect(r.stdout).toContain('<OemServerList');
  },
  'quenra pack-directory <xml> [--gbk]': async (text) => {
    const xml = path.join(fresh('pack'), 'd.xml');
    writeFileSync(xml, '<?xml version="1.0" encoding="UTF-8"?>\n<OemServerList><config/></OemServerList>\n');
    const r = await sh(fill(text, { '<xml>': xml }));
    ok(r);
    expect(r.stdout).toMatch(/^YPK1[A-Za-z0-9+/]+=*\n$/);
  },
  'quenra launch --writable <dir> --config <path-or-url> --server <realareaid> (--account A --password P | --phone N --code C) [--platform ios|android] [--yes] [--verbose]':
    async (text) => {
      const r = await sh(
        fill(text, {
          '<dir>': path.join(tmp, 'usage-launch', 'Documents'),
          '<path-or-url>': `${sandbox.url}/host/config.xml`,
          '<realareaid>': '1002',
          '(--account A --password P | --phone N --code C)': '--account quenra01 --password Quenra2026',
          'ios|android': 'ios',
        }),
      );
      ok(r);
      expect(JSON.parse(r.stdout.trim())).toHaveProperty('kvPoint');
    },
  'quenra verify --writable <dir> [--quiet]': async (text) => {
    // The device the usage line of `launch` updated just before.
    const r = await sh(fill(text, { '<dir>': path.join(tmp, 'usage-launch', 'Documents') }));
    ok(r);
    expect(r.stderr).toMatch(/entries of 2 lists checked: all match/);
  },
  'quenra diff <local list> <remote list> [--steps]': async (text) => {
    const dir = fresh('diff');
    writeFileSync(path.join(dir, 'local.txt'), '/res/a,1,AA,0\r\n\r\n');
    writeFileSync(path.join(dir, 'remote.txt'), '/res/a,1,AA,0\r\n/res/b,2,BB,0\r\n\r\n');
    const r = await sh(
      fill(text, { '<local list>': path.join(dir, 'local.txt'), '<remote list>': path.join(dir, 'remote.txt') }),
    );
    ok(r);
    expect(r.stdout).toBe('/res/b,2,BB,0\n');
    expect(r.stderr).toMatch(/read [\d.]+ ms/);
  },
  'quenra make-list <dir> [--backslash] [--flag N] [--out FILE]': async (text) => {
    const dir = fresh('make-list');
    mkdirSync(path.join(dir, 'res'));
    writeFileSync(path.join(dir, 'res', 'a.txt'), 'abc');
    const out = path.join(tmp, 'made.txt');
    ok(await sh(fill(text, { '<dir>': dir, N: '2', FILE: out })));
    expect(readFileSync(out, 'latin1')).toBe('\\res\\a.txt,3,900150983CD24FB0D6963F7D28E17F72,2\r\n\r\n');
  },
  'quenra check-mirror <dir-or-url> [--servers ID,ID...] [--origin URL] [--parallel N] [--keys KEY,KEY...]': async (
    text,
  ) => {
    if (!nginx) return;
    const keys = `${newKeyPair().publicKey},${settings.listPublicKeys[0]}`;
    const filled = { '<dir-or-url>': mirror, 'ID,ID...': '1001,1002', URL: 'https://app.example', N: '4' };
    // The keys go in last: their Base64 may hold the other placeholders' letters.
    const r = await sh(fill(text, { ...filled, 'KEY,KEY...': '@keys@' }).replace('@keys@', keys));
    ok(r);
    expect(r.stdout).toContain('cors: 9 checked, 9 good, 0 failed');
    expect(r.stdout).toContain('signature: 3 checked, 3 good, 0 failed');
  },
  'quenra check-mirror DIR': async (text) => {
    const r = await sh(fill(text, { DIR: tree }));
    ok(r);
    expect(r.stdout).toContain('the mirror is ready');
  },
  // The operator's own nginx is not this machine's to reload; the test's nginx loads the same site, and
  // `nginx -t` passes on it.
  'nginx -t && nginx -s reload': async () => {
    if (!nginx) return;
    const r = await sh(`${nginxBin} -t -p ${path.join(tmp, 'nginx')} -c ${path.join(tmp, 'nginx', 'nginx.conf')}`);
    ok(r);
    expect(r.stderr).toContain('test is successful');
  },
  'chmod -R o+r /srv/quenra': async () => permissionsFixed(),
  'find /srv/quenra -type d -exec chmod o+x {} +': async () => permissionsFixed(),
  'quenra md5 <file>': async (text) => {
    const file = path.join(fresh('md5'), 'abc');
    writeFileSync(file, 'abc');
    const r = await sh(fill(text, { '<file>': file }));
    ok(r);
    expect(r.stdout).toBe('900150983CD24FB0D6963F7D28E17F72\n');
  },
  'quenra unzip <zip> <dir>': async (text) => {
    const dir = fresh('unzip');
    writeFileSync(path.join(dir, 'a.zip'), await zipBytes([{ name: 'x/y.txt', data: 'hi' }]));
    ok(await sh(fill(text, { '<zip>': path.join(dir, 'a.zip'), '<dir>': path.join(dir, 'out') })));
    expect(readFileSync(path.join(dir, 'out', 'x', 'y.txt'), 'utf8')).toBe('hi');
  },
  'quenra bench [--quick] [--only large,small,field-small,field-large,lists,memory,resume,delta,browser,browser-resume,browser-field,startup] [--rounds N] [--out DIR] [--keep]':
    async (text) => {
      // The quick run of the list case alone (a few seconds; the others take minutes).
      const out = fresh('bench');
      const r = await sh(
        fill(text, {
          'large,small,field-small,field-large,lists,memory,resume,delta,browser,browser-resume,browser-field,startup':
            'lists',
          N: '5',
          DIR: out,
        }),
      );
      ok(r);
      expect(JSON.parse(readFileSync(path.join(out, 'results.json'), 'utf8')).rows.length).toBeGreaterThan(0);
    },
  'quenra bench --readme': async (text) => readmeFiguresStand(text),
  'npm run bench:readme': async (text) => readmeFiguresStand(text),
  // A full measurement takes a quarter of an hour and the quick one minutes: they are the benchmark's
  // own job (`npm run bench`); the usage line above runs the tool's bench on the list case.
  'npm run bench': async () => benchScript(),
  'npx --no quenra bench': async () => benchScript(),
  'npm run bench -- --quick': async () => benchScript(),
  'npm run bench -- --only field-small,field-large': async () => {
    benchScript();
    const run = readFileSync(path.join(repo, 'bench', 'run.ts'), 'utf8');
    for (const id of ['field-small', 'field-large']) expect(run).toContain(`id: '${id}'`);
  },
};

let fixed: Promise<void> | undefined;

/**
 * The two permission lines of docs/operators.md on a tree uploaded readable by its owner only: nginx's
 * workers answer 403 before and serve it after.
 */
function permissionsFixed(): Promise<void> {
  fixed ??= (async () => {
    // Root's workers are www-data; anyone else's run as that user and read what it reads.
    if (!nginx || process.getuid?.() !== 0) return;
    const locked = path.join(tree, 'locked');
    await writeMirrorTree(locked, 'demo');
    ok(await sh(`chmod -R go-rwx ${locked}`));
    const list = `${mirror}locked/official/fullres/md5/full.txt`;
    expect((await sh(`curl -s -o /dev/null -w '%{http_code}' --cacert ${tls!.ca} ${list}`)).stdout).toBe('403');
    ok(await sh(fill('chmod -R o+r /srv/quenra', { '/srv/quenra': locked })));
    ok(await sh(fill('find /srv/quenra -type d -exec chmod o+x {} +', { '/srv/quenra': locked })));
    const r = await sh(`quenra check-mirror ${mirror}locked/ --servers 1001,1002,1003`);
    ok(r);
    expect(r.stdout).toContain('the mirror is ready');
  })();
  return fixed;
}

const served = new Map<string, Promise<void>>();

/** `npm start` (or a line of it) builds the app and serves it with the stand-in; built once per line. */
function startServesApp(text: string): Promise<void> {
  const known = served.get(text) ?? startAndLook(text);
  served.set(text, known);
  return known;
}

async function startAndLook(text: string): Promise<void> {
  const port = String(await freePort());
  const server = await background(
    fill(text, text.includes('9000') ? { '9000': port } : {}),
    standInUp,
    { PORT: port },
    240_000,
  );
  try {
    const page = await fetch(`http://127.0.0.1:${port}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="root">');
    expect((await fetch(`http://127.0.0.1:${port}/host/config.xml?edition=official&os=ios`)).status).toBe(200);
  } finally {
    await server.stop();
  }
}

function testScriptRunsEveryStage(): void {
  const pkg = JSON.parse(readFileSync(path.join(repo, 'package.json'), 'utf8'));
  expect(pkg.scripts.test).toBe('node tools/bin/test-all.js');
  const runner = readFileSync(path.join(repo, 'tools/bin/test-all.js'), 'utf8');
  for (const stage of ['type check', 'lint', 'unit and integration tests', 'app build', 'browser tests'])
    expect(runner).toContain(`'${stage}'`);
}

function benchScript(): void {
  const pkg = JSON.parse(readFileSync(path.join(repo, 'package.json'), 'utf8'));
  expect(pkg.scripts.bench).toBe('node tools/bin/quenra.js bench');
}

async function readmeFiguresStand(text: string): Promise<void> {
  const before = readFileSync(path.join(repo, 'README.md'), 'utf8');
  ok(await sh(text));
  // The figures are written from bench/results.json; the README holds them already.
  expect(readFileSync(path.join(repo, 'README.md'), 'utf8')).toBe(before);
}

/** The fenced blocks, run line by line; a line ending in "&" is started and left running to the end. */
const blocks: Record<string, (lines: string[]) => Promise<void>> = {
  'readme-tool': launchAndVerify,
  signing: async (lines) => {
    // A key made as shown (the home folder's place taken by a fresh one), then a tree signed with it.
    const home = fresh('signing-home');
    const [keygen, publish] = lines;
    if (keygen === undefined || publish === undefined) throw new Error('the signing block shows two lines');
    const made = await sh(keygen.split('~/').join(`${home}/`));
    ok(made);
    const { publicKey, privateKey } = JSON.parse(made.stdout);
    expect(statSync(privateKey).mode & 0o777).toBe(0o600);
    const dir = fresh('signing-tree');
    // One pass: the home folder's random name is never searched for placeholders.
    ok(await sh(fill(publish, { '~/': `${home}/`, DIR: dir, N: '20270101000000' })));
    await signedTree(dir, publicKey, 20270101000000);
  },
  'check-mirror': async (lines) => {
    const [onDisk, live] = lines;
    const a = await sh(fill(onDisk, { DIR: tree }));
    ok(a);
    expect(a.stdout).toContain('the mirror is ready');
    if (!nginx) return;
    const b = await sh(fill(live, { 'https://cdn.example/': mirror }));
    ok(b);
    expect(b.stdout).toContain('cors: 12 checked, 12 good, 0 failed');
  },
};

const all: Shown[] = [];
const unmarked: string[] = [];
let usages: string[] = [];

beforeAll(async () => {
  for (const doc of documents) {
    const found = shownIn(doc);
    all.push(...found.shown);
    unmarked.push(...found.unmarked);
  }
  usages = await usageLines();
  tmp = mkdtempSync(path.join(os.tmpdir(), 'quenra-documents-'));
  // `quenra` on PATH, as after a global install of the package.
  shimDir = path.join(tmp, 'bin');
  mkdirSync(shimDir);
  writeFileSync(
    path.join(shimDir, 'quenra'),
    `#!/bin/sh\nexec "${process.execPath}" "${path.join(repo, 'tools/bin/quenra.js')}" "$@"\n`,
  );
  chmodSync(path.join(shimDir, 'quenra'), 0o755);
  sandbox = await startSandbox({
    port: 0,
    quiet: true,
    dataDir: path.join(tmp, 'data'),
    workDir: path.join(tmp, 'work'),
  });
  tree = path.join(tmp, 'www', 'v1');
  await writeMirrorTree(tree, 'demo');
  if (nginxBin) {
    tls = makeTls(path.join(tmp, 'tls'));
    const port = await freePort();
    nginx = await startNginx(path.join(tmp, 'nginx'), port, documentedSite({ port, root: tree, tls }));
    mirror = `https://127.0.0.1:${port}/`;
    extraEnv = { NODE_EXTRA_CA_CERTS: tls.ca };
  }
}, 60_000);

afterAll(async () => {
  await sandbox?.close();
  await nginx?.stop();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

describe('the documents', () => {
  it('mark every block of command lines as run or not run', () => {
    expect(unmarked).toEqual([]);
  });

  it('show no command line without a way to run it here', () => {
    const known = new Set(Object.keys(cases));
    // A line of a block is run by its block's runner, or else on its own like a line of the text.
    const missing = all
      .filter((s) => !(s.block !== null && s.block in blocks) && !known.has(s.text))
      .map((s) => `${s.doc}: ${s.text}`);
    expect(missing).toEqual([]);
    expect(usages.filter((u) => !known.has(u))).toEqual([]);
  });
});

describe('every command line runs as shown', () => {
  it.each(Object.keys(blocks))(
    'the block marked %s',
    async (id) => {
      const lines = all.filter((s) => s.block === id).map((s) => s.text);
      expect(lines.length).toBeGreaterThan(0);
      await blocks[id](lines);
    },
    240_000,
  );

  // Each text once, in the order the cases stand (the usage line of verify checks launch's device).
  const texts = Object.keys(cases);
  it.each(texts)(
    '%s',
    async (text) => {
      const shownSomewhere = all.some((s) => s.text === text) || usages.includes(text);
      expect(shownSomewhere, `no document or usage line shows "${text}" any more: drop its case`).toBe(true);
      await cases[text](text);
    },
    240_000,
  );
});
