// The top bar of the home, detail, mine and invitation pages: a plain titled bar, the home bar with
// the account entry, or tabs with the account entry.
import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import { accountEntryText } from '../../../core/browse/cellTexts.ts';
import { Events } from '../../../core/shell/eventBus.ts';
import { AssetImage, decorationImage } from '../../kit/assets.tsx';
import { appBarHeight, fontMediumSize18Style, fontSize14Style, KVColors, w } from '../../kit/design.ts';
import { statusBarHeight, ZRAppBar } from '../../kit/ZRScaffold.tsx';
import { useHolders } from '../../launcherContext.tsx';
import { useNavigator } from '../../nav/navigator.tsx';

/**
 * What pressing the account entry does for a signed-in player (the account options sheet). The app
 * root provides it once the sheet exists; without it the press does nothing.
 */
export const AccountEntryActionContext = createContext<(() => void) | null>(null);

export interface KVMainAppBarProps {
  title?: string;
  /** Tab form: the titles of the tabs (absent in the other forms). */
  tabTitles?: string[];
  /** Tab form: the tabs themselves (a tab bar driven by the page's controller), drawn at the left. */
  tabs?: ReactNode;
  /** true: the plain titled bar with its back arrow. */
  normal?: boolean;
  /** Overrides the account action for a signed-in player. */
  onAccountPressed?: () => void;
}

/** Signed-in state and display name, read at creation and again on every "event_name_login". */
function useSignedIn(): { signedIn: boolean; name: string | null } {
  const L = useHolders('bus', 'dataManager');
  const read = () => {
    const dm = L.dataManager;
    return { signedIn: dm.isUserLogin, name: dm.userInfo?.nickName ?? null };
  };
  const [state, setState] = useState(read);
  // biome-ignore lint/correctness/useExhaustiveDependencies: subscribes once for the bar's life
  useEffect(() => {
    const onLogin = () => setState(read());
    L.bus.on(Events.login, onLogin);
    // A login announced between the first draw and this subscription is not missed.
    onLogin();
    return () => L.bus.off(Events.login, onLogin);
  }, []);
  return state;
}

function AccountEntry({ onAccountPressed }: { onAccountPressed?: () => void }) {
  const navigator = useNavigator();
  const fromRoot = useContext(AccountEntryActionContext);
  const { signedIn, name } = useSignedIn();
  const press = () => {
    if (!signedIn) navigator.pushLoginRoute();
    else (onAccountPressed ?? fromRoot)?.();
  };
  return (
    <button
      type="button"
      data-testid="account-entry"
      data-signed-in={signedIn ? 'true' : 'false'}
      className="zr-center"
      onClick={press}
      style={{ height: appBarHeight, gap: w(6) }}
    >
      <span style={{ ...fontSize14Style(KVColors.cream), whiteSpace: 'nowrap' }}>
        {accountEntryText(signedIn, name)}
      </span>
      <AssetImage name="right_arrow_icon" width={w(28)} height={w(28)} />
    </button>
  );
}

export function KVMainAppBar({ title = '', tabTitles, tabs, normal = false, onAccountPressed }: KVMainAppBarProps) {
  if (normal) return <ZRAppBar title={title} />;

  const frame = (content: ReactNode) => (
    <div
      data-testid="main-app-bar"
      style={{
        position: 'relative',
        paddingTop: statusBarHeight,
        height: `calc(${statusBarHeight} + ${appBarHeight}px)`,
      }}
    >
      <div style={{ position: 'relative', height: appBarHeight, display: 'flex', alignItems: 'center' }}>{content}</div>
    </div>
  );

  if (!tabTitles) {
    // Home form: the home bar image with the account entry at its right end; no title.
    return frame(
      <div
        data-testid="home-nav"
        style={{
          position: 'relative',
          width: '100%',
          height: w(68),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-end',
          paddingRight: w(30),
          ...decorationImage('home_nav_bg'),
        }}
      >
        <AccountEntry onAccountPressed={onAccountPressed} />
      </div>,
    );
  }

  // Tab form: one title, or the tabs, at the left; the account entry at the right.
  return frame(
    <>
      <div style={{ flex: '0 1 auto', minWidth: 0, maxWidth: `calc(100% - ${w(290)})`, paddingLeft: w(30) }}>
        {tabTitles.length >= 2 && tabs ? (
          tabs
        ) : (
          <div className="zr-ellipsis" style={fontMediumSize18Style(KVColors.cream)}>
            {tabTitles[0] ?? title}
          </div>
        )}
      </div>
      <div style={{ width: w(10), flex: 'none' }} />
      <div style={{ flex: '1 1 auto' }} />
      <div style={{ paddingRight: w(30), flex: 'none' }}>
        <AccountEntry onAccountPressed={onAccountPressed} />
      </div>
    </>,
  );
}
