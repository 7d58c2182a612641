// What the Chromium cases share: a browser on a profile folder of its own (its Origin Private File System on
// disk, as in a player's browser), the signed-in storage the app starts from, and entering an area from the
// home tab, timed to the game client on screen.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import type { Sandbox } from '../../sandbox/server.ts';
import { signedInPlayer } from '../../test/helpers/players.ts';
import { cleanUp } from '../context.ts';
import { launchOnce } from '../launcher.ts';
import { findOnPath } from '../proc.ts';

/**
 * The page's storage before the app starts: the simulated host on iOS over Wi-Fi, and a fresh player
 * with a live session at the stand-in, kept as the app keeps a signed-in player.
 */
export async function signedInStorage(sandbox: Sandbox): Promise<string> {
  const { preferences } = await signedInPlayer(sandbox, 'bench');
  const items: Record<string, string> = {
    'quenra.simulatedHost.state': JSON.stringify({ os: 'ios', edition: 'official', network: 'wifi' }),
  };
  for (const [k, v] of Object.entries(preferences)) items[`quenra.pref.${k}`] = v;
  return `for (const [k, v] of Object.entries(${JSON.stringify(items)})) localStorage.setItem(k, v);`;
}

/**
 * Makes browsers each on a new profile folder under `dir`, removed when its context closes. `args` are
 * further command-line switches of the browser.
 */
export function profileContexts(dir: string, args: string[] = []): () => Promise<BrowserContext> {
  let profiles = 0;
  return async () => {
    const { chromium, devices } = await import('@playwright/test');
    const userDataDir = path.join(dir, `profile-${profiles++}`);
    const context = await chromium.launchPersistentContext(userDataDir, {
      executablePath: findOnPath('chromium', 'chromium-browser', 'google-chrome') ?? undefined,
      headless: true,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        ...args,
      ],
      ...devices['iPhone 13'],
      viewport: { width: 390, height: 844 },
    });
    context.on('close', () => {
      fs.rm(userDataDir, { recursive: true, force: true }).catch(() => {});
    });
    return context;
  };
}

/**
 * Opens the app signed in, goes to the first hot game's detail page and answers the "开始" of the area
 * with that name, ready to be pressed.
 */
export async function areaButton(page: Page, origin: string, storage: string, areaName: string) {
  await page.addInitScript({ content: storage });
  await page.goto(`${origin}/`);
  await page.locator('[data-testid="tab-page-home"] [data-testid="account-entry"][data-signed-in="true"]').waitFor();
  await page.getByTestId('hot-item').first().click();
  const detail = page.locator('[data-route="/detailGamePage"][data-top="true"]');
  await detail.getByTestId('enter-game-button').first().waitFor();
  const names = await detail.getByTestId('area-name').allTextContents();
  const at = names.indexOf(areaName);
  if (at < 0) throw new Error(`area ${areaName} is not on the detail page`);
  return detail.getByTestId('enter-game-button').nth(at);
}

/**
 * Marks taken in the page: the press of the button (the first click from now on) and the first frame that
 * shows the game client, so the figure does not depend on how often the test tool looks (its waits poll
 * every 500 ms after the first second) nor on its round trips.
 */
const markPressAndShow = `(() => {
  const marks = {};
  window.__updateMarks = marks;
  document.addEventListener('click', () => { marks.pressed ??= performance.now(); }, true);
  let waiting = false;
  const look = () => {
    if (marks.pressed === undefined || waiting) return;
    const el = document.querySelector('[data-testid="game-client"]');
    if (!el) return;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || !el.checkVisibility()) return;
    waiting = true;
    requestAnimationFrame(() => { marks.shown = performance.now(); });
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
})()`;

/** The press-to-frame time once both marks are in, else null. */
const markedMs = `(() => { const m = window.__updateMarks; return m.shown === undefined ? null : m.shown - m.pressed; })()`;

/**
 * Enters the area as `areaButton` finds it and answers the milliseconds from the press of "开始" to the first
 * frame of the game client.
 */
export async function timedEntry(page: Page, origin: string, storage: string, areaName: string): Promise<number> {
  const enter = await areaButton(page, origin, storage, areaName);
  await page.evaluate(markPressAndShow);
  await enter.click();
  await page.getByTestId('game-client').waitFor({ state: 'visible', timeout: 300000 });
  return (await (await page.waitForFunction(markedMs)).jsonValue()) as number;
}

/** The same update by the CLI, in a folder of its own under dir: its update window in milliseconds. */
export async function cliUpdateMs(dir: string, origin: string, serverId: number, round: number): Promise<number> {
  const runDir = path.join(dir, `cli-${round}`);
  try {
    return (await launchOnce({ origin, writable: path.join(runDir, 'Documents'), serverId })).updateMs;
  } finally {
    await cleanUp(runDir);
  }
}
