import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

/** Code only a native shell runs (its platform adapter and the keychain plugin): one chunk of its own. */
const nativeOnly = /[\\/]src[\\/]platform[\\/]capacitor[\\/]index\.ts$|[\\/]node_modules[\\/]@aparajita[\\/]/;
/**
 * The screens: React and everything drawn with it (the simulated host's panel and game client too, not
 * the host itself and the page host, which the entry and the platform adapter use), loaded by the entry while
 * the start-up runs.
 */
const screens =
  /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]|[\\/]src[\\/](ui|host[\\/]simulated)[\\/](?!hostPlugins\.ts$|simulatedHost\.ts$|pageHost\.web\.ts$)/;

/**
 * The page asks for the screens' script together with the entry, so it is fetched and parsed while the
 * entry runs the start-up, instead of only once the entry asks for it.
 */
function preloadScreens(): Plugin {
  return {
    name: 'quenra-preload-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && c.name === 'screens');
        if (!chunk) return [];
        return [
          {
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${chunk.fileName}` },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}

/** The files Worker's script, and the module that starts it. */
const opfsWorkerFile = fileURLToPath(new URL('./src/platform/web/opfsWorker.ts', import.meta.url));
const filesPluginFile = fileURLToPath(new URL('./src/platform/web/filesPlugin.ts', import.meta.url));
const opfsWorkerUrl = "new URL('./opfsWorker.ts', import.meta.url)";
/** The modules the files Worker runs, its own script left out: filled in once the build has read them all. */
const opfsShared = new Set<string>();

/**
 * The files Worker as a script of the page's own build, not a build of its own: the adapter, the zip
 * reader, the download loop and the MD5 it shares with the page then come once, in a chunk both import,
 * instead of once in each (some 15 kB gzipped). Its own script stays apart, as it takes over the
 * Worker's messages when it runs. The dev server starts the Worker from its source as before.
 */
function opfsWorker(): Plugin {
  let building = false;
  return {
    name: 'quenra-opfs-worker',
    enforce: 'pre',
    configResolved(config) {
      building = config.command === 'build';
    },
    transform(code, id) {
      if (!building || id !== filesPluginFile) return undefined;
      if (!code.includes(opfsWorkerUrl)) this.error(`${id} no longer starts its Worker as ${opfsWorkerUrl}`);
      const ref = this.emitFile({ type: 'chunk', id: opfsWorkerFile, name: 'opfsWorker' });
      return { code: code.replace(opfsWorkerUrl, `new URL(import.meta.ROLLUP_FILE_URL_${ref})`), map: null };
    },
    generateBundle(_options, bundle) {
      // The Worker must not run the page's own start-up: it may import the shared chunk only.
      const worker = Object.values(bundle).find((c) => c.type === 'chunk' && c.facadeModuleId === opfsWorkerFile);
      const page = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry && c.name === 'index');
      if (worker?.type === 'chunk' && page && worker.imports.includes(page.fileName)) {
        this.error(`the files Worker imports the page's script ${page.fileName}`);
      }
    },
    buildEnd() {
      opfsShared.clear();
      const todo = [opfsWorkerFile];
      for (let id = todo.pop(); id !== undefined; id = todo.pop()) {
        for (const next of this.getModuleInfo(id)?.importedIds ?? []) {
          if (next === opfsWorkerFile || opfsShared.has(next)) continue;
          opfsShared.add(next);
          todo.push(next);
        }
      }
    },
  };
}

/** The artwork the screens name, and the call that lists it. */
const imagesFile = fileURLToPath(new URL('./src/ui/kit/assets.tsx', import.meta.url));
const imagesDir = fileURLToPath(new URL('./src/ui/assets/images/', import.meta.url));
const imagesGlob = /import\.meta\.glob<string>\('\.\.\/assets\/images\/\*\.\{png,svg,gif,webp,jpg\}', \{[^}]*\}\)/;

/**
 * The artwork's URLs as one table of file names and content hashes, resolved where the screens' script
 * is, in place of the import per image that listing the folder makes (a variable, a URL expression and the
 * whole file name each: some 0.6 kB gzipped in all). Each file is still named by its content
 * ("name-hash.svg" in assets/, beside the scripts). The dev server lists the folder as before.
 */
function imageTable(): Plugin {
  let building = false;
  return {
    name: 'quenra-image-table',
    enforce: 'pre',
    configResolved(config) {
      building = config.command === 'build';
    },
    transform(code, id) {
      if (!building || id !== imagesFile) return undefined;
      if (!imagesGlob.test(code)) this.error(`${id} no longer lists its images as the table expects`);
      const table: Record<string, string> = {};
      for (const name of readdirSync(imagesDir).sort()) {
        const ext = path.extname(name);
        if (!/^\.(png|svg|gif|webp|jpg)$/.test(ext)) continue;
        const file = path.join(imagesDir, name);
        this.addWatchFile(file);
        const source = readFileSync(file);
        const hash = createHash('sha256').update(source).digest('base64url').slice(0, 8);
        this.emitFile({ type: 'asset', fileName: `assets/${name.slice(0, -ext.length)}-${hash}${ext}`, source });
        table[name] = hash;
      }
      const url = 'new URL(k.replace(/\\.\\w+$/, (x) => "-" + h + x), import.meta.url).href';
      const expression = `Object.fromEntries(Object.entries(${JSON.stringify(table)}).map(([k, h]) => [k, ${url}]))`;
      return { code: code.replace(imagesGlob, expression), map: null };
    },
  };
}

/** The module through which the build sends every lazy import, to preload what the imported script needs. */
const preloadHelper = '\0vite/preload-helper.js';

/**
 * Every lazy import of this app loads a script that needs nothing besides what the page has already
 * asked for (the page's own preload links name the entry's scripts and the screens'), so the preloading
 * helper (some 0.7 kB gzipped, with a CSS and link machinery) would only ever preload nothing: each import
 * runs as written instead. A failed import rejects as it would through the helper.
 */
function plainLazyImports(): Plugin {
  return {
    name: 'quenra-plain-lazy-imports',
    apply: 'build',
    enforce: 'pre',
    load(id) {
      if (id !== preloadHelper) return undefined;
      return 'export const __vitePreload = (load) => load();';
    },
    writeBundle(_options, bundle) {
      // Should a lazy import come to need scripts of its own, say so rather than leave them unloaded.
      for (const chunk of Object.values(bundle)) {
        if (chunk.type === 'chunk' && /__vite__mapDeps\(/.test(chunk.code)) {
          this.error(`${chunk.fileName} asks for preloads; the build no longer makes them`);
        }
      }
    },
  };
}

export default defineConfig({
  plugins: [react(), preloadScreens(), opfsWorker(), imageTable(), plainLazyImports()],
  base: './',
  build: {
    outDir: 'dist',
    sourcemap: false,
    // Browsers without module preloading still load the screens' script, when the entry asks for it.
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 700,
    // Artwork stays in files of its own instead of base64 and URL-encoded text inside the scripts, where
    // it would be parsed with the code and fetched again with every change of it.
    assetsInlineLimit: 0,
    // One style sheet, linked from the page: the screens' script brings none of its own to wait for.
    cssCodeSplit: false,
    rolldownOptions: {
      // Inside one script a lazy import loads nothing more; that is intended, not worth a warning.
      checks: { ineffectiveDynamicImport: false },
      // Capacitor's core registers the web versions of its own cookie, HTTP and system-bar plugins when it
      // loads; the launcher never asks for them (a native shell's fetch goes through its own bridge), so a
      // registration whose plugin nobody uses is left out instead of kept for its side effect.
      treeshake: { manualPureFunctions: ['registerPlugin'] },
      output: {
        // Two scripts for the page: the entry (platform, core, start-up) and the screens (the page's lazy
        // screens resolve from it). Some thirty small chunks each compressed on its own cost more than the
        // code they split off. Workers stay separate; the native-only parts are one chunk, as each file
        // compressed on its own costs its own overhead. A module goes to the first group it matches.
        codeSplitting: {
          includeDependenciesRecursively: false,
          groups: [
            { name: 'native', test: (id: string) => nativeOnly.test(id) },
            // What the page and the files Worker both run (the Worker must not load the page's own chunk).
            { name: 'files', test: (id: string) => opfsShared.has(id) },
            { name: 'screens', test: (id: string) => screens.test(id) },
            { name: 'app', test: (id: string) => !nativeOnly.test(id) && id !== opfsWorkerFile },
          ],
        },
      },
    },
  },
  server: { port: 5173, host: '127.0.0.1' },
});
