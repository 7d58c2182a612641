// The mine tab: the played history and, in an own-package edition, the package's games in front of it.
import { useState } from 'react';
import { historyTabTitle, mineTabTitles } from '../../../core/mine/minePlan.ts';
import { useDesign } from '../../kit/DesignCanvas.tsx';
import { KVColors, KVFonts, sp } from '../../kit/design.ts';
import { BgContainer, ZRScaffold } from '../../kit/ZRScaffold.tsx';
import { KVUnderlineTabIndicator, useTabController, ZRTabBar, ZRTabView } from '../../kit/ZRTabBar.tsx';
import { useHolders } from '../../launcherContext.tsx';
import { KVMainAppBar } from '../home/KVMainAppBar.tsx';
import { KVMineHistoryPage } from './KVMineHistoryPage.tsx';
import { KVMineOwnPage } from './KVMineOwnPage.tsx';

export function KVMinePage() {
  const L = useHolders('zrUtil');
  const design = useDesign();
  // The titles are fixed when the tab starts; the tab page has set the package name by then.
  const [titles] = useState(() => mineTabTitles(L.zrUtil.ownPackName));
  const controller = useTabController(titles.length);
  // The history page is made once and kept while other tabs are shown.
  const [history] = useState(() => <KVMineHistoryPage />);

  const tabs = (
    <ZRTabBar
      testId="mine-tabs"
      controller={controller}
      tabs={titles.map((t) => (
        <span key={t} data-testid="mine-tab">
          {t}
        </span>
      ))}
      tabBackground={false}
      labelSpacing={32}
      labelPadding="0"
      labelColor={KVColors.cream}
      unselectedLabelColor={KVColors.cream50}
      labelStyle={{ fontSize: sp(KVFonts.fontSize18), fontWeight: 500 }}
      unselectedLabelStyle={{ fontSize: sp(KVFonts.fontSize18), fontWeight: 400 }}
      indicatorSize="label"
      indicator={KVUnderlineTabIndicator(
        { color: KVColors.cream, width: design.w(6) },
        { left: -design.w(18), right: design.w(20) },
      )}
    />
  );

  return (
    <div data-testid="mine-page" style={{ position: 'absolute', inset: 0 }}>
      <ZRScaffold
        topBar={<KVMainAppBar title={historyTabTitle} tabTitles={titles} tabs={tabs} />}
        body={
          <BgContainer>
            {titles.length < 2 ? (
              history
            ) : (
              <ZRTabView controller={controller} pages={[() => <KVMineOwnPage />, () => history]} />
            )}
          </BgContainer>
        }
      />
    </div>
  );
}
