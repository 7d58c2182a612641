import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

/** Code only a native shell runs (its platform adapter and the keychain plugin): chunks of their own. */
const nativeOnly = /[\\/]src[\\/]platform[\\/]capacitor[\\/]index\.ts$|[\\/]node_modules[\\/]@aparajita[\\/]/;

export default defineConfig({
  plugins: [react()],
  base: './',
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 700,
    // Artwork stays in files of its own instead of base64 and URL-encoded text inside the scripts, where
    // it would be parsed with the code and fetched again with every change of it.
    assetsInlineLimit: 0,
    rolldownOptions: {
      // Inside the one script a lazy import loads nothing more; that is intended, not worth a warning.
      checks: { ineffectiveDynamicImport: false },
      output: {
        // One script for the whole app (the page's lazy screens resolve from it): some thirty small chunks
        // each compressed on its own cost more than the code they split off, and the first screen waited
        // on two rounds of chunk requests. Workers stay separate, as do the native-only parts.
        codeSplitting: {
          includeDependenciesRecursively: false,
          groups: [{ name: 'app', test: (id: string) => !nativeOnly.test(id) }],
        },
      },
    },
  },
  server: { port: 5173, host: '127.0.0.1' },
});
