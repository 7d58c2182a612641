// Inviting others: the share link, the WeChat share through the host, copying the link and saving the
// invitation picture. The pages under the platform's mobile web base are addressed here too.
import type { Launcher } from '../launcher.ts';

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

export class ZRShareInvite {
  /** The picture the host attaches to a share, looked up by this name in the temporary directory. */
  static readonly sharedImageName = 'share_icon.png';
  private url: string | null = null;

  constructor(private readonly L: Launcher) {}

  /** Made on first use and kept for the run: later changes of the base or the tgyid do not move it. */
  get shareUrl(): string {
    this.url ??= mobilePageUrl(this.L.httpConfig.mobileBaseKvzrH5Url, 'share', this.L.appInfo.tgyid);
    return this.url;
  }

  /** The version dialog's upgrade page, as it stands now. */
  upgradeUrl(): string {
    return mobilePageUrl(this.L.httpConfig.mobileBaseKvzrH5Url, 'upgrade', this.L.appInfo.tgyid);
  }

  async copyLink(): Promise<void> {
    try {
      await this.L.platform.clipboard.writeText(this.shareUrl);
    } catch (e) {
      this.L.log(`Share error: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    this.L.zrUtil.toastMessage(shareTexts.copied);
  }

  /** Shares the link to a chat (share type 0) or to Moments (1); true when it was handed to the host. */
  async shareToWechat(toChat: boolean, picture: PictureLoader): Promise<boolean> {
    const L = this.L;
    let installed: string;
    try {
      installed = await L.commonMethod.wxCheckInstallAction();
    } catch (e) {
      L.log(`Share error: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
    if (installed === 'false') {
      L.zrUtil.toastMessage(shareTexts.noWechat);
      return false;
    }
    await this.saveShareImage(ZRShareInvite.sharedImageName, picture);
    try {
      await L.commonMethod.wxShareLink({
        title: shareTexts.title,
        desc: shareTexts.desc,
        thumb: ZRShareInvite.sharedImageName,
        link: this.shareUrl,
        shareType: toChat ? 0 : 1,
      });
    } catch (e) {
      // A failed share is not reported to the player.
      L.log(`Share error: ${e instanceof Error ? e.message : String(e)}`);
    }
    return true;
  }

  /** Puts the picture into the temporary directory, where the host takes it; a failure only logs. */
  async saveShareImage(name: string, picture: PictureLoader): Promise<void> {
    const L = this.L;
    try {
      const base = L.global.writablePath;
      if (!base) throw new Error('writable directory unknown');
      const dir = `${base}/tmp`;
      const file = `${dir}/${name}`;
      const bytes = await picture();
      await L.platform.files.mkdirp(dir);
      await L.platform.files.writeBytes(file, bytes);
      L.log(`文件保存路劲------: ${file}`);
    } catch (e) {
      L.log(`Share error: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** Saves the invitation picture to the photo album (after asking for the permission); the text to show. */
  async saveInvitePicture(picture: PictureLoader): Promise<string | null> {
    const L = this.L;
    if (!(await L.zrUtil.checkPermissionStatus())) return null;
    let bytes: Uint8Array | null = null;
    try {
      bytes = await picture();
    } catch (e) {
      L.log(`Share error: ${e instanceof Error ? e.message : String(e)}`);
    }
    return L.zrUtil.saveImageToPhotoAlbum(bytes);
  }
}
