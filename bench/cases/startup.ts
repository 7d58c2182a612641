// Start-up: `quenra launch` with nothing to update against `node -e 0`, round by round; in headless
// Chromium against the stand-in serving the app built from the current sources, navigation to the tab bar
// and to the first hot-game cell on screen, each load in a fresh browser context (nothing cached); and the
// app's JavaScript and CSS, gzipped.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { type BenchContext, buildApp, type CaseResult, cleanUp, launchChromium, row, standIn } from '../context.ts';
import { launchOnce } from '../launcher.ts';
import { run } from '../proc.ts';
import { interleave, ratios, summarize } from '../stats.ts';

const HOT_GOAL_MS = 350;
/** kB of 1000 bytes. */
const SIZE_GOAL_KB = 200;
/** `quenra launch` with nothing to update may take this many times `node -e 0`. */
const LAUNCH_GOAL = 2.5;
const SERVER = 1001;

/**
 * Runs in the page before its own scripts: notes performance.now() (milliseconds since navigation
 * started) at the first frame after the tab bar, and after the first hot-game cell, is laid out on screen.
 * A text, as the bench is Node code.
 */
const watchScreen = `(() => {
  const marks = { tabs: '[data-testid="bottom-bar"]', hot: '[data-testid="hot-item"]' };
  const seen = {};
  const onScreen = (el) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight &&
      getComputedStyle(el).visibility !== 'hidden';
  };
  const check = () => {
    for (const [name, selector] of Object.entries(marks)) {
      if (seen[name]) continue;
      const el = document.querySelector(selector);
      if (!el || !onScreen(el)) continue;
      seen[name] = true;
      requestAnimationFrame(() => { window['__quenra_' + name] = performance.now(); });
    }
    if (Object.keys(seen).length === Object.keys(marks).length) observer.disconnect();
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

/** `quenra launch` into an up-to-date folder against `node -e 0`, whole processes, rotating order. */
async function launchStartup(ctx: BenchContext, dir: string) {
  const { sandbox } = await standIn(path.join(dir, 'launch-stand-in'));
  try {
    const writable = path.join(dir, 'launch', 'Documents');
    const origin = sandbox.url;
    // The first launch fetches everything; every measured one finds nothing to update.
    await launchOnce({ origin, writable, serverId: SERVER });
    const [launch, bare] = await interleave(2, Math.max(ctx.rounds, 10), async (subject) => {
      if (subject === 0) return (await launchOnce({ origin, writable, serverId: SERVER })).processMs;
      const r = await run(process.execPath, ['-e', '0']);
      if (r.code !== 0) throw new Error('node -e 0 failed');
      return r.ms;
    });
    await cleanUp(path.join(dir, 'launch'));
    return { ratio: summarize(ratios(launch, bare)), launch: summarize(launch), bare: summarize(bare) };
  } finally {
    await sandbox.close();
  }
}

export async function startupCase(ctx: BenchContext): Promise<CaseResult> {
  const started = performance.now();
  const title = 'Start-up';
  const dir = path.join(ctx.tmp, 'startup');
  const appDir = path.join(dir, 'app');

  ctx.log(`${title}: quenra launch with nothing to update against node -e 0`);
  const launch = await launchStartup(ctx, dir);
  ctx.log(`${title}: building the app`);
  await buildApp(appDir);
  const assets = await assetSizes(appDir);
  const gzippedKB = assets.reduce((n, f) => n + f.gzipped, 0) / 1000;
  const rawKB = assets.reduce((n, f) => n + f.bytes, 0) / 1000;

  const loads = ctx.quick ? 5 : 10;
  const { sandbox } = await standIn(path.join(dir, 'stand-in'), { appDir });
  const { browser, newContext } = await launchChromium();
  const tabs: number[] = [];
  const hot: number[] = [];
  try {
    // One untimed load warms the browser and the stand-in.
    for (let i = 0; i <= loads; i++) {
      const context = await newContext();
      try {
        const page = await context.newPage();
        await page.addInitScript({ content: watchScreen });
        await page.goto(`${sandbox.url}/`, { waitUntil: 'commit' });
        const handle = await page.waitForFunction(
          'window.__quenra_hot && window.__quenra_tabs && [window.__quenra_tabs, window.__quenra_hot]',
          undefined,
          {
            timeout: 30000,
            polling: 20,
          },
        );
        const [t, h] = (await handle.jsonValue()) as [number, number];
        if (i > 0) {
          tabs.push(t);
          hot.push(h);
        }
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await sandbox.close();
  }
  const hotSummary = summarize(hot);
  ctx.log(
    `${title}: launch ${launch.ratio.median.toFixed(2)} × node -e 0; tabs ${summarize(tabs).median.toFixed(0)} ms, ` +
      `first hot game ${hotSummary.median.toFixed(0)} ms; ${gzippedKB.toFixed(1)} kB gzipped`,
  );
  await fs.rm(dir, { recursive: true, force: true });
  return {
    id: 'startup',
    title,
    seconds: (performance.now() - started) / 1000,
    rows: [
      row(
        'startup',
        '`quenra launch` with nothing to update ÷ `node -e 0` (whole processes, per round)',
        launch.ratio,
        '×',
        LAUNCH_GOAL,
        {
          launchMs: launch.launch,
          nodeMs: launch.bare,
          measuredBy: 'spawn to exit of each process, the two alternating',
        },
        `quenra launch ${launch.launch.median.toFixed(0)} ms against node -e 0 ${launch.bare.median.toFixed(0)} ms`,
      ),
      row(
        'startup',
        'Chromium: navigation to the first hot-game cell on screen, fresh context each load',
        hotSummary,
        'ms',
        HOT_GOAL_MS,
        {
          loads,
          viewport: '390 × 844',
          tabBarMs: summarize(tabs),
          measuredBy: 'performance.now() at the first frame after the element is on screen',
        },
        `the tab bar is on screen at ${summarize(tabs).median.toFixed(0)} ms`,
      ),
      row(
        'startup',
        "the app's JavaScript and CSS, gzipped (level 9)",
        { median: gzippedKB, min: gzippedKB, max: gzippedKB, runs: 1 },
        'kB',
        SIZE_GOAL_KB,
        { rawKB: Math.round(rawKB * 10) / 10, files: assets },
        `largest: ${assets
          .slice(0, 3)
          .map((f) => `${f.name.replace(/^assets\//, '')} ${(f.gzipped / 1000).toFixed(0)} kB`)
          .join(', ')}`,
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
