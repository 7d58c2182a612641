#!/usr/bin/env node
// Runs the command-line tool compiled to JavaScript (Node 20 cannot strip TypeScript types). The build is
// made on install and remade here whenever a source changed since, so what runs is always the sources.
import { compiledCli } from './build-cli.js';
import { exitWithParent } from './exitWithParent.js';

exitWithParent();

let cli;
try {
  cli = await import((await compiledCli()).cli);
} catch (e) {
  // Without a working compiler the tool still runs, loaded from its sources (slower to start).
  process.stderr.write(
    `quenra: could not compile the tool (${e instanceof Error ? e.message : e}); loading it from source\n`,
  );
  const { join } = await import('node:path');
  const { pathToFileURL } = await import('node:url');
  const { tsImport } = await import('tsx/esm/api');
  cli = await tsImport(pathToFileURL(join(import.meta.dirname, '..', 'cli.ts')).href, import.meta.url);
}
const code = await cli.main(process.argv.slice(2));
if (typeof code === 'number') process.exitCode = code;
