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

export default defineConfig({
  plugins: [react(), preloadScreens()],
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
      output: {
        // Two scripts for the page: the entry (platform, core, start-up) and the screens (the page's lazy
        // screens resolve from it). Some thirty small chunks each compressed on its own cost more than the
        // code they split off. Workers stay separate; the native-only parts are one chunk, as each file
        // compressed on its own costs its own overhead. A module goes to the first group it matches.
        codeSplitting: {
          includeDependenciesRecursively: false,
          groups: [
            { name: 'native', test: (id: string) => nativeOnly.test(id) },
            { name: 'screens', test: (id: string) => screens.test(id) },
            { name: 'app', test: (id: string) => !nativeOnly.test(id) },
          ],
        },
      },
    },
  },
  server: { port: 5173, host: '127.0.0.1' },
});
