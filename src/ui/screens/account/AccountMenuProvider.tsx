// Gives the top bar's account entry its action for a signed-in player: the account menu, whose code
// is loaded the first time it is asked for.
import { type ReactNode, useCallback } from 'react';
import { logText } from '../../../core/shell/errors.ts';
import { useOverlays } from '../../kit/OverlayLayer.tsx';
import { useHolders } from '../../launcherContext.tsx';
import { useNavigator } from '../../nav/navigator.tsx';
import { AccountEntryActionContext } from '../home/KVMainAppBar.tsx';

export function AccountMenuProvider({ children }: { children: ReactNode }) {
  const L = useHolders('dataManager', 'log', 'removeBindApi');
  const overlays = useOverlays();
  const navigator = useNavigator();
  const open = useCallback(() => {
    import('./ZRBottomOptionDialog.tsx')
      .then((m) => m.ZRBottomOptionDialog.showBottomSheet({ L, overlays, navigator }))
      .catch((e) => {
        L.log(`[account] account menu not loaded: ${logText(e)}`);
        overlays.toast('加载失败，请稍后重试');
      });
  }, [L, overlays, navigator]);
  return <AccountEntryActionContext.Provider value={open}>{children}</AccountEntryActionContext.Provider>;
}
