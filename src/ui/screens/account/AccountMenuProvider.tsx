// Gives the top bar's account entry its action for a signed-in player: the account menu.
import { type ReactNode, useCallback } from 'react';
import { useOverlays } from '../../kit/OverlayLayer.tsx';
import { useHolders } from '../../launcherContext.tsx';
import { useNavigator } from '../../nav/navigator.tsx';
import { AccountEntryActionContext } from '../home/KVMainAppBar.tsx';
import { ZRBottomOptionDialog } from './ZRBottomOptionDialog.tsx';

/**
 * The action is built here and handed down through context, so a consumer needs none of the
 * holders, the overlay store or the navigator itself. Nothing is shown until it is called.
 */
export function AccountMenuProvider({ children }: { children: ReactNode }) {
  const L = useHolders('dataManager', 'log', 'removeBindApi');
  const overlays = useOverlays();
  const navigator = useNavigator();
  // useCallback keeps the provider value identical until one of its three dependencies changes; a
  // new function on every render would re-render the context's consumers each time.
  const open = useCallback(() => {
    ZRBottomOptionDialog.showBottomSheet({ L, overlays, navigator });
  }, [L, overlays, navigator]);
  return <AccountEntryActionContext.Provider value={open}>{children}</AccountEntryActionContext.Provider>;
}
