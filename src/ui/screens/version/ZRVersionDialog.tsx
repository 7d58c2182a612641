// "更新提示": a newer app version exists; "立即体验" opens the platform's upgrade page in the browser.
// A forced update has no close control (and the presenter's barrier does not close it either).
import { AssetImage, assetUrl, decorationImage } from '../../kit/assets.tsx';
import { fontMediumSize18Style, fontSize14Style, fontSize18Style, KVColors, w } from '../../kit/design.ts';
import { useHolders } from '../../launcherContext.tsx';

/**
 * Draws the update prompt from two sources: the props decide whether it can be dismissed, and the
 * launcher's holders supply the description text and the upgrade address. It keeps no state of its
 * own, so taking the dialog down is left to its owner through the callback. The upgrade button
 * does not call that callback.
 */
export interface ZRVersionDialogProps {
  force: boolean;
  onClose: () => void;
}

export function ZRVersionDialog({ force, onClose }: ZRVersionDialogProps) {
  const L = useHolders('appInfo', 'log', 'platform', 'shareInvite');
  const openUpgrade = () => {
    // Asked for on each press rather than at render, so the address is the one the holder gives at
    // that moment.
    const url = L.shareInvite.upgradeUrl();
    // The press does not wait for the browser. A rejected open ends as a log line instead of an
    // unhandled rejection, and the button can be pressed again.
    L.platform.browser.open(url).catch((e: unknown) => L.log(`upgrade page not opened: ${String(e)}`));
  };
  // The panel is 750 - 2 * 94 = 562 units wide and capped in height. A long description scrolls
  // vertically, while flex 'none' keeps the picture, spacers and button from being squeezed. Line
  // breaks in the description show because of pre-line.
  return (
    <div
      role="dialog"
      aria-label="更新提示"
      data-testid="version-dialog"
      data-force={force ? 'true' : 'false'}
      style={{
        position: 'relative',
        // The screen's width less 94 units on either side.
        width: w(750 - 2 * 94),
        maxHeight: `calc(var(--zr-hu) * 1624 - ${w(100)})`,
        borderRadius: w(10),
        overflow: 'hidden auto',
        background: 'linear-gradient(180deg, #5a3516 0%, #3b2212 50%, #21130a 100%)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
      }}
    >
      <img
        src={assetUrl('lib/ui_lib/images/version_update_icon.jpg')}
        alt=""
        draggable={false}
        style={{ display: 'block', width: '100%', height: w(240), objectFit: 'fill', flex: 'none' }}
      />
      <div style={{ height: w(56), flex: 'none' }} />
      <div style={fontMediumSize18Style(KVColors.cream)}>更新提示</div>
      <div style={{ height: w(16), flex: 'none' }} />
      <div
        data-testid="version-description"
        style={{ ...fontSize14Style(KVColors.cream), padding: `0 ${w(40)}`, whiteSpace: 'pre-line' }}
      >
        {L.appInfo.verdescript ?? ''}
      </div>
      <button
        type="button"
        data-testid="version-experience"
        className="zr-center zr-press"
        onClick={openUpgrade}
        style={{
          alignSelf: 'stretch',
          height: w(96),
          margin: `${w(56)} ${w(40)}`,
          flex: 'none',
          ...fontSize18Style(KVColors.tabTitle),
          ...decorationImage('experience_immediately_bg'),
        }}
      >
        立即体验
      </button>
      {!force && (
        <button
          type="button"
          aria-label="关闭"
          data-testid="version-close"
          className="zr-center"
          onClick={onClose}
          style={{ position: 'absolute', top: 0, right: 0, width: w(84), height: w(84), padding: w(18) }}
        >
          <AssetImage name="close_exit_light" width="100%" height="100%" />
        </button>
      )}
    </div>
  );
}
