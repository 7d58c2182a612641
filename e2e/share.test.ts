// The invitation page in the browser: reached from the account menu, it hands the link to the simulated
// host for a chat or Moments, copies it, and saves the invitation picture to the (simulated) album.
import type { Sandbox } from '../sandbox/server.ts';
import { expect, type Page, test } from './fixtures.ts';
import { signedInPlayer } from './players.ts';

/**
 * Just the parts of the simulated host that these tests read.
 */
interface HostView {
  handOffs: { method: string; args: Record<string, unknown> }[];
  savedImages: { bytes: Uint8Array }[];
}

/**
 * Makes the player in the sandbox and returns the preferences that start the app signed in. They
 * are passed to gotoApp, so this has to finish first.
 */
async function signedIn(sandbox: Sandbox) {
  return (await signedInPlayer(sandbox, 'share')).preferences;
}

/**
 * Expects a signed-in player on the home tab. The exact match keeps longer labels that contain
 * '分享' from being clicked.
 */
async function openSharePage(page: Page) {
  await page.getByTestId('tab-page-home').getByTestId('account-entry').click();
  await page.getByText('分享', { exact: true }).click();
  await expect(page.getByTestId('share-page')).toBeVisible();
}

/**
 * Takes a fresh snapshot at each call, so a test polls by calling it again. Pictures are cut to
 * their first 8 bytes, enough to tell the format, and turned into plain arrays for the comparison.
 */
function host(page: Page) {
  return page.evaluate(() => {
    const h = (globalThis as unknown as { quenraSimulatedHost: HostView }).quenraSimulatedHost;
    return {
      shares: h.handOffs.filter((o) => o.method === 'wxShareLinkAction').map((o) => o.args),
      saved: h.savedImages.map((s) => Array.from(s.bytes.slice(0, 8))),
    };
  });
}

/**
 * The fixed eight bytes that open a PNG file; 0x50, 0x4e, 0x47 spell 'PNG'.
 */
const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

test('the chat and Moments buttons hand the link to the host with share types 0 and 1', async ({
  page,
  gotoApp,
  sandbox,
  shot,
}) => {
  await gotoApp(page, { os: 'ios', edition: 'official', preferences: await signedIn(sandbox) });
  await openSharePage(page);
  // An array checks the number of buttons and their order as well as the texts.
  await expect(page.getByTestId('share-panel').getByRole('button')).toHaveText(['微信', '朋友圈', '复制链接']);
  await page.waitForLoadState('networkidle');
  await shot(page, 'share-page');

  await page.getByTestId('share-share_wechat').click();
  // The first hand-off must be recorded before the second click, so that the order in the list
  // below is settled.
  await expect.poll(async () => (await host(page)).shares.length).toBe(1);
  await page.getByTestId('share-share_wechat_line').click();
  await expect.poll(async () => (await host(page)).shares.length).toBe(2);
  const { shares } = await host(page);
  // Built from the page's own origin, so the expected link holds whatever port the app is served
  // on.
  const link = `${new URL(page.url()).origin}/h5/mobile/share.html?tid=88`;
  // The chat share is compared field by field; for Moments the link and the type are enough.
  expect(shares).toEqual([
    {
      title: '推荐你一个好玩的游戏App-Quenra',
      desc: '我正在邀请你下载Quenra；无兄弟，不Quenra!',
      thumb: 'share_icon.png',
      link,
      shareType: 0,
    },
    expect.objectContaining({ link, shareType: 1 }),
  ]);
});

test('without WeChat the buttons only say so', async ({ page, gotoApp, sandbox }) => {
  await gotoApp(page, { os: 'ios', edition: 'official', wechatInstalled: false, preferences: await signedIn(sandbox) });
  await openSharePage(page);
  await page.getByTestId('share-share_wechat').click();
  await expect(page.getByRole('status')).toHaveText('当前未下载该软件,请前往应用市场下载');
  // Read after the toast has shown, when the click has been dealt with.
  expect((await host(page)).shares).toEqual([]);
});

test('copying the link toasts, and the picture is saved to the album as a PNG', async ({
  page,
  context,
  gotoApp,
  sandbox,
}) => {
  // Needed for the readText call below, which the browser may otherwise refuse.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await gotoApp(page, { os: 'ios', edition: 'official', preferences: await signedIn(sandbox) });
  await openSharePage(page);
  await page.getByTestId('share-share_copy').click();
  await expect(page.getByRole('status')).toHaveText('链接复制成功');
  // The toast finds a place that covers none of the page's buttons and captions.
  const toastBox = (await page.getByRole('status').boundingBox())!;
  // Takes in the elements inside the buttons too, so captions and icons count. toJSON makes plain
  // objects of the rectangles, which can leave the page.
  for (const box of await page
    .getByTestId('share-page')
    .locator('button, button *')
    .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect))) {
    // Two boxes are apart if one ends where the other starts, or before, on either axis. A toast
    // at y 300 with height 40 clears a button at y 340, since 300 + 40 <= 340; at y 339 it would
    // need to be clear sideways.
    const apart =
      toastBox.x + toastBox.width <= box.x ||
      box.x + box.width <= toastBox.x ||
      toastBox.y + toastBox.height <= box.y ||
      box.y + box.height <= toastBox.y;
    // The box is the failure message, which shows where the overlap was.
    expect(apart, JSON.stringify(box)).toBe(true);
  }
  expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/\/h5\/mobile\/share\.html\?tid=88$/);

  // The copy toast has to be gone first, so that the next status found belongs to the save.
  await expect(page.getByRole('status')).toHaveCount(0, { timeout: 10000 });
  await page.getByTestId('share-save-picture').click();
  await expect(page.getByRole('status')).toHaveText('保存成功');
  // One entry in the list also proves that the picture was saved once.
  expect((await host(page)).saved).toEqual([pngSignature]);
});
