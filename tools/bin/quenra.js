#!/usr/bin/env node
// Node 20 cannot strip TypeScript types; tsx loads the command-line tool from its sources.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { exitWithParent } from './exitWithParent.js';

exitWithParent();

const here = dirname(fileURLToPath(import.meta.url));
const cli = await tsImport(pathToFileURL(join(here, '..', 'cli.ts')).href, import.meta.url);
const code = await cli.main(process.argv.slice(2));
if (typeof code === 'number') process.exitCode = code;
