// Case 5: start-up in headless Chromium against the stand-in serving the built app, from navigation to the
// tab bar on screen, each load in a fresh browser context (nothing cached); and the app's JavaScript and
// CSS, gzipped. The app is built from the current sources into the run's temporary folder.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { type BenchContext, type CaseResult, row, standIn } from '../context.ts';
import { findOnPath, repoRoot, runOk } from '../proc.ts';
import { summarize } from '../stats.ts';

const LOAD_GOAL_MS = 500;
/** kB of 1000 bytes. */
const SIZE_GOAL_KB = 250;

/**
 * Runs in the page before its own scripts: notes performance.now() (milliseconds since navigation
 * started) at the first frame after the tab bar is laid out on screen. A text, as the bench is Node code.
 */
const watchTabs = `(() => {
  let seen = false;
  const check = () => {
    if (seen) return;
    const bar = document.querySelector('[data-testid="bottom-bar"]');
    if (!bar) return;
    const box = bar.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0 || getComputedStyle(bar).visibility === 'hidden') return;
    seen = true;
    observer.disconnect();
    requestAnimationFrame(() => { window.__quenraTabsAt = performance.now(); });
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, attributes: true });
})();`;

async function assetSizes(appDir: string) {
  const files: { name: string; bytes: number; gzipped: number }[] = [];
  const walk = async (dir: string) => {
    for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (/\.(m?js|css)$/.test(entry.name)) {
        const data = await fs.readFile(full);
        files.push({
          name: path.relative(appDir, full),
          bytes: data.length,
          gzipped: gzipSync(data, { level: 9 }).length,
        });
      }
    }
  };
  await walk(appDir);
  return files.sort((a, b) => b.gzipped - a.gzipped);
}

export async function startupCase(ctx: BenchContext): Promise<CaseResult> {
  const started = performance.now();
  const title = 'Start-up in Chromium';
  const dir = path.join(ctx.tmp, 'startup');
  const appDir = path.join(dir, 'app');
  const executablePath = findOnPath('chromium', 'chromium-browser', 'google-chrome');
  if (!executablePath) throw new Error('Chromium not found on PATH');

  ctx.log(`${title}: building the app`);
  await runOk(process.execPath, [
    path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'),
    'build',
    '--outDir',
    appDir,
    '--emptyOutDir',
    '--logLevel',
    'warn',
  ]);
  const assets = await assetSizes(appDir);
  const gzippedKB = assets.reduce((n, f) => n + f.gzipped, 0) / 1000;
  const rawKB = assets.reduce((n, f) => n + f.bytes, 0) / 1000;

  const loads = ctx.quick ? 5 : 10;
  const { sandbox } = await standIn(path.join(dir, 'stand-in'), { appDir });
  const { chromium, devices } = await import('@playwright/test');
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  const times: number[] = [];
  try {
    // One untimed load warms the browser and the stand-in.
    for (let i = 0; i <= loads; i++) {
      const context = await browser.newContext({ ...devices['iPhone 13'], viewport: { width: 390, height: 844 } });
      try {
        const page = await context.newPage();
        await page.addInitScript({ content: watchTabs });
        await page.goto(`${sandbox.url}/`, { waitUntil: 'commit' });
        const handle = await page.waitForFunction('window.__quenraTabsAt', undefined, {
          timeout: 30000,
          polling: 50,
        });
        const at = (await handle.jsonValue()) as number;
        if (i > 0) times.push(at);
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await sandbox.close();
  }
  const load = summarize(times);
  ctx.log(
    `${title}: tabs visible after ${load.median.toFixed(0)} ms (median of ${loads}); ${gzippedKB.toFixed(1)} kB gzipped`,
  );
  await fs.rm(dir, { recursive: true, force: true });
  return {
    id: 'startup',
    title,
    seconds: (performance.now() - started) / 1000,
    rows: [
      row('startup', 'navigation to the tab bar visible, fresh context each load', load, 'ms', LOAD_GOAL_MS, {
        loads,
        viewport: '390 × 844',
        measuredBy: 'performance.now() at the first frame after the tab bar is on screen',
      }),
      row(
        'startup',
        "the app's JavaScript and CSS, gzipped (level 9)",
        { median: gzippedKB, min: gzippedKB, max: gzippedKB, runs: 1 },
        'kB',
        SIZE_GOAL_KB,
        {
          rawKB: Math.round(rawKB * 10) / 10,
          files: assets.map((f) => ({ ...f, gzipped: f.gzipped })),
        },
      ),
    ],
    notes: [
      `largest files gzipped: ${assets
        .slice(0, 3)
        .map((f) => `${f.name} ${(f.gzipped / 1000).toFixed(1)} kB`)
        .join(', ')}`,
    ],
  };
}
