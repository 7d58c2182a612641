// A page closed half way through a large update in Chromium, then the next entry in a new page of the same
// browser: the figure is the bytes the second entry fetched, as a share of the whole update's, from the
// stand-in's record of transfers (GET /admin/transfers). The archives trickle at a working link's pace
// while the first page is open, each at a pace of its own (transfers on a link do not finish in step), so
// it closes with several of them part way, as on a player's link.
import path from 'node:path';
import { type BenchContext, buildApp, type CaseResult, row, standIn } from '../context.ts';
import { summarize } from '../stats.ts';
import { areaButton, profileContexts, signedInStorage } from './chromium.ts';

const SERVER = 1002;
/** The second entry may fetch at most this share of the update, in percent. */
const GOAL_PERCENT = 55;
/** Each archive takes about this long while the first page is open (a few times what a page may lose). */
const ARCHIVE_SECONDS = 2;

interface Transfer {
  path: string;
  range: string | null;
  status: number;
  bytes: number;
}

async function transfers(origin: string): Promise<Transfer[]> {
  const res = await fetch(`${origin}/admin/transfers`);
  if (!res.ok) throw new Error(`GET /admin/transfers answered ${res.status}`);
  return (await res.json()) as Transfer[];
}

const bytesOf = (list: Transfer[]) => list.reduce((n, t) => n + t.bytes, 0);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function browserResumeCase(ctx: BenchContext): Promise<CaseResult> {
  const started = performance.now();
  const title = 'Resume after a closed page';
  const dir = path.join(ctx.tmp, 'browser-resume');
  const appDir = path.join(dir, 'app');
  const preset = ctx.quick ? 'bench-large:10:1' : 'bench-large:50:4';
  const bytesPerSecond = Math.round(((ctx.quick ? 1 : 4) * 1024 * 1024) / ARCHIVE_SECONDS);
  ctx.log(`${title}: building the app and generating ${preset}`);
  await buildApp(appDir);
  const { sandbox } = await standIn(path.join(dir, 'stand-in'), { resources: preset, appDir });
  const origin = sandbox.url;
  const newContext = profileContexts(dir);
  const area = sandbox.ctx.seed.servers.find((s) => s.realAreaId === SERVER);
  if (!area) throw new Error(`the stand-in has no server ${SERVER}`);
  const enterIn = async (context: Awaited<ReturnType<typeof newContext>>) => {
    const page = await context.newPage();
    await (await areaButton(page, origin, await signedInStorage(sandbox), area.name)).click();
    return page;
  };
  /** The bytes of a whole update: one entry in a new browser, to the game client. */
  const wholeUpdate = async (): Promise<number> => {
    await fetch(`${origin}/admin/transfers`, { method: 'DELETE' });
    const context = await newContext();
    try {
      await (await enterIn(context)).getByTestId('game-client').waitFor({ state: 'visible', timeout: 300000 });
    } finally {
      await context.close();
    }
    return bytesOf(await transfers(origin));
  };
  try {
    const total = await wholeUpdate();
    const shares: number[] = [];
    const doneShares: number[] = [];
    const lostShares: number[] = [];
    for (let round = 0; round < ctx.rounds; round++) {
      await fetch(`${origin}/admin/transfers`, { method: 'DELETE' });
      for (const mirror of [1, 2, 3]) {
        for (let digit = 0; digit < 10; digit++) {
          sandbox.ctx.faults.add({
            path: `/m${mirror}/fullres/full/res/bench/large/`,
            kind: 'drip',
            contains: `${digit}.zip`,
            bytesPerSecond: Math.round(bytesPerSecond * (0.6 + 0.08 * digit)),
          });
        }
      }
      const context = await newContext();
      try {
        const first = await enterIn(context);
        const limit = performance.now() + 300000;
        while (bytesOf(await transfers(origin)) < total / 2) {
          if (performance.now() > limit) throw new Error('half the update did not arrive within 5 minutes');
          await sleep(5);
        }
        await first.close();
        sandbox.ctx.faults.clear();
        // The broken-off transfers are recorded once the stand-in sees their connections close.
        await sleep(300);
        const before = await transfers(origin);
        const done = bytesOf(before);
        const second = await enterIn(context);
        await second.getByTestId('game-client').waitFor({ state: 'visible', timeout: 300000 });
        const again = (await transfers(origin)).slice(before.length);
        const fetched = bytesOf(again);
        shares.push((fetched / total) * 100);
        doneShares.push((done / total) * 100);
        lostShares.push(((done + fetched - total) / total) * 100);
        ctx.log(
          `${title}: round ${round + 1}: closed at ${((done / total) * 100).toFixed(1)} %, the next entry fetched ` +
            `${((fetched / total) * 100).toFixed(1)} % (${again.filter((t) => t.status === 206).length} resumed)`,
        );
      } finally {
        sandbox.ctx.faults.clear();
        await context.close();
      }
    }
    return {
      id: 'browser-resume',
      title,
      seconds: (performance.now() - started) / 1000,
      rows: [
        row(
          'browser-resume',
          `update of server ${SERVER} (${preset}) in Chromium, page closed at half: bytes the next entry fetched, share of the update`,
          summarize(shares),
          '%',
          GOAL_PERCENT,
          {
            updateBytes: total,
            sentWhenClosedPercent: summarize(doneShares),
            fetchedTwicePercent: summarize(lostShares),
            measuredBy: `the stand-in's record of transfers (GET /admin/transfers); each archive at ${((bytesPerSecond * 0.6) / 1e6).toFixed(1)}–${((bytesPerSecond * 1.32) / 1e6).toFixed(1)} MB/s (by its name's last digit) while the first page is open, the next entry at full speed, a new profile on disk each round`,
          },
          'the next entry fetched again what the closed page had received',
        ),
      ],
      notes: [],
    };
  } finally {
    await sandbox.close();
  }
}
