// The three open-server lists under the home screen's tab bar. Each keeps its games while another tab
// is shown, loads its first page when first shown and again on its refresh event, and pages in more
// as its end comes into view.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ModelGame } from '../../../core/browse/models.ts';
import { ZRHomeOpenServerType } from '../../../core/browse/models.ts';
import { OpenServerListPager } from '../../../core/browse/paging.ts';
import { type BusEventName, Events } from '../../../core/shell/eventBus.ts';
import { w } from '../../kit/design.ts';
import { useOverlays } from '../../kit/OverlayLayer.tsx';
import { useZRBaseWidget, ZRBaseView } from '../../kit/ZRBaseWidget.tsx';
import { type LoadOutcome, ZRLoadMoreFooter } from '../../kit/ZRRefresh.tsx';
import { useHolders } from '../../launcherContext.tsx';
import { rowsNeedingVersion } from '../cells/alikeRows.ts';
import { KVAreaItem } from '../cells/KVAreaItem.tsx';

export const refreshEventOf: Record<ZRHomeOpenServerType, BusEventName> = {
  [ZRHomeOpenServerType.today]: Events.todayRefresh,
  [ZRHomeOpenServerType.history]: Events.historyRefresh,
  [ZRHomeOpenServerType.future]: Events.futureRefresh,
};

export interface KVHomeListPageProps {
  /** Called as callback(tab index, true) once a first page arrived with games. */
  callback: (tabIndex: number, hasData: boolean) => void;
  /** CSS height the placeholder and empty views fill (the screen below the tab bar). */
  viewHeight?: string;
}

function KVHomeListPage({ type, callback, viewHeight = '60vh' }: KVHomeListPageProps & { type: ZRHomeOpenServerType }) {
  const L = useHolders('bus', 'homeOpenServerApi');
  const overlays = useOverlays();
  const pager = useMemo(() => new OpenServerListPager(L.homeOpenServerApi, type), [L, type]);
  const [games, setGames] = useState<ModelGame[]>([]);
  const [footerReset, setFooterReset] = useState(0);
  const alive = useRef(true);
  const callbackRef = useRef(callback);
  callbackRef.current = callback;
  const page = useZRBaseWidget({ loadOnMount: false, loadData: () => firstPage() });

  async function firstPage(): Promise<void> {
    const outcome = await pager.firstPage();
    if (!alive.current || outcome.kind === 'stale') return;
    if (outcome.kind === 'content') {
      setGames(pager.games);
      setFooterReset((n) => n + 1);
      callbackRef.current(type, true);
      page.showLoadSuccessView();
    } else if (outcome.kind === 'noData') {
      setGames([]);
      page.showLoadNoDataView();
    } else {
      page.showNetworkErrorView();
      overlays.toast(outcome.message);
    }
  }

  async function loadMore(): Promise<LoadOutcome> {
    const outcome = await pager.loadMore();
    if (!alive.current || outcome.kind === 'stale') return { success: true, noMore: false };
    if (outcome.kind === 'failed') {
      // The footer shows "加载失败", then starts afresh and waits for the player to scroll again.
      overlays.toast(outcome.message);
      return { success: false, noMore: false };
    }
    setGames(pager.games);
    return { success: true, noMore: outcome.noMore };
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: the page's life: first page, then its refresh event
  useEffect(() => {
    alive.current = true;
    void firstPage();
    const name = refreshEventOf[type];
    L.bus.on(name, () => void firstPage());
    return () => {
      alive.current = false;
      L.bus.off(name);
    };
  }, []);

  const showDate = type !== ZRHomeOpenServerType.today;
  const needVersion = useMemo(() => rowsNeedingVersion(games), [games]);
  return (
    <div data-testid={`home-list-${type}`} data-view={page.viewType}>
      <ZRBaseView
        state={page}
        showFirstLoading={type !== ZRHomeOpenServerType.today}
        contentParent={(content) =>
          page.viewType === 'contentView' ? content : <div style={{ height: viewHeight }}>{content}</div>
        }
        body={() => (
          <div style={{ padding: `${w(20)} ${w(24)} 0`, overscrollBehavior: 'none' }}>
            {games.map((game, i) => (
              <KVAreaItem
                // biome-ignore lint/suspicious/noArrayIndexKey: a server repeats across pages when the platform's list moved meanwhile
                key={`${game.gameServerId ?? 'x'}-${i}`}
                game={game}
                showDate={showDate}
                showVersion={needVersion[i]}
              />
            ))}
            <ZRLoadMoreFooter onLoad={loadMore} resetKey={footerReset} />
          </div>
        )}
      />
    </div>
  );
}

export function KVHomeTodayGamePage(props: KVHomeListPageProps) {
  return <KVHomeListPage {...props} type={ZRHomeOpenServerType.today} />;
}

export function KVHomeHistoryGamePage(props: KVHomeListPageProps) {
  return <KVHomeListPage {...props} type={ZRHomeOpenServerType.history} />;
}

export function KVHomeFutureGamePage(props: KVHomeListPageProps) {
  return <KVHomeListPage {...props} type={ZRHomeOpenServerType.future} />;
}
