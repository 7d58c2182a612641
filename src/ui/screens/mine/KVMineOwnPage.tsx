// The own package's page: its banner, then its versions and areas from the package's game group.
import { useEffect, useRef, useState } from 'react';
import type { ModelForSection } from '../../../core/browse/models.ts';
import { parseDecimalInt } from '../../../core/directory/plainGet.ts';
import { ownGameSections } from '../../../core/mine/minePlan.ts';
import { playerText } from '../../../core/shell/errors.ts';
import { Events } from '../../../core/shell/eventBus.ts';
import { decorationImage } from '../../kit/assets.tsx';
import { h, w } from '../../kit/design.ts';
import { useZRBaseWidget, ZRBaseView } from '../../kit/ZRBaseWidget.tsx';
import { useBusEvent, useHolders } from '../../launcherContext.tsx';
import { KVNetworkImage } from '../cells/KVNetworkImage.tsx';
import { directoryUnavailable, ZRVersionDetailContent } from '../detail/ZRVersionDetailContent.tsx';

export function ZROwnGameContent() {
  const L = useHolders('appInfo', 'oemServerList', 'ownPackageApi', 'serveOemListApi', 'zrUtil');
  const [sections, setSections] = useState<ModelForSection[]>([]);
  const [listAddr, setListAddr] = useState<string | null>(null);
  // Bumped by a refresh: the content is made anew, so its lists start at the top again.
  const [epoch, setEpoch] = useState(0);
  const generation = useRef(0);

  // Starts with the games alone; a reload asks for the package first, then the games.
  const page = useZRBaseWidget({ loadOnMount: false, loadData: () => loadData() });
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, when the content starts
  useEffect(() => {
    void loadGamesData();
  }, []);

  async function loadGamesData(): Promise<void> {
    const run = ++generation.current;
    try {
      const model = await L.serveOemListApi.request(parseDecimalInt(L.appInfo.adgroupid) ?? 0);
      if (run !== generation.current) return;
      // No address loaded: the answer has no groups at all, which is a failure, not an empty package.
      if (model.groups === undefined) throw new Error(directoryUnavailable);
      const built = ownGameSections(model.groups, model.servers, L.oemServerList.getConfig('agentid'), (id, servers) =>
        L.zrUtil.filterNonconformingData(id, servers),
      );
      if (!built) {
        page.showLoadNoDataView();
        return;
      }
      setSections(built);
      setListAddr(model.listAddr);
      page.showLoadSuccessView();
    } catch (error) {
      if (run !== generation.current) return;
      L.zrUtil.toastMessage(playerText(error, directoryUnavailable));
      page.showNetworkErrorView();
    }
  }

  async function loadData(): Promise<void> {
    try {
      await L.ownPackageApi.request();
      await loadGamesData();
    } catch {
      page.showNetworkErrorView();
    }
  }

  useBusEvent(Events.ownViewRefresh, () => {
    void loadData().then(() => setEpoch((n) => n + 1));
  });

  return (
    <div data-testid="own-game-content" style={{ position: 'relative', width: '100%', height: '100%' }}>
      <ZRBaseView
        state={page}
        body={() => (
          <ZRVersionDetailContent key={`${epoch}:${listAddr ?? ''}`} sections={sections} listAddr={listAddr} />
        )}
      />
    </div>
  );
}

export function KVMineOwnPage() {
  const L = useHolders('appInfo');
  return (
    <div data-testid="mine-own" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <div
        style={{
          flex: 'none',
          // The same outer space on both sides, so the banner sits in the middle of the screen.
          margin: `0 ${w(12)}`,
          padding: `${w(18)} ${w(24)} ${w(10)} ${w(12)}`,
          position: 'relative',
        }}
      >
        <KVNetworkImage
          url={L.appInfo.adimageurl ?? ''}
          testId="own-banner"
          style={{ width: '100%', height: w(272), backgroundSize: '100% 100%' }}
        />
        <div style={{ position: 'absolute', inset: 0, pointerEvents: 'none', ...decorationImage('home_banner_bg') }} />
      </div>
      <div style={{ height: h(16), flex: 'none' }} />
      <div style={{ flex: '1 1 auto', minHeight: 0, position: 'relative' }}>
        <ZROwnGameContent />
      </div>
    </div>
  );
}
