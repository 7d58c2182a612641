// "我的邀请": the invitation picture and three ways to pass the invitation on.
import { ZRShareInvite } from '../../../core/mine/share.ts';
import { AssetImage, assetUrl, decorationImage } from '../../kit/assets.tsx';
import { fontSize12Style, fontSize14Style, KVColors, w } from '../../kit/design.ts';
import { BgContainer, ZRScaffold } from '../../kit/ZRScaffold.tsx';
import { useHolders } from '../../launcherContext.tsx';
import { KVMainAppBar } from '../home/KVMainAppBar.tsx';
import { assetPng } from './renderPng.ts';

/** The host's thumbnail: our share icon drawn at 300 × 300. */
const shareIcon = () => assetPng(ZRShareInvite.sharedImageName.replace(/\.png$/, ''), 300, 300);
/** The invitation picture at the size it is drawn for. */
const invitePicture = () => assetPng('share_invite', 750, 980);

/**
 * A plain function that returns an element, not a component, so it must stay free of hooks. The
 * icon name does three jobs: it is the React key, the tail of the test id and the asset that is
 * drawn. Two buttons in one row therefore need different icons. For example, 'share_copy' gives
 * the test id 'share-share_copy'.
 */
function getImageButton(icon: string, onTap: () => void, label: string) {
  return (
    <button
      type="button"
      key={icon}
      data-testid={`share-${icon}`}
      onClick={onTap}
      className="zr-press"
      style={{ width: w(154), display: 'flex', flexDirection: 'column', alignItems: 'center', gap: w(12) }}
    >
      <AssetImage name={icon} width={w(96)} height={w(96)} />
      <span style={{ ...fontSize12Style(KVColors.cream), fontWeight: 600 }}>{label}</span>
    </button>
  );
}

/**
 * The buttons only start work on the shareInvite holder. The pictures are handed over as functions
 * rather than as bytes, so rendering this page draws no PNG.
 */
export function ZRShareInvitePage() {
  const L = useHolders('shareInvite', 'zrUtil');
  const share = L.shareInvite;

  // True comes from the 微信 button and false from the 朋友圈 one; both pass the same 300 × 300 icon.
  // The holder receives shareIcon itself, uncalled, so the drawing starts only if the holder calls
  // it.
  const shareToWechat = (toChat: boolean) => void share.shareToWechat(toChat, shareIcon);
  const copyLink = () => void share.copyLink();
  // Waits for the holder to finish, because the text to show is the result of the save. Unlike the
  // two handlers above, it uses that result.
  const savePicture = async () => {
    const text = await share.saveInvitePicture(invitePicture);
    // An empty or missing text means there is nothing to tell the player, so no toast appears.
    if (text) L.zrUtil.toastMessage(text);
  };

  return (
    <div data-testid="share-page" style={{ position: 'absolute', inset: 0 }}>
      <ZRScaffold
        topBar={<KVMainAppBar title="我的邀请" normal />}
        body={
          <BgContainer>
            <div className="zr-scroll-y" style={{ position: 'absolute', inset: 0, overscrollBehavior: 'none' }}>
              <img
                src={assetUrl('lib/ui_lib/images/share_invite.png')}
                alt="邀请好友一起玩 Quenra"
                data-testid="share-invite-picture"
                draggable={false}
                style={{ display: 'block', width: '100%', height: 'auto', aspectRatio: '750 / 980', objectFit: 'fill' }}
              />
              <div
                data-testid="share-panel"
                style={{
                  width: '100%',
                  paddingTop: w(62),
                  paddingBottom: w(66),
                  display: 'flex',
                  justifyContent: 'space-evenly',
                  ...decorationImage('share_bg'),
                }}
              >
                {getImageButton('share_wechat', () => shareToWechat(true), '微信')}
                {getImageButton('share_wechat_line', () => shareToWechat(false), '朋友圈')}
                {getImageButton('share_copy', copyLink, '复制链接')}
              </div>
              <div className="zr-center" style={{ padding: `${w(24)} 0 ${w(48)}` }}>
                <button
                  type="button"
                  data-testid="share-save-picture"
                  onClick={() => void savePicture()}
                  style={{ ...fontSize14Style(KVColors.cream50), padding: w(12) }}
                >
                  保存邀请图片到相册
                </button>
              </div>
            </div>
          </BgContainer>
        }
      />
    </div>
  );
}
