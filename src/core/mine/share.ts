// Inviting others: the share link, the WeChat share through the host, copying the link and saving the
// invitation picture. The pages under the platform's mobile web base are addressed here too.

import type { Platform } from '../../platform/ports.ts';
import type { AppInfo } from '../directory/index.ts';
import type { KVCommonMethod } from '../host/index.ts';
import type { HttpConfig } from '../net/index.ts';
import type { GlobalDef } from '../shell/globalDef.ts';
import type { ZRUtilPort } from '../shell/index.ts';
import { logText } from '../shell/index.ts';

/** The page of the platform's mobile web base for a page name, with the channel's tgyid. */
export function mobilePageUrl(base: string, page: 'upgrade' | 'share', tgyid: string | null | undefined): string {
  return `${base}mobile/${page}.html?tid=${tgyid ?? ''}`;
}

export const shareTexts = {
  title: '推荐你一个好玩的游戏App-Quenra',
  desc: '我正在邀请你下载Quenra；无兄弟，不Quenra!',
  copied: '链接复制成功',
  noWechat: '当前未下载该软件,请前往应用市场下载',
} as const;

/** Loads the bytes of a picture asset (the app's own artwork, rendered by the screen that asks). */
export type PictureLoader = () => Promise<Uint8Array>;

export interface ShareInviteDeps extends Pick<Platform, 'files' | 'clipboard'> {
  global: Pick<GlobalDef, 'writablePath'>;
  appInfo: Pick<AppInfo, 'tgyid'>;
  httpConfig: Pick<HttpConfig, 'mobileBaseKvzrH5Url'>;
  commonMethod: Pick<KVCommonMethod, 'wxCheckInstallAction' | 'wxShareLink'>;
  zrUtil: Pick<ZRUtilPort, 'checkPermissionStatus' | 'saveImageToPhotoAlbum' | 'toastMessage'>;
  log(line: string): void;
}

export class ZRShareInvite {
  /** The picture the host attaches to a share, looked up by this name in the temporary directory. */
  static readonly sharedImageName = 'share_icon.png';
  private url: string | null = null;

  constructor(private readonly deps: ShareInviteDeps) {}

  /** Made on first use and kept for the run: later changes of the base or the tgyid do not move it. */
  get shareUrl(): string {
    this.url ??= mobilePageUrl(this.deps.httpConfig.mobileBaseKvzrH5Url, 'share', this.deps.appInfo.tgyid);
    return this.url;
  }

  /** The version dialog's upgrade page, as it stands now. */
  upgradeUrl(): string {
    return mobilePageUrl(this.deps.httpConfig.mobileBaseKvzrH5Url, 'upgrade', this.deps.appInfo.tgyid);
  }

  async copyLink(): Promise<void> {
    try {
      await this.deps.clipboard.writeText(this.shareUrl);
    } catch (e) {
      this.deps.log(`Share error: ${logText(e)}`);
      return;
    }
    this.deps.zrUtil.toastMessage(shareTexts.copied);
  }

  /** Shares the link to a chat (share type 0) or to Moments (1); true when it was handed to the host. */
  async shareToWechat(toChat: boolean, picture: PictureLoader): Promise<boolean> {
    const d = this.deps;
    let installed: string;
    try {
      installed = await d.commonMethod.wxCheckInstallAction();
    } catch (e) {
      d.log(`Share error: ${logText(e)}`);
      return false;
    }
    if (installed === 'false') {
      d.zrUtil.toastMessage(shareTexts.noWechat);
      return false;
    }
    await this.saveShareImage(ZRShareInvite.sharedImageName, picture);
    try {
      await d.commonMethod.wxShareLink({
        title: shareTexts.title,
        desc: shareTexts.desc,
        thumb: ZRShareInvite.sharedImageName,
        link: this.shareUrl,
        shareType: toChat ? 0 : 1,
      });
    } catch (e) {
      // A failed share is not reported to the player.
      d.log(`Share error: ${logText(e)}`);
    }
    return true;
  }

  /** Puts the picture into the temporary directory, where the host takes it; a failure only logs. */
  async saveShareImage(name: string, picture: PictureLoader): Promise<void> {
    const d = this.deps;
    try {
      const base = d.global.writablePath;
      if (!base) throw new Error('writable directory unknown');
      const dir = `${base}/tmp`;
      const file = `${dir}/${name}`;
      const bytes = await picture();
      await d.files.mkdirp(dir);
      await d.files.writeBytes(file, bytes);
      d.log(`文件保存路劲------: ${file}`);
    } catch (e) {
      d.log(`Share error: ${logText(e)}`);
    }
  }

  /** Saves the invitation picture to the photo album (after asking for the permission); the text to show. */
  async saveInvitePicture(picture: PictureLoader): Promise<string | null> {
    const d = this.deps;
    if (!(await d.zrUtil.checkPermissionStatus())) return null;
    let bytes: Uint8Array | null = null;
    try {
      bytes = await picture();
    } catch (e) {
      d.log(`Share error: ${logText(e)}`);
    }
    return d.zrUtil.saveImageToPhotoAlbum(bytes);
  }
}
