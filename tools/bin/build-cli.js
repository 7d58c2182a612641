#!/usr/bin/env node
// Compiles the `quenra` tool to JavaScript once, so a run does not load TypeScript through a loader. The
// build lands in node_modules/.cache/quenra-cli/<stamp>/ with a pointer file naming it and every source it
// was made from (with size and mtime): a run whose sources changed since rebuilds before it starts, so a
// stale build is never run. Builds by parallel processes each write their own folder; the pointer is
// replaced in one rename.
//
// Each command is a bundle of its own (command-<name>.cjs) holding just the code it runs, in CommonJS so
// the loader can compile it with V8's code cache (loadScript.js); cli.cjs holds every command for help.
const { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } = require('node:fs');
const { dirname, join, relative, resolve, sep } = require('node:path');
const { pathToFileURL } = require('node:url');

const root = resolve(__dirname, '..', '..');
const defaultCache = join(root, 'node_modules', '.cache', 'quenra-cli');
/** The entry points: the tool, and the child of the list benchmark (which must run what the tool runs). */
const entries = { cli: join(root, 'tools', 'cli.ts'), listChild: join(root, 'bench', 'listChild.ts') };
const commandTable = join(root, 'tools', 'commands', 'index.ts');

/** The commands of the tool's table: name, module and the export that is the command. */
function tableCommands(text = readFileSync(commandTable, 'utf8')) {
  const found = [];
  const entry = /name: '([\w-]+)',\s*load: async \(\) => \(await import\('\.\/(\w+)\.ts'\)\)\.(\w+)/g;
  for (const m of text.matchAll(entry))
    found.push({ name: m[1], module: join(root, 'tools', 'commands', `${m[2]}.ts`), exportName: m[3] });
  return found;
}

/** A command's entry: its module and the runner, in one bundle (one UsageError class for both). */
const commandEntries = {
  name: 'command-entries',
  setup(build) {
    build.onResolve({ filter: /^quenra-command:/ }, (args) => ({
      path: args.path.slice('quenra-command:'.length),
      namespace: 'quenra-command',
    }));
    build.onLoad({ filter: /.*/, namespace: 'quenra-command' }, (args) => {
      const c = tableCommands().find((t) => t.name === args.path);
      return {
        contents:
          `import { runCommand } from ${JSON.stringify(join(root, 'tools', 'run.ts'))};\n` +
          `import { ${c.exportName} as command } from ${JSON.stringify(c.module)};\n` +
          `export const run = (argv) => runCommand(${JSON.stringify(c.name)}, command, argv);\n`,
        loader: 'js',
        resolveDir: root,
      };
    });
  },
};

/** The compiled files of the build in `dir`. */
function filesOf(dir, commands) {
  return {
    cli: join(dir, 'cli.cjs'),
    listChild: join(dir, 'listChild.cjs'),
    commands: Object.fromEntries(commands.map((name) => [name, join(dir, `command-${name}.cjs`)])),
  };
}
/** Packages left to node_modules: the browser driver and the build tools are big and load their own parts. */
const external = ['@playwright/test', 'playwright', 'playwright-core', 'vite', 'esbuild', 'tsx', 'rolldown'];
/** Older builds are removed after this long; a process started on one may still load its chunks until then. */
const KEEP_OLD_MS = 60 * 60 * 1000;

function stampOf(file) {
  const s = statSync(file, { throwIfNoEntry: false });
  return s ? `${s.size}:${s.mtimeMs}` : null;
}

/**
 * npm rewrites this file whenever it changes node_modules: its stamp stands for every package file the
 * build took, so a run checks some 200 files instead of 350 before it starts.
 */
const installedPackages = join('node_modules', '.package-lock.json');
const packageFile = `node_modules${sep}`;

/** The compiled entry files of a build that matches the sources as they are now, or null. */
function freshBuild(cacheDir = defaultCache) {
  const pointerFile = join(cacheDir, 'current.json');
  let pointer;
  try {
    pointer = JSON.parse(readFileSync(pointerFile, 'utf8'));
  } catch {
    return null;
  }
  // The stored names are relative and normalised: a plain join is enough.
  for (const [file, stamp] of Object.entries(pointer.inputs)) {
    if (stampOf(`${root}${sep}${file}`) !== stamp) return null;
  }
  return filesOf(join(cacheDir, pointer.dir), pointer.commands ?? []);
}

/**
 * Sources refer to their own folder through import.meta (data files beside them); in one bundle that would
 * be the bundle's folder, so each file gets its own location as a literal.
 */
const ownLocation = {
  name: 'own-location',
  setup(build) {
    build.onLoad({ filter: /\.(ts|js)$/ }, (args) => {
      if (args.path.includes(`${sep}node_modules${sep}`)) return undefined;
      let text = readFileSync(args.path, 'utf8');
      if (text.includes('import.meta.')) {
        text = text
          .replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href))
          .replaceAll('import.meta.dirname', JSON.stringify(dirname(args.path)))
          .replaceAll('import.meta.filename', JSON.stringify(args.path));
      }
      return { contents: text, loader: args.path.endsWith('.ts') ? 'ts' : 'js' };
    });
  },
};

/**
 * Two edits to undici's sources as they are bundled. Its JSDoc names types as `import('…')`, and esbuild
 * keeps some of those comments: the loader would take the text for a dynamic import and load the bundle
 * without the code cache (loadScript.js). And its HTTP/2 client is required when the first HTTP/2
 * connection is made, not at start-up: loading node:http2 costs every run some 6 ms, and a run against
 * an HTTP/1.1 server never needs it.
 */
const lazyH2 = "const connectH2 = require('./client-h2.js')";
const undiciSource = {
  name: 'undici-source',
  setup(build) {
    build.onLoad({ filter: /[\\/]node_modules[\\/]undici[\\/].*\.js$/ }, (args) => {
      let contents = readFileSync(args.path, 'utf8').replace(/\/\*\*[\s\S]*?\*\//g, (c) =>
        c.replaceAll('import(', 'import ('),
      );
      const warnings = [];
      if (/[\\/]lib[\\/]dispatcher[\\/]client\.js$/.test(args.path)) {
        if (contents.includes(lazyH2)) {
          contents = contents.replace(
            lazyH2,
            "let h2Client;\nconst connectH2 = (...args) => (h2Client ??= require('./client-h2.js'))(...args)",
          );
        } else {
          warnings.push({ text: 'undici changed: its HTTP/2 client now loads at start-up (see undiciSource)' });
        }
      }
      return { contents, loader: 'js', warnings };
    });
  },
};

/**
 * esbuild escapes what is not ASCII in strings, not in comments and regular expressions. Escaped there too,
 * a bundle is read as Latin-1, which costs half of decoding UTF-8 (loadScript.js). A character after a
 * backslash would change meaning as an escape, so such a bundle stays as it is.
 */
function asciiOnly(file) {
  const text = readFileSync(file, 'utf8');
  if (/\\[^\x00-\x7f]/.test(text)) return;
  const ascii = text.replace(/[^\x00-\x7f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  if (ascii !== text) writeFileSync(file, ascii);
}

/** Builds the tool and answers its compiled entry files. */
async function buildCli(cacheDir = defaultCache) {
  const pointerFile = join(cacheDir, 'current.json');
  const { build } = await import('esbuild');
  mkdirSync(cacheDir, { recursive: true });
  const work = join(cacheDir, `tmp-${process.pid}-${Date.now()}`);
  const commands = tableCommands();
  const result = await build({
    entryPoints: {
      ...entries,
      ...Object.fromEntries(commands.map((c) => [`command-${c.name}`, `quenra-command:${c.name}`])),
    },
    outdir: work,
    // The metafile names inputs relative to this: from any other folder the stamps would miss them.
    absWorkingDir: root,
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    // The packages left outside are ES modules: they are imported, not required.
    supported: { 'dynamic-import': true },
    outExtension: { '.js': '.cjs' },
    external,
    metafile: true,
    logLevel: 'warning',
    sourcemap: 'linked',
    plugins: [ownLocation, commandEntries, undiciSource],
  });
  const inputs = {};
  const packages = stampOf(join(root, installedPackages));
  if (packages !== null) inputs[installedPackages] = packages;
  for (const file of [
    ...Object.keys(result.metafile.inputs).filter((f) => !f.startsWith('quenra-command:')),
    relative(root, __filename),
    relative(root, commandTable),
  ]) {
    const abs = resolve(root, file);
    const name = relative(root, abs);
    if (packages !== null && name.startsWith(packageFile)) continue;
    const stamp = stampOf(abs);
    if (stamp !== null) inputs[name] = stamp;
  }
  inputs['package.json'] = stampOf(join(root, 'package.json'));
  for (const out of Object.keys(result.metafile.outputs)) if (out.endsWith('.cjs')) asciiOnly(resolve(root, out));
  const name = `build-${Date.now()}-${process.pid}`;
  renameSync(work, join(cacheDir, name));
  const tmpPointer = `${pointerFile}.${process.pid}.tmp`;
  writeFileSync(tmpPointer, JSON.stringify({ dir: name, inputs, commands: commands.map((c) => c.name) }));
  renameSync(tmpPointer, pointerFile);
  for (const old of readdirSync(cacheDir)) {
    if (old === name || old === 'current.json' || old.endsWith('.tmp')) continue;
    const full = join(cacheDir, old);
    try {
      if (Date.now() - statSync(full).mtimeMs > KEEP_OLD_MS) rmSync(full, { recursive: true, force: true });
    } catch {
      // Another build removed it first.
    }
  }
  return filesOf(
    join(cacheDir, name),
    commands.map((c) => c.name),
  );
}

/** The compiled entry files, built first when there is no build of the current sources. */
async function compiledCli(cacheDir = defaultCache) {
  return freshBuild(cacheDir) ?? (await buildCli(cacheDir));
}

module.exports = { root, tableCommands, freshBuild, buildCli, compiledCli };

if (require.main === module) {
  const started = Date.now();
  buildCli().then(() => process.stderr.write(`quenra: command-line tool compiled in ${Date.now() - started} ms\n`));
}
