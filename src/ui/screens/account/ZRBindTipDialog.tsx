// The confirmation sheet before binding, changing or removing the account of a WeChat log-in: the
// picture of the link, what it means for the next log-in, the action and "我再想想".
import { useRef } from 'react';
import { AssetImage } from '../../kit/assets.tsx';
import { hitArea, ZRImageButton } from '../../kit/buttons.tsx';
import { fontSize14Style, fontSize15Style, KVColors, w } from '../../kit/design.ts';
import { bottomInset } from '../../kit/ZRScaffold.tsx';
import { saveLogin, underProgress } from '../login/accountHooks.ts';
import { bindTipTexts, type ZRBindDialogType } from './accountRules.ts';
import { type AccountSheetContext, bottomSheetOptions } from './accountSheets.ts';

function Dots() {
  return (
    <div style={{ display: 'flex', gap: w(10), margin: `0 ${w(18)}` }}>
      {[0, 1, 2].map((i) => (
        <span
          key={i}
          style={{ width: w(10), height: w(10), borderRadius: '50%', background: 'rgba(232, 195, 122, 0.7)' }}
        />
      ))}
    </div>
  );
}

/**
 * The sheet holds no state and never closes itself: both callbacks belong to the caller, which
 * decides when the modal goes away. kind only selects the link icon and the data-kind attribute;
 * the wording comes ready-made in tipText and buttonTitle.
 */
export interface ZRBindTipSheetProps {
  kind: ZRBindDialogType;
  tipText: string;
  buttonTitle: string;
  onConfirm: () => void;
  onClose: () => void;
}

/**
 * The newline inside tipText becomes a visible line break through "pre-line", and text beyond ten
 * lines is clamped. The sheet takes at most 90% of the height and scrolls past that, so the
 * buttons stay reachable on short screens. The grey button and the corner cross both call onClose.
 */
export function ZRBindTipSheet({ kind, tipText, buttonTitle, onConfirm, onClose }: ZRBindTipSheetProps) {
  return (
    <div
      role="dialog"
      aria-label={buttonTitle}
      data-testid="bind-tip-dialog"
      data-kind={kind}
      className="zr-scroll-y"
      style={{
        position: 'relative',
        width: '100%',
        maxHeight: '90%',
        background: '#16130f',
        borderTopLeftRadius: w(24),
        borderTopRightRadius: w(24),
        padding: `${w(24)} ${w(50)} 0`,
      }}
    >
      <div
        style={{
          width: w(80),
          height: w(6),
          borderRadius: w(3),
          background: 'rgba(251,245,214,0.2)',
          margin: '0 auto',
        }}
      />
      <div className="zr-center" style={{ marginTop: w(48) }}>
        <AssetImage name="bind_phone_tip" width={w(96)} height={w(96)} />
        <Dots />
        <div
          className="zr-center"
          style={{
            width: w(88),
            height: w(88),
            borderRadius: '50%',
            border: `${w(3)} solid rgba(232, 195, 122, 0.8)`,
          }}
        >
          <AssetImage name={kind === 'removeBind' ? 'bind_disconnect' : 'bind_connect'} width={w(52)} height={w(52)} />
        </div>
        <Dots />
        <AssetImage name="share_icon" width={w(96)} height={w(96)} />
      </div>
      <div
        data-testid="bind-tip-text"
        style={{
          ...fontSize15Style(KVColors.cream),
          marginTop: w(40),
          textAlign: 'center',
          whiteSpace: 'pre-line',
          lineHeight: 1.6,
          display: '-webkit-box',
          WebkitLineClamp: 10,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {tipText}
      </div>
      <div style={{ marginTop: w(48), display: 'flex', flexDirection: 'column', alignItems: 'center', gap: w(24) }}>
        <ZRImageButton
          image="login_button_able_bg"
          width={w(480)}
          height={w(96)}
          onPress={onConfirm}
          testId="bind-tip-confirm"
        >
          <span style={fontSize15Style(KVColors.cream)}>{buttonTitle}</span>
        </ZRImageButton>
        <ZRImageButton
          image="login_button_disable_bg"
          width={w(480)}
          height={w(96)}
          onPress={onClose}
          testId="bind-tip-cancel"
        >
          <span style={fontSize14Style(KVColors.cream50)}>我再想想</span>
        </ZRImageButton>
      </div>
      <div style={{ height: `calc(${w(40)} + ${bottomInset})` }} />
      <button
        type="button"
        aria-label="关闭"
        data-testid="bind-tip-close"
        onClick={onClose}
        // Drawn 56 units square where it always was; the box round it takes presses over 44 × 44.
        style={{ position: 'absolute', top: w(24), right: w(24), ...hitArea(w(56), w(56)) }}
      >
        <AssetImage name="close_exit_light" width="100%" height="100%" />
      </button>
    </div>
  );
}

/** The removal: on success the player is the WeChat account of before, stored, and the sheet closes. */
function RemoveBindSheet({
  ctx,
  close,
  ...texts
}: { ctx: AccountSheetContext; close: () => void } & ReturnType<typeof bindTipTexts>) {
  const { L, overlays } = ctx;
  // A ref rather than state, because it changes at once: a second press arriving before any
  // re-render already sees true and is dropped, so one removal runs at a time.
  const busy = useRef(false);
  const removeBindAction = async () => {
    // The user is read at the press, not when the sheet opened, so the request goes out for
    // whoever is signed in at that moment. With nobody signed in the press does nothing.
    const user = L.dataManager.userInfo;
    if (busy.current || !user) return;
    busy.current = true;
    const r = await underProgress(overlays, () => L.removeBindApi.removeBindAccount(user));
    // Released before the result is examined, so that after a failure, which leaves the sheet open
    // with a toast, the player can press again.
    busy.current = false;
    if (!r.ok) {
      overlays.toast(r.message);
      return;
    }
    // The answer is the log-in to continue with; it is stored first, so the sheet closes over the
    // new user and not the unbound one.
    saveLogin(L, r.value);
    close();
  };
  return <ZRBindTipSheet kind="removeBind" {...texts} onConfirm={() => void removeBindAction()} onClose={close} />;
}

export const ZRBindTipDialog = {
  // The texts are computed once, at opening, and do not follow later changes of the user. For kind
  // "bind" and nickname "Ann" the sheet ends in the line "当前账号：Ann"; without a user the name is
  // blank, and for a removal a null origusername adds nothing after "微信账号".
  showBindTip(ctx: AccountSheetContext, kind: ZRBindDialogType): void {
    const { L, overlays, navigator } = ctx;
    const user = L.dataManager.userInfo;
    const texts = bindTipTexts(kind, { nickName: user?.nickName ?? '', origusername: user?.origusername ?? null });
    overlays.showModal((close) => {
      // Removal finishes inside the sheet and needs a hook for its busy flag, hence a component of
      // its own; the other kinds only lead on to the binding screen. The arrow around close drops
      // the click event that the corner button would otherwise pass as an argument.
      if (kind === 'removeBind') return <RemoveBindSheet ctx={ctx} close={() => close()} {...texts} />;
      const onConfirm = () => {
        // The sheet is closed before the route is pushed, so it does not stay open over the
        // binding screen. kind can only be "bind" or "changeBind" here, and the screen receives it
        // as its mode.
        close();
        navigator.pushAccountBindRoute(kind, true);
      };
      return <ZRBindTipSheet kind={kind} {...texts} onConfirm={onConfirm} onClose={() => close()} />;
    }, bottomSheetOptions);
  },
};
