// The main tab page, route "/": runs the start-up sequence (or takes the one the process entry began),
// then shows the edition's tabs over a bottom bar, or the network-error page whose retry runs the
// sequence again.
import { createContext, type ReactNode, useCallback, useContext, useEffect, useRef, useState } from 'react';
import { ModelGame, type ModelHomeData } from '../../../core/browse/models.ts';
import { logText } from '../../../core/shell/errors.ts';
import { Events } from '../../../core/shell/eventBus.ts';
import { ZRPackType } from '../../../core/shell/zrUtil.ts';
import { AssetImage, decorationImage } from '../../kit/assets.tsx';
import { fontMediumSize11Style, KVColors, w } from '../../kit/design.ts';
import { ProgressHUDBox, useOverlays } from '../../kit/OverlayLayer.tsx';
import { ZREmptyPage } from '../../kit/ZREmptyPage.tsx';
import { ZRIndexedStack } from '../../kit/ZRIndexedStack.tsx';
import { bottomInset } from '../../kit/ZRScaffold.tsx';
import { useBusEvent, useHolders } from '../../launcherContext.tsx';
import { lazyComponent } from '../../nav/lazyPage.tsx';
import { useNavigator } from '../../nav/navigator.tsx';
import { paintAccountPicture } from './accountPicture.ts';
import { homePageIndex, type ModelTabbar, modelTabbar, type TabKind, tabPlan } from './tabPlan.ts';

/**
 * The path is counted from src/ui/nav, where lazyPage.tsx lives, not from this folder:
 * '../screens/home/KVHomePage.tsx' is src/ui/screens/home/KVHomePage.tsx. The second argument must
 * match the name the module exports. Both are strings, so a renamed file or export has to be
 * changed here as well.
 */
const KVHomePage = lazyComponent<{ firstHotAds?: Promise<ModelHomeData> }>(
  '../screens/home/KVHomePage.tsx',
  'KVHomePage',
);
const KVMinePage = lazyComponent<Record<string, never>>('../screens/mine/KVMinePage.tsx', 'KVMinePage');
const ZRRegisterDialog = lazyComponent<{
  account: string;
  password: string;
  leftOnTap: () => void;
  rightOnTap: () => void;
  onClose: () => void;
}>('../screens/login/ZRRegisterDialog.tsx', 'ZRRegisterDialog');

export const initFailedText = '初始化失败';

/**
 * A start-up sequence begun before the tab page mounted: its outcome once it has finished, and whether a
 * page has taken it (only the first tab page does; a later one begins its own).
 */
export interface StartUpRun {
  /**
   * Undefined means still running, while false is a finished failure. Readers must compare with
   * undefined; a plain truth test would mix the two up.
   */
  outcome: boolean | undefined;
  /**
   * Set by the tab page on this shared object itself, so that a page mounted later sees it and
   * runs its own sequence.
   */
  taken: boolean;
}

/**
 * Without a provider the value is undefined, and the page starts the sequence itself.
 */
export const StartUpContext = createContext<StartUpRun | undefined>(undefined);

/**
 * isInitialized and tabs are filled at different moments: initPage sets the flag, configShowView
 * the tabs. The tabs are shown only when both are there.
 */
interface PageState {
  isInitialized: boolean;
  initFailed: boolean;
  tabs: ModelTabbar[];
  currentIndex: number;
}

export interface KVBottomBarItemProps {
  tab: ModelTabbar;
  /**
   * Position in the tabs array, handed back unchanged through onTap; it is not tied to a kind,
   * since the order differs by edition.
   */
  index: number;
  currentIndex: number;
  onTap: (index: number) => void;
}

/** One item of the bottom bar: its background, its icon stretched to fill, the title near the bottom. */
export function KVBottomBarItem({ tab, index, currentIndex, onTap }: KVBottomBarItemProps) {
  const selected = index === currentIndex;
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      data-testid={`bottom-bar-item-${tab.kind}`}
      onClick={() => onTap(index)}
      style={{
        position: 'relative',
        width: w(240),
        height: w(108),
        flex: 'none',
        ...decorationImage(selected ? 'tab_bottom_select_bg' : 'tab_bottom_unselect_bg'),
      }}
    >
      <AssetImage
        name={selected ? tab.selectedImage : tab.image}
        width="100%"
        height="100%"
        fit="fill"
        style={{ position: 'absolute', inset: 0 }}
      />
      <span
        className="zr-ellipsis"
        style={{
          ...fontMediumSize11Style(selected ? KVColors.tabTitle : KVColors.tabTitle50),
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: w(10),
          textAlign: 'center',
        }}
      >
        {tab.title}
      </span>
    </button>
  );
}

function BottomBar({
  tabs,
  currentIndex,
  onTap,
}: {
  tabs: ModelTabbar[];
  currentIndex: number;
  onTap: (i: number) => void;
}) {
  return (
    <nav
      role="tablist"
      data-testid="bottom-bar"
      style={{
        flex: 'none',
        height: `calc(${bottomInset} + ${w(108)})`,
        paddingBottom: bottomInset,
        display: 'flex',
        justifyContent: 'space-around',
        alignItems: 'flex-start',
        ...decorationImage('home_bottom_tab_bg'),
      }}
    >
      {tabs.map((tab, i) => (
        <KVBottomBarItem key={tab.kind} tab={tab} index={i} currentIndex={currentIndex} onTap={onTap} />
      ))}
    </nav>
  );
}

/**
 * Control runs from the start-up outcome to initPage, then to initTabbarShow, whose configShowView
 * picks the tabs. The outcome comes either from StartUpContext or from the initDataFinish event.
 * Until tabs exist, the page shows progress or the error page.
 */
export function KVTabBarPage() {
  const L = useHolders(
    'bus',
    'dataReport',
    'homeHotAdsApi',
    'initData',
    'log',
    'nativePlugin',
    'ownPackageApi',
    'zrUtil',
  );
  const startUp = useContext(StartUpContext);
  const overlays = useOverlays();
  const navigator = useNavigator();
  const [page, setPage] = useState<PageState>({ isInitialized: false, initFailed: false, tabs: [], currentIndex: 0 });
  // Read after each wait in the start-up path, so an answer that arrives once the page has gone
  // changes nothing on screen.
  const mounted = useRef(true);
  // Lets showHomePage read the present tab count without depending on page state, so the callback
  // need not be rebuilt whenever the tabs change.
  const tabsRef = useRef<ModelTabbar[]>([]);
  tabsRef.current = page.tabs;
  // The home's hot games are asked for as soon as the tabs are known, not once the home has mounted.
  const hotAds = useRef<Promise<ModelHomeData> | undefined>(undefined);
  // Typed by TabKind, so a new kind without a page fails to compile. The home entry reads
  // hotAds.current when it is called, by which time configShowView has stored the request.
  const tabPages: Record<TabKind, () => ReactNode> = {
    home: () => <KVHomePage firstHotAds={hotAds.current} />,
    mine: () => <KVMinePage />,
  };

  // An index outside the present tabs leaves the state as it is. With two tabs, 2 is ignored;
  // before the tabs are known even 0 is, so an early showHomePage event has no effect.
  const tapSwitchView = useCallback((index: number) => {
    setPage((p) => (index >= 0 && index < p.tabs.length ? { ...p, currentIndex: index } : p));
  }, []);

  const configShowView = useCallback(async () => {
    const packType = L.zrUtil.packType;
    // Stays false if the time cannot be read. A time-limited edition then gets home and mine,
    // opened on index 1, instead of the single mine tab.
    let firstDayOnly = false;
    if (packType === ZRPackType.ownPackageTimeLimit) {
      try {
        firstDayOnly = await L.zrUtil.checkAndSetOwnPackageShowTime();
      } catch (e) {
        L.log(`own package show time not read: ${logText(e)}`);
      }
    }
    const plan = tabPlan(packType, firstDayOnly);
    if (!mounted.current) return;
    // Asked for at most once per mounted page: a further run, such as after a retry, keeps the
    // first promise. A plan without the home tab makes no request.
    if (plan.tabs.includes('home') && hotAds.current === undefined) {
      const request = L.homeHotAdsApi.requestV2HomeHotAds();
      // Handled by the home page when it takes it; never an unhandled rejection if it does not.
      request.catch(() => {});
      // Stored before setPage below, so the first render of the home tab already receives the
      // promise.
      hotAds.current = request;
    }
    // ownPackName has to be set by now, because the mine tab's title is fixed here; initPage
    // stores it before it calls initTabbarShow. Without a name, modelTabbar uses its default
    // title.
    const tabs = plan.tabs.map((kind) => modelTabbar(kind, L.zrUtil.ownPackName));
    setPage((p) => ({ ...p, tabs, currentIndex: plan.index }));
  }, [L]);

  // Each of these runs on its own: none is awaited and none may break the page.
  const initTabbarShow = useCallback(() => {
    // Needs both guards: the try catches what run throws at once, and the catch on the promise
    // takes a later rejection. Either way the failure is logged under its label and the next task
    // still starts.
    const detached = (what: string, run: () => unknown) => {
      try {
        Promise.resolve(run()).catch((e) => L.log(`${what} failed: ${logText(e)}`));
      } catch (e) {
        L.log(`${what} failed: ${logText(e)}`);
      }
    };
    detached('version check', () => L.initData.checkSingleAgentIOSVersion());
    detached('tab set-up', configShowView);
    detached('first-launch report', () => L.zrUtil.checkReportInitSignature());
    detached('start report', () =>
      L.dataReport.dataReport({
        eventType: 1,
        adId: 0,
        adType: 0,
        auctionAdId: 0,
        groupId: 0,
        operatorId: 0,
        serverId: 0,
        versionId: 0,
        source: 0,
      }),
    );
    detached('app info report', () => L.dataReport.appInfoReport(0, 'app_init_page'));
  }, [L, configShowView]);

  // Takes the outcome of a start-up sequence. The official edition goes straight on to the tabs;
  // the others first need the package's name. If that request fails, the function calls itself
  // with false, which turns the success already recorded into a failure.
  const initPage = useCallback(
    (ok: boolean) => {
      if (!mounted.current) return;
      if (!ok) {
        // Any tabs already held are kept: isInitialized being false is enough to bring the error
        // page up.
        setPage((p) => ({ ...p, isInitialized: false, initFailed: true }));
        overlays.dismissProgress();
        overlays.toast(initFailedText);
        return;
      }
      // The tabs are normally still empty here on a first start, so the page goes on showing its
      // progress box until configShowView fills them.
      setPage((p) => ({ ...p, isInitialized: true, initFailed: false }));
      overlays.dismissProgress();
      L.zrUtil.savePackType();
      if (L.zrUtil.packType === ZRPackType.officialPackage) {
        initTabbarShow();
        return;
      }
      L.ownPackageApi
        .request()
        .then((pack) => {
          // A null name becomes undefined. The name is stored even if this page has gone, since
          // zrUtil is shared; only the tab set-up below depends on the page.
          L.zrUtil.ownPackName = pack.publicityName ?? undefined;
          if (mounted.current) initTabbarShow();
        })
        .catch((e) => {
          L.log(`own package info failed: ${logText(e)}`);
          initPage(false);
        });
    },
    [L, overlays, initTabbarShow],
  );

  const showHomePage = useCallback(() => {
    // In the official edition this is index 0; in the others it is the last tab, such as 1 when
    // there are two. With no tabs the result is 0, which tapSwitchView then ignores.
    tapSwitchView(homePageIndex(L.zrUtil.packType, tabsRef.current.length));
  }, [L, tapSwitchView]);

  const saveAccountScreenshots = useCallback(
    async (account: string, password: string) => {
      // Without permission it ends here, before the picture is painted and without a toast of its
      // own.
      if (!(await L.zrUtil.checkPermissionStatus())) return;
      const bytes = await paintAccountPicture(account, password);
      overlays.toast(await L.zrUtil.saveImageToPhotoAlbum(bytes));
    },
    [L, overlays],
  );

  const showRegisterSuccessDialog = useCallback(
    (account: string, password: string) => {
      // The dialog cannot be dismissed by tapping the barrier, so it closes through its left
      // button or its onClose. Saving the picture leaves it open, and the player can still go on
      // to bind the account.
      overlays.showModal(
        (close) => (
          <ZRRegisterDialog
            account={account}
            password={password}
            leftOnTap={() => {
              // Closed before the push, so the dialog does not stay up over the account-bind page.
              close();
              navigator.pushAccountBindRoute('bindEncrypted');
            }}
            rightOnTap={() => void saveAccountScreenshots(account, password)}
            onClose={() => close()}
          />
        ),
        { barrier: 'rgba(0, 0, 0, 0.54)', dismissible: false },
      );
    },
    [overlays, navigator, saveAccountScreenshots],
  );

  // Only a payload of exactly true counts as success; anything else, a missing payload included,
  // leads to the error page.
  useBusEvent(Events.initDataFinish, (payload) => initPage(payload === true));
  useBusEvent(Events.showHomePage, showHomePage);

  // The registration-success list is dropped as a whole when the page goes (whoever registered).
  const registerHandler = useRef(showRegisterSuccessDialog);
  // Renewed on each render, while the bus listener below is registered once per L. The listener
  // calls through the ref and so reaches the latest callback.
  registerHandler.current = showRegisterSuccessDialog;
  useEffect(() => {
    L.bus.on(Events.registerSuccess, ({ account, password }) => registerHandler.current(account, password));
    return () => L.bus.off(Events.registerSuccess);
  }, [L]);

  // The host asks to open a game (a web page's link): its detail page opens over the tabs.
  useEffect(
    () =>
      L.nativePlugin.receiveIosEvent((event) => {
        // The event comes from the host, so a parsing error is logged here rather than thrown back
        // into the caller.
        try {
          const game = ModelGame.fromH5Data(event);
          if (game.opensDetailFromH5) navigator.pushDetailGame(game);
        } catch (e) {
          L.log(`host event ignored: ${logText(e)}`);
        }
      }),
    [L, navigator],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: once per launcher; the run and initPage are those of the first render
  useEffect(() => {
    // Set again because the cleanup below clears it; without this, a second run of the effect
    // would leave initPage returning early for good.
    mounted.current = true;
    // A sequence still running reports through the bus listener above, registered before this runs.
    if (startUp && !startUp.taken) {
      startUp.taken = true;
      // If the sequence had finished before this page mounted, its event may have passed unheard,
      // so the stored outcome is applied directly.
      if (startUp.outcome !== undefined) initPage(startUp.outcome);
    } else {
      // The outcome is not taken from this call; it arrives as the initDataFinish event.
      L.initData.initData();
    }
    return () => {
      mounted.current = false;
    };
  }, [L]);

  // The progress overlay is taken down by initPage, on success and failure alike. initFailed stays
  // true meanwhile, so the error page remains underneath.
  const retry = () => {
    overlays.showProgress();
    L.initData.initData();
  };

  if (!page.isInitialized || page.tabs.length === 0) {
    return (
      <div data-testid="tab-page-starting" style={{ position: 'absolute', inset: 0, ...decorationImage('game_bg') }}>
        {page.initFailed ? <ZREmptyPage type="NetworkError" onPress={retry} /> : <ProgressHUDBox />}
      </div>
    );
  }

  const { tabs, currentIndex } = page;
  // The bottom bar needs at least two tabs. On the first day of a time-limited edition the plan
  // holds mine alone, so the page fills the whole height.
  return (
    <div data-testid="tab-page" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <div style={{ position: 'relative', flex: '1 1 auto', minHeight: 0 }}>
        <ZRIndexedStack
          index={currentIndex}
          keys={tabs.map((t) => t.kind)}
          pages={tabs.map((t) => () => (
            <div data-testid={`tab-page-${t.kind}`} style={{ position: 'absolute', inset: 0 }}>
              {tabPages[t.kind]()}
            </div>
          ))}
        />
      </div>
      {tabs.length >= 2 && <BottomBar tabs={tabs} currentIndex={currentIndex} onTap={tapSwitchView} />}
    </div>
  );
}
