// Sharing the invitation through the simulated host: the link made once per run, the share types, the
// missing-WeChat case, the picture the host takes from the temporary directory, and the album save.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLauncher, type Launcher } from '../../src/core/launcher.ts';
import { ZRShareInvite } from '../../src/core/mine/share.ts';
import type { Presenter } from '../../src/core/shell/presenter.ts';
import { loggingPresenter } from '../../src/core/shell/presenter.ts';
import { createNodePlatform, type NodePlatform } from '../../tools/nodePlatform.ts';

/**
 * One temporary folder serves the whole file. Each launcher works in its own subfolder of it, and
 * the folder is removed once, after the last test.
 */
let root: string;
beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'quenra-share-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const picture = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
/**
 * Counts launchers, so that each call of `launcher` gets a fresh folder: device1, device2 and so
 * on. The check that no picture was written relies on this, since a picture from an earlier test
 * would otherwise be found.
 */
let n = 0;

/**
 * Builds a launcher on the simulated host and returns it with the arrays its callbacks fill. The
 * arrays are live: a test acts first and then reads what was logged, shown, copied or saved.
 */
function launcher(wechatInstalled = true) {
  const lines: string[] = [];
  const toasts: string[] = [];
  const copied: string[] = [];
  const saved: Uint8Array[] = [];
  const documentsDir = path.join(root, `device${++n}`, 'Documents');
  const platform: NodePlatform = createNodePlatform({
    documentsDir,
    sandboxOrigin: 'http://127.0.0.1:9',
    hostState: { wechatInstalled },
    logger: { log: (line) => lines.push(line) },
  });
  // The clipboard and gallery are replaced before `createLauncher` runs, so the launcher gets the
  // recording versions whether it reads them at creation or on use.
  platform.clipboard = { writeText: async (text) => void copied.push(text) };
  platform.gallery = {
    savePng: async (bytes) => {
      saved.push(bytes);
      return 'album/1.png';
    },
  };
  // `toast` must come after the spread, or the logging presenter's own version would replace it
  // and `toasts` would stay empty.
  const presenter: Presenter = { ...loggingPresenter(() => {}), toast: (t) => toasts.push(t) };
  const L: Launcher = createLauncher(platform, { presenter });
  L.global.writablePath = documentsDir;
  L.httpConfig.mobileBaseKvzrH5Url = 'http://h5.example.test/';
  L.appInfo.tgyid = '88';
  return { L, platform, lines, toasts, copied, saved, documentsDir };
}

describe('the invitation', () => {
  it('is made once per run: later changes of base or tgyid leave the copied link as it was', async () => {
    const { L, copied, toasts } = launcher();
    await L.shareInvite.copyLink();
    // Both parts of the link change between the two copies. A link built on each call would end in
    // tid=99 on the other host the second time.
    L.appInfo.tgyid = '99';
    L.httpConfig.mobileBaseKvzrH5Url = 'http://other.example.test/';
    await L.shareInvite.copyLink();
    expect(copied).toEqual([
      'http://h5.example.test/mobile/share.html?tid=88',
      'http://h5.example.test/mobile/share.html?tid=88',
    ]);
    expect(toasts[0]).toBe('链接复制成功');
  });

  it.each([
    ['a chat', true, 0],
    ['Moments', false, 1],
  ])(
    'to %s hands the link, texts and picture name to the host with share type %i',
    async (_name, toChat, shareType) => {
      const { L, platform, documentsDir, lines } = launcher();
      expect(await L.shareInvite.shareToWechat(toChat, async () => picture)).toBe(true);
      expect(platform.host.handOffs.at(-1)).toMatchObject({
        method: 'wxShareLinkAction',
        args: {
          title: '推荐你一个好玩的游戏App-Quenra',
          desc: '我正在邀请你下载Quenra；无兄弟，不Quenra!',
          thumb: 'share_icon.png',
          link: 'http://h5.example.test/mobile/share.html?tid=88',
          shareType,
        },
      });
      const file = path.join(documentsDir, 'tmp', ZRShareInvite.sharedImageName);
      expect(new Uint8Array(readFileSync(file))).toEqual(picture);
      expect(lines).toContain(`文件保存路劲------: ${file}`);
    },
  );

  it('without WeChat shows the notice and shares nothing', async () => {
    const { L, platform, toasts, documentsDir } = launcher(false);
    // Both targets are tried, so two notices are expected, one for each refused call. Neither call
    // may reach the host or leave a picture in the tmp folder.
    expect(await L.shareInvite.shareToWechat(true, async () => picture)).toBe(false);
    expect(await L.shareInvite.shareToWechat(false, async () => picture)).toBe(false);
    expect(toasts).toEqual(['当前未下载该软件,请前往应用市场下载', '当前未下载该软件,请前往应用市场下载']);
    expect(platform.host.handOffs).toEqual([]);
    expect(existsSync(path.join(documentsDir, 'tmp', ZRShareInvite.sharedImageName))).toBe(false);
  });

  it('a picture that cannot be made is logged and the share still goes out', async () => {
    const { L, platform, lines } = launcher();
    await L.shareInvite.shareToWechat(true, async () => {
      throw new Error('no canvas');
    });
    expect(lines).toContain('Share error: no canvas');
    expect(platform.host.handOffs).toHaveLength(1);
  });

  it('the picture is saved to the album after the permission, with the text to show', async () => {
    const { L, saved } = launcher();
    // The result is the text for the user, not the album path that the gallery stub returns.
    expect(await L.shareInvite.saveInvitePicture(async () => picture)).toBe('保存成功');
    expect(saved).toEqual([picture]);
  });

  it('the upgrade page address ends with "?tid=" and the current tgyid, empty when there is none', () => {
    const { L } = launcher();
    expect(L.shareInvite.upgradeUrl()).toBe('http://h5.example.test/mobile/upgrade.html?tid=88');
    // Unlike the share link, this address is built on each call, so the change shows at once. A
    // missing tgyid must give an empty value, not the word "undefined".
    L.appInfo.tgyid = undefined;
    expect(L.shareInvite.upgradeUrl()).toBe('http://h5.example.test/mobile/upgrade.html?tid=');
  });
});
