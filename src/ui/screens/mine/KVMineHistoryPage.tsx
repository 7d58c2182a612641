// The played history: the servers the signed-in player has played, each enterable again. Reloads on
// every log-in change, on a pull and on a tap of the network-error page.
import { useRef, useState } from 'react';
import type { ModelMineHistory } from '../../../core/mine/mineApi.ts';
import { historyView } from '../../../core/mine/minePlan.ts';
import { playerText } from '../../../core/shell/errors.ts';
import { Events } from '../../../core/shell/eventBus.ts';
import { useZRBaseWidget, ZRBaseView, ZRBaseViewType } from '../../kit/ZRBaseWidget.tsx';
import { ZRRefresh } from '../../kit/ZRRefresh.tsx';
import { useBusEvent, useHolders } from '../../launcherContext.tsx';
import { useNavigator } from '../../nav/navigator.tsx';
import { KVHistoryListCell } from '../cells/KVHistoryListCell.tsx';

export function KVMineHistoryPage() {
  const L = useHolders('bus', 'dataManager', 'historyGameApi', 'zrUtil');
  const navigator = useNavigator();
  const [history, setHistory] = useState<ModelMineHistory | null>(null);
  // Whether the app is in its first day; the no-data branch waits for the answer.
  const earlyPeriod = useRef<Promise<boolean> | null>(null);
  const checkViewState = () => {
    earlyPeriod.current ??= L.zrUtil.checkAndSetOwnPackageShowTime().catch(() => false);
    return earlyPeriod.current;
  };
  // Answers that arrive after a newer load started are dropped.
  const generation = useRef(0);

  const page = useZRBaseWidget({
    loadData: () => loadData(),
    tapViewAction: (viewType) => {
      if (viewType === ZRBaseViewType.noLoginView) navigator.pushLoginRoute();
      else if (viewType === ZRBaseViewType.noGameView) L.bus.post(Events.showHomePage);
      else if (viewType === ZRBaseViewType.netWorkErrorView) page.reloadAction();
    },
  });

  async function loadData(): Promise<void> {
    const run = ++generation.current;
    const early = checkViewState();
    if (!L.dataManager.isUserLogin) {
      page.showNoLoginView();
      return;
    }
    try {
      const answer = await L.historyGameApi.request();
      if (run !== generation.current) return;
      const view = historyView(true, answer, answer ? false : await early);
      if (run !== generation.current) return;
      if (view === 'contentView') {
        setHistory(answer);
        page.showLoadSuccessView();
      } else if (view === 'noDataView') page.showLoadNoDataView();
      else page.showLoadNoGameView();
    } catch (error) {
      if (run !== generation.current) return;
      L.zrUtil.toastMessage(playerText(error));
      page.showNetworkErrorView();
    }
  }

  useBusEvent(Events.login, () => void loadData());

  return (
    <div data-testid="mine-history" style={{ position: 'absolute', inset: 0 }}>
      <ZRBaseView
        state={page}
        body={() => (
          <div data-testid="history-list">
            {(history?.list ?? []).map((server, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the platform's order is the identity of a row
              <KVHistoryListCell key={`${server.areaId}-${i}`} server={server} />
            ))}
          </div>
        )}
        contentParent={(content) => (
          <ZRRefresh
            testId="history-refresh"
            style={{ position: 'absolute', inset: 0 }}
            onRefresh={async () => {
              // The pull ends at once; the answer switches the view when it comes.
              void loadData();
              return true;
            }}
          >
            <div style={{ minHeight: '100%', height: '100%' }}>{content}</div>
          </ZRRefresh>
        )}
      />
    </div>
  );
}
