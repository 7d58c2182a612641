// Loads a compiled CommonJS bundle of the tool through V8's code cache: the bytecode of the functions a run
// compiled is kept beside the bundle (<bundle>.v8cache) and taken by the next run, which then compiles
// almost nothing. A cache V8 refuses (another Node, other flags) is made again at the end of that run.
const { isAscii } = require('node:buffer');
const { readFileSync, renameSync, writeFileSync } = require('node:fs');
const { createRequire } = require('node:module');
const { dirname } = require('node:path');
const vm = require('node:vm');

/** The module's exports. */
function loadScript(file) {
  const bytes = readFileSync(file);
  // The build writes ASCII (build-cli.js): read as Latin-1, the same text comes without decoding UTF-8.
  const source = bytes.toString(isAscii(bytes) ? 'latin1' : 'utf8');
  // Node 20's cached code loses the import() handler: a bundle that imports packages at run time is
  // required as it is.
  if (source.includes('import(')) return createRequire(file)(file);
  const cacheFile = `${file}.v8cache`;
  let cachedData;
  try {
    cachedData = readFileSync(cacheFile);
  } catch {
    // not made yet
  }
  const script = new vm.Script(`(function (exports, require, module, __filename, __dirname) {${source}\n})`, {
    filename: file,
    cachedData,
  });
  if (cachedData === undefined || script.cachedDataRejected) {
    // At the end, so the cache holds every function the run needed, not just the top level.
    process.once('exit', () => {
      const tmp = `${cacheFile}.${process.pid}.tmp`;
      try {
        writeFileSync(tmp, script.createCachedData());
        renameSync(tmp, cacheFile);
      } catch {
        // A read-only or vanished build folder: the next run compiles again.
      }
    });
  }
  const module = { exports: {} };
  script.runInThisContext()(module.exports, createRequire(file), module, file, dirname(file));
  return module.exports;
}

module.exports = { loadScript };
