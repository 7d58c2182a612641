// The home tab: banner, hot games, the sticky tab bar of the three open-server lists and the selected
// list, in one scroll box so the header scrolls away under the tab bar as the list moves up.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ModelGame } from '../../../core/browse/models.ts';
import { ModelHomeData } from '../../../core/browse/models.ts';
import { playerText } from '../../../core/shell/errors.ts';
import { Events } from '../../../core/shell/eventBus.ts';
import { AssetImage, decorationImage, preloadImages } from '../../kit/assets.tsx';
import { fontMediumSize14Style, fontMediumSize18Style, KVColors, w } from '../../kit/design.ts';
import { useOverlays } from '../../kit/OverlayLayer.tsx';
import { useZRBaseWidget, ZRBaseView } from '../../kit/ZRBaseWidget.tsx';
import { animateScroll, Curves, refreshHeaderExtent, ZRRefresh, type ZRRefreshHandle } from '../../kit/ZRRefresh.tsx';
import { BgContainer, ZRScaffold } from '../../kit/ZRScaffold.tsx';
import { useTabController, useTabIndex, ZRTabBar } from '../../kit/ZRTabBar.tsx';
import { useHolders } from '../../launcherContext.tsx';
import { useNavigator } from '../../nav/navigator.tsx';
import { KVHotItem } from '../cells/KVHotItem.tsx';
import { KVNetworkImage } from '../cells/KVNetworkImage.tsx';
import { KVHomeFutureGamePage, KVHomeHistoryGamePage, KVHomeTodayGamePage } from './KVHomeListPage.tsx';
import { KVMainAppBar } from './KVMainAppBar.tsx';
import { useListDrag } from './useListDrag.ts';

export const homeTabTitles = ['今日开区', '历史开区', '未来开区'] as const;
const refreshEvents = [Events.todayRefresh, Events.historyRefresh, Events.futureRefresh];
const listPages = [KVHomeTodayGamePage, KVHomeHistoryGamePage, KVHomeFutureGamePage];
export const refreshTipMs = 2000;
/** The lists' least height: the scroll box less the tab bar, so the tab bar can stick at the top. */
const listHeightVar = '--zr-home-list-height';
const listHeight = `var(${listHeightVar}, 0px)`;
/** The artwork of the banner, the hot games and the lists' tab bar, asked for while the first load runs. */
const firstContentArt = [
  'network_image_placeholder',
  'home_banner_bg',
  'home_hot_game_bg',
  'gif_game_hot',
  'comment_icon',
  'game_start_icon',
  'home_page_tab_bg',
  'home_page_tab_select',
  'home_page_tab_unselect',
];
const refreshTipDelayMs = 200;

function Banner({ game }: { game: ModelGame }) {
  const navigator = useNavigator();
  return (
    <button
      type="button"
      data-testid="home-banner"
      aria-label={game.gameGroupName ?? '热门游戏'}
      onClick={() => navigator.pushDetailGame(game)}
      style={{
        position: 'relative',
        display: 'block',
        width: `calc(100% - ${w(48)})`,
        height: w(300),
        margin: `${w(12)} ${w(24)} 0`,
      }}
    >
      <KVNetworkImage
        url={game.bannerPic ?? ''}
        testId="home-banner-image"
        style={{ position: 'absolute', inset: 0, borderRadius: w(18) }}
      />
      <div style={{ position: 'absolute', inset: 0, pointerEvents: 'none', ...decorationImage('home_banner_bg') }} />
    </button>
  );
}

function HotGames({ data }: { data: ModelHomeData }) {
  return (
    <section data-testid="hot-games" style={{ margin: `${w(32)} ${w(24)} 0` }}>
      <div style={{ ...fontMediumSize18Style(KVColors.cream), marginBottom: w(16) }}>热门游戏</div>
      <div style={{ padding: `${w(32)} ${w(24)} 0`, ...decorationImage('home_hot_game_bg') }}>
        {[...data.tops, ...data.cpsGames].map((game, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the hot games are shown in the order received
          <KVHotItem key={i} game={game} />
        ))}
        <div style={{ height: 1 }} />
      </div>
    </section>
  );
}

export interface KVHomePageProps {
  /** The hot games already asked for by the tab page as the start-up ended; the first load waits for it. */
  firstHotAds?: Promise<ModelHomeData>;
}

export function KVHomePage({ firstHotAds }: KVHomePageProps = {}) {
  const L = useHolders('bus', 'homeHotAdsApi');
  const overlays = useOverlays();
  const tabs = useTabController(3);
  const tab = useTabIndex(tabs);
  const [homeData, setHomeData] = useState(() => new ModelHomeData());
  const [showRefreshTip, setShowRefreshTip] = useState(false);
  const [showToTop, setShowToTop] = useState(false);
  const refresh = useRef<ZRRefreshHandle>(null);
  const listsBox = useRef<HTMLDivElement>(null);
  const tabBlock = useRef<HTMLDivElement>(null);
  const headerEnd = useRef<HTMLDivElement>(null);
  const tipTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const hasData = useRef([false, false, false]);
  const showToTopRef = useRef(false);
  const built = useRef(new Set<number>([tabs.index]));
  // Where each list was scrolled below the header, kept while another list is shown.
  const listOffsets = useRef([0, 0, 0]);
  const shownTab = useRef(tabs.index);
  const restoreTo = useRef<number | null>(null);
  const alive = useRef(true);
  const prefetched = useRef(firstHotAds);
  built.current.add(tab);

  const page = useZRBaseWidget({ loadData: () => load() });

  const postRefreshEvent = () => L.bus.post(refreshEvents[tabs.index]);

  async function load(): Promise<void> {
    postRefreshEvent();
    // The tab page's request serves the first load only; a retry asks again.
    const first = prefetched.current;
    prefetched.current = undefined;
    try {
      const data = await (first ?? L.homeHotAdsApi.requestV2HomeHotAds());
      if (!alive.current) return;
      setHomeData(data);
      page.showLoadSuccessView();
    } catch (error) {
      if (!alive.current) return;
      page.showNetworkErrorView();
      overlays.toast(playerText(error));
    }
  }

  async function onRefresh(): Promise<boolean> {
    setShowRefreshTip(false);
    postRefreshEvent();
    try {
      const data = await L.homeHotAdsApi.requestV2HomeHotAds();
      if (!alive.current) return true;
      setHomeData(data);
      clearTimeout(tipTimer.current);
      tipTimer.current = setTimeout(() => {
        tipTimer.current = undefined;
        if (alive.current) setShowRefreshTip(false);
      }, refreshTipMs);
      await new Promise((resolve) => setTimeout(resolve, refreshTipDelayMs));
      if (!alive.current) return true;
      setShowRefreshTip(true);
      page.showLoadSuccessView();
      return true;
    } catch (error) {
      if (alive.current) overlays.toast(playerText(error));
      return false;
    }
  }

  /** The scroll offset at which the banner and hot games have gone under the tab bar. */
  const headerExtent = () => {
    const end = headerEnd.current;
    return end ? end.offsetTop + end.offsetHeight : 0;
  };

  const checkToTop = () => {
    const el = refresh.current?.element;
    let show = false;
    if (hasData.current[tabs.index] && el) show = el.scrollTop >= headerExtent() - 0.5;
    else if (!showToTopRef.current) return;
    if (show !== showToTopRef.current) {
      showToTopRef.current = show;
      setShowToTop(show);
    }
  };

  // Switching lists keeps each list's own position once the header is out of sight. The position is
  // taken when the controller changes, before the lists swap and the box's height changes.
  const onTabChange = () => {
    const el = refresh.current?.element;
    const previous = shownTab.current;
    if (tabs.index !== previous) {
      shownTab.current = tabs.index;
      if (el) {
        const extent = headerExtent();
        const collapsed = el.scrollTop >= extent;
        listOffsets.current[previous] = collapsed ? el.scrollTop - extent : 0;
        restoreTo.current = collapsed ? extent + listOffsets.current[tabs.index] : null;
      }
    }
    checkToTop();
  };

  useLayoutEffect(() => {
    const el = refresh.current?.element;
    if (!el || restoreTo.current === null) return;
    el.scrollTop = restoreTo.current;
    restoreTo.current = null;
  });

  // The scroll box exists while the content is shown; its size sets the lists' least height. It is
  // written straight into a style variable: a state would draw the whole home twice before its first frame.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new view state brings a new scroll box
  useLayoutEffect(() => {
    const el = refresh.current?.element;
    if (!el) return;
    const measure = () => {
      const height = Math.max(0, el.clientHeight - (tabBlock.current?.offsetHeight ?? 0));
      listsBox.current?.style.setProperty(listHeightVar, `${height}px`);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    if (tabBlock.current) observer.observe(tabBlock.current);
    return () => observer.disconnect();
  }, [page.viewType]);

  useEffect(() => {
    alive.current = true;
    preloadImages(firstContentArt);
    return () => {
      alive.current = false;
      clearTimeout(tipTimer.current);
    };
  }, []);

  const listEls = useRef<Array<HTMLDivElement | null>>([null, null, null]);
  const { peek } = useListDrag({
    controller: tabs,
    box: listsBox,
    listElement: (i) => listEls.current[i],
    // Where the neighbour's own place below the header will be once it is the shown list.
    neighbourShift: (n) => {
      const el = refresh.current?.element;
      if (!el) return 0;
      const extent = headerExtent();
      return el.scrollTop >= extent ? el.scrollTop - extent - listOffsets.current[n] : 0;
    },
    attachKey: page.viewType,
  });
  if (peek !== null) built.current.add(peek);
  const onListData = (index: number, value: boolean) => {
    hasData.current[index] = value;
  };

  const content = () => (
    <div style={{ position: 'absolute', inset: 0 }}>
      <ZRRefresh
        ref={refresh}
        testId="home-scroll"
        onRefresh={onRefresh}
        onScroll={() => checkToTop()}
        // The lists swap and grow under the tab bar; the box keeps the offset it was given.
        style={{ overflowAnchor: 'none' }}
      >
        {homeData.banners.length > 0 && <Banner game={homeData.banners[0]} />}
        {homeData.tops.length > 0 && <HotGames data={homeData} />}
        {/* The end of the header; the sticky tab bar's own offset moves while it sticks. */}
        <div
          ref={headerEnd}
          style={{ height: homeData.banners.length || homeData.tops.length ? w(24) : 0 }}
          aria-hidden="true"
        />
        <div
          ref={tabBlock}
          data-testid="home-tab-block"
          style={{
            position: 'sticky',
            top: 0,
            zIndex: 2,
            borderBottom: '1px solid rgba(251, 245, 214, 0.18)',
            ...decorationImage('home_page_tab_bg'),
          }}
        >
          <ZRTabBar
            testId="home-tab-bar"
            controller={tabs}
            tabs={homeTabTitles}
            labelSpacing={8}
            style={{ padding: `0 ${w(16)}` }}
          />
        </div>
        <div
          ref={listsBox}
          data-testid="home-lists"
          // Sideways moves are the lists' own (they follow the finger); up and down scroll the page.
          style={{ minHeight: listHeight, position: 'relative', overflowX: 'clip', touchAction: 'pan-y' }}
        >
          {listPages.map((ListPage, i) =>
            built.current.has(i) ? (
              <div
                // biome-ignore lint/suspicious/noArrayIndexKey: the three lists are positional
                key={i}
                ref={(el) => {
                  listEls.current[i] = el;
                }}
                data-testid={`Tab${i}`}
                style={
                  i === tab
                    ? { display: 'block' }
                    : i === peek
                      ? { display: 'block', position: 'absolute', left: 0, top: 0, width: '100%' }
                      : { display: 'none' }
                }
              >
                <ListPage callback={onListData} viewHeight={listHeight} />
              </div>
            ) : null,
          )}
        </div>
      </ZRRefresh>
      {showRefreshTip && (
        <div
          className="zr-center"
          // Below the refresh header, which still shows "刷新完成 / 更新于 …" when the tip appears.
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: `calc(${refreshHeaderExtent}px + ${w(24)})`,
            zIndex: 4,
            pointerEvents: 'none',
          }}
        >
          <div
            data-testid="refresh-tip"
            style={{
              padding: `${w(10)} ${w(32)}`,
              borderRadius: w(40),
              background: 'rgba(168, 123, 39, 0.92)',
              ...fontMediumSize14Style(KVColors.cream),
            }}
          >
            刷新成功
          </div>
        </div>
      )}
    </div>
  );

  // The tab controller runs the return-to-top check on every change.
  // biome-ignore lint/correctness/useExhaustiveDependencies: subscribes once to the page's own controller
  useEffect(() => tabs.subscribe(() => onTabChange()), [tabs]);

  return (
    <ZRBaseView
      state={page}
      body={content}
      scaffold={(current) => (
        <ZRScaffold
          topBar={<KVMainAppBar title="Quenra" />}
          body={
            <BgContainer>
              <div data-testid="home-page" style={{ position: 'absolute', inset: 0 }}>
                {current}
              </div>
            </BgContainer>
          }
          floatingButton={
            showToTop ? (
              <button
                type="button"
                data-testid="return-top"
                aria-label="回到顶部"
                onClick={() => {
                  const el = refresh.current?.element;
                  if (el) animateScroll(el, 0, 100, Curves.elasticOut);
                }}
              >
                <AssetImage name="return_top_icon" width={w(96)} height={w(96)} />
              </button>
            ) : undefined
          }
        />
      )}
    />
  );
}
