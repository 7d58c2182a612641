// A game's detail page: its server directory as versions and areas.
import { useEffect, useRef, useState } from 'react';
import { getContentShowData } from '../../../core/browse/detailSections.ts';
import type { ModelForSection, ModelGame } from '../../../core/browse/models.ts';
import { logText, playerText } from '../../../core/shell/errors.ts';
import { useOverlays } from '../../kit/OverlayLayer.tsx';
import { useZRBaseWidget, ZRBaseView } from '../../kit/ZRBaseWidget.tsx';
import { BgContainer, ZRScaffold } from '../../kit/ZRScaffold.tsx';
import { useHolders } from '../../launcherContext.tsx';
import { KVMainAppBar } from '../home/KVMainAppBar.tsx';
import { directoryUnavailable, ZRVersionDetailContent } from './ZRVersionDetailContent.tsx';

/**
 * One lookup feeds the whole page: the title goes to the app bar, while the sections and the list
 * address go to the content below it.
 */
export function ZRDetailGamePage({ modelGame }: { modelGame: ModelGame }) {
  const L = useHolders('dataReport', 'log', 'serveOemListApi');
  const overlays = useOverlays();
  const [sections, setSections] = useState<ModelForSection[]>([]);
  const [title, setTitle] = useState('');
  const [listAddr, setListAddr] = useState<string | null>(null);
  // Cleared on unmount and checked after the request settles, so a late answer or failure neither
  // sets state nor shows a toast.
  const alive = useRef(true);

  // The first load is left to the effect below, which sends the view report before it; loading on
  // mount as well would ask for the directory twice.
  const page = useZRBaseWidget({ loadOnMount: false, loadData: () => lookup() });

  // Failures end in the catch as the error view and a toast, which lets the effect discard the
  // promise.
  async function lookup(): Promise<void> {
    try {
      // A game without a group id is looked up as group 0.
      const model = await L.serveOemListApi.request(modelGame.gameGroupId ?? 0);
      if (!alive.current) return;
      // Set before the groups are checked, so the app bar names the game even when the error or
      // no-data view follows.
      setTitle(model.groupName);
      // No address loaded gives no groups at all: a failure to say so, not a game without areas.
      if (model.groups === undefined) throw new Error(directoryUnavailable);
      const built = getContentShowData(model, modelGame);
      if (!built) {
        page.showLoadNoDataView();
        return;
      }
      // Sections and address are stored before the success view is asked for: the content measures
      // its titles once, when created, and needs the final sections by then.
      setSections(built);
      setListAddr(model.listAddr);
      page.showLoadSuccessView();
    } catch (error) {
      if (!alive.current) return;
      page.showNetworkErrorView();
      overlays.toast(playerText(error));
    }
  }

  // The view report goes first and is never waited for; then the lookup.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, when the page starts
  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect a second
    // time; the ref would otherwise stay false and every answer would be dropped.
    alive.current = true;
    const g = modelGame;
    L.dataReport
      .dataReport({
        eventType: 2,
        adId: g.adId,
        adType: g.adType,
        auctionAdId: g.auctionadId,
        groupId: g.gameGroupId,
        operatorId: g.operatorId,
        serverId: g.gameServerId,
        versionId: g.gameVersionId,
        source: g.source ?? 0,
      })
      .catch((e: unknown) => L.log(`detail view report failed: ${logText(e)}`));
    void lookup();
    return () => {
      alive.current = false;
    };
  }, []);

  return (
    <ZRBaseView
      state={page}
      body={() => <ZRVersionDetailContent sections={sections} listAddr={listAddr} />}
      scaffold={(content) => (
        <ZRScaffold
          topBar={<KVMainAppBar title={title} normal />}
          body={
            <BgContainer>
              <div data-testid="detail-page" style={{ position: 'absolute', inset: 0 }}>
                {content}
              </div>
            </BgContainer>
          }
        />
      )}
    />
  );
}
