// The update in the browser: the same update of server 1002 (the large archives) in headless Chromium,
// from pressing "开始" to the simulated game client on screen, against `quenra launch` from entering the
// server to the launch block, on the same stand-in in the same run, round by round in rotating order.
// Each browser round starts in a fresh context, so its Origin Private File System starts empty.
import path from 'node:path';
import type { Sandbox } from '../../sandbox/server.ts';
import { signedInPlayer } from '../../test/helpers/players.ts';
import { type BenchContext, buildApp, type CaseResult, cleanUp, launchChromium, row, standIn } from '../context.ts';
import { launchOnce } from '../launcher.ts';
import { interleave, ratios, summarize } from '../stats.ts';

const SERVER = 1002;
/** The browser may take at most this many times the command-line tool for the same update. */
const GOAL = 2;

/**
 * The page's storage before the app starts: the simulated host on iOS over Wi-Fi, and a fresh player
 * with a live session at the stand-in, kept as the app keeps a signed-in player.
 */
async function signedInStorage(sandbox: Sandbox): Promise<string> {
  const { preferences } = await signedInPlayer(sandbox, 'bench');
  const items: Record<string, string> = {
    'quenra.simulatedHost.state': JSON.stringify({ os: 'ios', edition: 'official', network: 'wifi' }),
  };
  for (const [k, v] of Object.entries(preferences)) items[`quenra.pref.${k}`] = v;
  return `for (const [k, v] of Object.entries(${JSON.stringify(items)})) localStorage.setItem(k, v);`;
}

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
  const { browser, newContext } = await launchChromium();
  const area = sandbox.ctx.seed.servers.find((s) => s.realAreaId === SERVER);
  if (!area) throw new Error(`the stand-in has no server ${SERVER}`);
  try {
    const origin = sandbox.url;
    const inBrowser = async (): Promise<number> => {
      const context = await newContext();
      try {
        const page = await context.newPage();
        await page.addInitScript({ content: await signedInStorage(sandbox) });
        await page.goto(`${origin}/`);
        await page
          .locator('[data-testid="tab-page-home"] [data-testid="account-entry"][data-signed-in="true"]')
          .waitFor();
        await page.getByTestId('hot-item').first().click();
        const detail = page.locator('[data-route="/detailGamePage"][data-top="true"]');
        await detail.getByTestId('enter-game-button').first().waitFor();
        const names = await detail.getByTestId('area-name').allTextContents();
        const at = names.indexOf(area.name);
        if (at < 0) throw new Error(`area ${area.name} is not on the detail page`);
        const t = performance.now();
        await detail.getByTestId('enter-game-button').nth(at).click();
        await page.getByTestId('game-client').waitFor({ state: 'visible', timeout: 300000 });
        return performance.now() - t;
      } finally {
        await context.close();
      }
    };
    const inCli = async (round: number): Promise<number> => {
      const runDir = path.join(dir, `cli-${round}`);
      try {
        return (await launchOnce({ origin, writable: path.join(runDir, 'Documents'), serverId: SERVER })).updateMs;
      } finally {
        await cleanUp(runDir);
      }
    };
    // One untimed run of each warms the stand-in's files and the browser.
    await inCli(-1);
    await inBrowser();
    const [browserMs, cliMs] = await interleave(2, ctx.rounds, (subject, round) =>
      subject === 0 ? inBrowser() : inCli(round),
    );
    const resources = await fetch(`${origin}/admin/resources`).then(
      (r) => r.json() as Promise<{ officialEntries?: number }>,
    );
    const perRound = summarize(ratios(browserMs, cliMs));
    const browserS = summarize(browserMs);
    ctx.log(
      `${title}: Chromium ${browserS.median.toFixed(0)} ms, CLI ${summarize(cliMs).median.toFixed(0)} ms, ratio ${perRound.median.toFixed(2)}`,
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
            chromiumMBps: summarize(browserMs.map((t) => (archiveMiB * 1.048576) / (t / 1000))),
            officialEntries: resources.officialEntries ?? 0,
            measuredBy: 'Chromium: the press of "开始" to the game client on screen; CLI: "进入 …" to the launch block',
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
