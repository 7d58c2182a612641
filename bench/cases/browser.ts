// The update in the browser: the same update of server 1002 (the large archives) in headless Chromium,
// from pressing "开始" to the simulated game client on screen, against `quenra launch` from entering the
// server to the launch block, on the same stand-in in the same run, round by round in rotating order.
// Each browser round starts in a new profile folder, so its Origin Private File System starts empty and
// lives on disk, as in a player's browser. A private window's (Playwright's default context) is kept in
// the browser process's memory, every read and write of a Worker a call into that process; that figure is
// measured in the same rounds and shown beside the goal's.
import path from 'node:path';
import type { BrowserContext } from '@playwright/test';
import { type BenchContext, buildApp, type CaseResult, launchChromium, row, standIn } from '../context.ts';
import { interleave, ratios, summarize } from '../stats.ts';
import { cliUpdateMs, profileContexts, signedInStorage, timedEntry } from './chromium.ts';

const SERVER = 1002;
/** The browser may take at most this many times the command-line tool for the same update. */
const GOAL = 2;

export async function browserCase(ctx: BenchContext): Promise<CaseResult> {
  const started = performance.now();
  const title = 'Update in Chromium';
  const dir = path.join(ctx.tmp, 'browser');
  const appDir = path.join(dir, 'app');
  const preset = ctx.quick ? 'bench-large:10:1' : 'bench-large:50:4';
  const archiveMiB = ctx.quick ? 10 : 200;
  ctx.log(`${title}: building the app and generating ${preset}`);
  await buildApp(appDir);
  const { sandbox } = await standIn(path.join(dir, 'stand-in'), { resources: preset, appDir });
  const { browser, newContext: privateContext } = await launchChromium();
  const profileContext = profileContexts(dir);
  const area = sandbox.ctx.seed.servers.find((s) => s.realAreaId === SERVER);
  if (!area) throw new Error(`the stand-in has no server ${SERVER}`);
  try {
    const origin = sandbox.url;
    const inBrowser = async (newContext: () => Promise<BrowserContext>): Promise<number> => {
      const context = await newContext();
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        return await timedEntry(page, origin, await signedInStorage(sandbox), area.name);
      } finally {
        await context.close();
      }
    };
    const inCli = (round: number) => cliUpdateMs(dir, origin, SERVER, round);
    // One untimed run of each warms the stand-in's files and the browser.
    await inCli(-1);
    await inBrowser(profileContext);
    await inBrowser(privateContext);
    const [browserMs, cliMs, privateMs] = await interleave(3, ctx.rounds, (subject, round) =>
      subject === 0 ? inBrowser(profileContext) : subject === 1 ? inCli(round) : inBrowser(privateContext),
    );
    const resources = await fetch(`${origin}/admin/resources`).then(
      (r) => r.json() as Promise<{ officialEntries?: number }>,
    );
    const perRound = summarize(ratios(browserMs, cliMs));
    const privateRatio = summarize(ratios(privateMs, cliMs));
    const browserS = summarize(browserMs);
    ctx.log(
      `${title}: Chromium ${browserS.median.toFixed(0)} ms, CLI ${summarize(cliMs).median.toFixed(0)} ms, ratio ${perRound.median.toFixed(2)}; ` +
        `private window ${summarize(privateMs).median.toFixed(0)} ms, ratio ${privateRatio.median.toFixed(2)}`,
    );
    return {
      id: 'browser',
      title,
      seconds: (performance.now() - started) / 1000,
      rows: [
        row(
          'browser',
          `update of server ${SERVER} (${preset}), headless Chromium ÷ the CLI (per round)`,
          perRound,
          '×',
          GOAL,
          {
            chromiumMs: browserS,
            cliMs: summarize(cliMs),
            privateWindowMs: summarize(privateMs),
            privateWindowRatio: privateRatio,
            chromiumMBps: summarize(browserMs.map((t) => (archiveMiB * 1.048576) / (t / 1000))),
            officialEntries: resources.officialEntries ?? 0,
            measuredBy:
              'Chromium (a new profile on disk each round; the private window: Playwright\'s default context, its OPFS in memory): the press of "开始" to the game client on screen; CLI: "进入 …" to the launch block',
          },
          `Chromium ${browserS.median.toFixed(0)} ms against the CLI's ${summarize(cliMs).median.toFixed(0)} ms for the same files`,
        ),
      ],
      notes: [],
    };
  } finally {
    await browser.close();
    await sandbox.close();
  }
}
