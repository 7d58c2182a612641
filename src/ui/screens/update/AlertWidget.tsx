// The launcher's own alert dialog: a title, the message and two buttons. The left button answers 1; the
// right one answers 0 and, when there is a copy text, puts it on the clipboard first.
import type { CSSProperties } from 'react';
import type { AlertRequest } from '../../../core/shell/presenter.ts';
import { assetUrl } from '../../kit/assets.tsx';
import { KVColors } from '../../kit/design.ts';
import { useHolders } from '../../launcherContext.tsx';

/**
 * Gives a complete CSS url() value for a PNG under assets/images, ready for backgroundImage;
 * callers pass the name without its extension.
 */
const image = (name: string) => `url("${assetUrl(`assets/images/${name}.png`)}")`;

/**
 * Shared by both buttons. The right one spreads it and overrides fontSize, so a change here
 * reaches both, except for that size.
 */
const button: CSSProperties = {
  width: 90,
  height: 50,
  backgroundImage: image('kv_image_035'),
  backgroundSize: '100% 100%',
  color: KVColors.cream,
  fontSize: 15,
  // The labels carry their own blanks ("取 消", "确  认"), which must not collapse.
  whiteSpace: 'pre',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

export const cancelLabel = '取 消';
export const confirmLabel = '确  认';
/**
 * Takes the place of confirmLabel when the alert has a copy text. Its six full-width characters
 * would fill the 90-pixel button at size 15 (6 × 15 = 90); at 13 they take 78, which is why the
 * right button uses the smaller size.
 */
export const copyLabel = '复制错误信息';

/**
 * Keeps no state and does not close itself: it reports the choice through onAnswer, and the owner
 * decides what follows. The layout is in fixed pixels. Of the 225 in height, padding takes 26, the
 * message box 130 and the buttons 50, leaving 19 for the title, so a long message scrolls inside
 * its box.
 */
export function AlertWidget({ alert, onAnswer }: { alert: AlertRequest; onAnswer: (answer: 0 | 1) => void }) {
  const L = useHolders('log', 'platform');
  // The numbers run against habit: 1 is the left, cancelling button and 0 the right one.
  const clickCancelBtn = () => onAnswer(1);
  const clickOKBtn = () => {
    // The same null test chooses the right button's label and font size below; the three must
    // agree, or the button would promise something other than what it does.
    if (alert.copyText !== null) {
      // Started inside the click, where browsers allow writing to the clipboard.
      L.platform.clipboard.writeText(alert.copyText).catch((e) => L.log(`copy to clipboard failed: ${String(e)}`));
    }
    // Does not wait for the clipboard. A slow or refused write is only logged, and the answer is
    // still 0.
    onAnswer(0);
  };
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div
        role="alertdialog"
        aria-modal="true"
        aria-label="提示"
        data-testid="alert-widget"
        style={{
          width: 360,
          height: 225,
          boxSizing: 'border-box',
          padding: '12px 20px 14px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'space-between',
          backgroundImage: image('kv_image_033'),
          backgroundSize: '100% 100%',
        }}
      >
        <div style={{ fontSize: 17, fontWeight: 500, color: KVColors.gold }}>提示</div>
        <div
          data-testid="alert-box"
          style={{
            width: 320,
            height: 130,
            boxSizing: 'border-box',
            padding: '10px 14px',
            overflowY: 'auto',
            backgroundImage: image('kv_image_034'),
            backgroundSize: '100% 100%',
            color: KVColors.cream,
            fontSize: 15,
            lineHeight: 1.5,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            textAlign: 'center',
            wordBreak: 'break-all',
          }}
        >
          <div>
            <div data-testid="alert-message">{alert.message}</div>
            {alert.note ? (
              <div data-testid="alert-note" style={{ fontSize: 12, lineHeight: 1.4, marginTop: 6 }}>
                {alert.note}
              </div>
            ) : null}
          </div>
        </div>
        <div style={{ width: 320, display: 'flex', justifyContent: 'space-around' }}>
          <button type="button" data-testid="alert-cancel" style={button} onClick={clickCancelBtn}>
            {cancelLabel}
          </button>
          <button
            type="button"
            data-testid="alert-ok"
            style={{ ...button, fontSize: alert.copyText === null ? 15 : 13 }}
            onClick={clickOKBtn}
          >
            {alert.copyText === null ? confirmLabel : copyLabel}
          </button>
        </div>
      </div>
    </div>
  );
}
