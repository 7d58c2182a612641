#!/usr/bin/env node
// Runs every test stage in order: type check, lint, unit and integration tests, browser tests.
// Every stage runs even when an earlier one failed, so one run shows everything; any failure fails the command.
// The last line is the sum over all stages: "N passed, N failed".
const { spawnSync } = require('node:child_process');
const { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } = require('node:fs');
const path = require('node:path');

mkdirSync('test-results', { recursive: true });
const stages = [];
// The project's own tools, called directly: through npx, npm would take options such as -b as its own.
const bin = (name) => path.join('node_modules', '.bin', name);

function run(cmd, args, env = {}) {
  const started = Date.now();
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return { ok: r.status === 0, seconds: ((Date.now() - started) / 1000).toFixed(1) };
}

function single(name, cmd, args) {
  console.log(`\n=== ${name} ===`);
  const r = run(cmd, args);
  stages.push({ name, passed: r.ok ? 1 : 0, failed: r.ok ? 0 : 1, seconds: r.seconds });
}

function counted(name, cmd, args, reportFile, count) {
  console.log(`\n=== ${name} ===`);
  rmSync(reportFile, { force: true });
  const r = run(cmd, args);
  let passed = 0;
  let failed = 0;
  if (existsSync(reportFile)) {
    try {
      ({ passed, failed } = count(JSON.parse(readFileSync(reportFile, 'utf8'))));
    } catch {
      failed = 1;
    }
  }
  // A stage that failed without a failing test (a crash, a broken config) still counts as a failure.
  if (!r.ok && failed === 0) failed = 1;
  stages.push({ name, passed, failed, seconds: r.seconds });
}

// The tool compiled once up front, not by the first of many test processes that run it at once.
run(process.execPath, ['tools/bin/build-cli.js']);
single('type check', bin('tsc'), ['-b']);
single('lint', bin('biome'), ['check', '--error-on-warnings', '.']);
counted(
  'unit and integration tests',
  'npx',
  [
    '--no',
    'vitest',
    'run',
    '--reporter=default',
    '--reporter=json',
    '--outputFile.json=test-results/vitest-report.json',
  ],
  'test-results/vitest-report.json',
  (j) => ({ passed: j.numPassedTests ?? 0, failed: (j.numFailedTests ?? 0) + (j.numFailedTestSuites ?? 0) }),
);
single('app build', bin('vite'), ['build', '--logLevel', 'warn']);
counted('browser tests', bin('playwright'), ['test'], 'test-results/e2e-report.json', (j) => ({
  passed: j.stats?.expected ?? 0,
  failed: (j.stats?.unexpected ?? 0) + (j.stats?.flaky ?? 0),
}));

let passed = 0;
let failed = 0;
console.log('\n=== summary ===');
for (const s of stages) {
  passed += s.passed;
  failed += s.failed;
  console.log(`${s.name}: ${s.passed} passed, ${s.failed} failed (${s.seconds} s)`);
}
const line = `${passed} passed, ${failed} failed`;
writeFileSync('test-results/summary.txt', `${line}\n`);
console.log(line);
process.exitCode = failed === 0 ? 0 : 1;
