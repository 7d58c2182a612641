#!/usr/bin/env node
// Runs the command-line tool compiled to JavaScript (Node 20 cannot strip TypeScript types). The build is
// made on install and remade here whenever a source changed since, so what runs is always the sources.
// A command runs from its own bundle, so a run loads and compiles that command's code only. This folder
// is CommonJS (its package.json): an ES module as the entry would start Node's module loader, some 5 ms
// of every run.
const { compiledCli } = require('./build-cli.js');
const { exitWithParent } = require('./exitWithParent.js');
const { loadScript } = require('./loadScript.js');

async function main() {
  exitWithParent();
  const argv = process.argv.slice(2);
  let run;
  try {
    const build = await compiledCli();
    const command = build.commands[argv[0]];
    if (command) {
      const bundle = loadScript(command);
      run = () => bundle.run(argv.slice(1));
    } else {
      const cli = loadScript(build.cli);
      run = () => cli.main(argv);
    }
  } catch (e) {
    // Without a working compiler the tool still runs, loaded from its sources (slower to start).
    process.stderr.write(
      `quenra: could not compile the tool (${e instanceof Error ? e.message : e}); loading it from source\n`,
    );
    const { join } = require('node:path');
    const { pathToFileURL } = require('node:url');
    const { tsImport } = await import('tsx/esm/api');
    const cli = await tsImport(pathToFileURL(join(__dirname, '..', 'cli.ts')).href, pathToFileURL(__filename).href);
    run = () => cli.main(argv);
  }
  const code = await run();
  if (typeof code === 'number') process.exitCode = code;
}

main();
