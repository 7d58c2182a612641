// Scenes of the UI kit for the browser tests, served by a Vite dev server; never part of the app.
import { type ReactNode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { DownloadWidgetState } from '../../src/core/update/downloadWidgetState.ts';
import { ProgressModel } from '../../src/core/update/progress.ts';
import { buildView } from '../../src/core/update/updateView.ts';
import {
  DesignCanvas,
  fontSize14Style,
  KVUnderlineTabIndicator,
  type LoadOutcome,
  OverlayLayer,
  OverlayProvider,
  Overlays,
  useOverlays,
  useTabController,
  useZRBaseWidget,
  ZRAnimationScrollContinuous,
  ZRAppBar,
  ZRBaseView,
  ZRRefresh,
  ZRScaffold,
  ZRTabBar,
} from '../../src/ui/kit/index.ts';
import { NavigatorView, ZRNavigator } from '../../src/ui/nav/navigator.tsx';
import { ReactPresenter } from '../../src/ui/presenter.tsx';
import { DownloadWidget } from '../../src/ui/screens/update/DownloadWidget.tsx';

/**
 * BasePage tests for "content" and "nodata" by name; "fail", like any other text from the query,
 * ends in the network error view.
 */
type Outcome = 'content' | 'fail' | 'nodata';

/** What the scenes' loaders answer next, set by the tests. */
interface HarnessControls {
  /**
   * Queue read from the front; once it is empty each load succeeds. With `?outcomes=fail,nodata`
   * the first load shows the network error, the second the empty page and the third the content.
   */
  outcomes: Outcome[];
  /**
   * Counts loads as they start, before their answer is due.
   */
  loads: number;
  /**
   * Answers for load-more, first in first out; an empty queue means success with more to come.
   */
  pages: LoadOutcome[];
  /**
   * Answers for pull to refresh, in order; an empty queue means success.
   */
  refreshes: boolean[];
  overlays: Overlays;
  navigator?: ZRNavigator;
  presenter?: ReactPresenter;
  /**
   * Undefined until the dialog is asked for, false while its promise is pending, true once it has
   * resolved.
   */
  permissionClosed?: boolean;
}

const overlays = new Overlays();
const query = new URLSearchParams(location.search);
/**
 * A plain object outside React: tests change the queues in place and no render follows. Empty
 * pieces of the query are dropped, so `?outcomes=` gives an empty queue.
 */
const controls: HarnessControls = {
  outcomes: (query.get('outcomes')?.split(',').filter(Boolean) ?? []) as Outcome[],
  loads: 0,
  pages: [],
  refreshes: [],
  overlays,
};
(window as unknown as { harness: HarnessControls }).harness = controls;

function BasePage() {
  const state = useZRBaseWidget({
    // `state` is assigned only when the hook returns, so the answer must come later than the call;
    // the timer sees to that and leaves the loading state up for 50 ms.
    loadData: () => {
      controls.loads++;
      setTimeout(() => {
        // Taken when the timer fires, so a test can still queue an outcome just after the load has
        // begun.
        const next = controls.outcomes.shift() ?? 'content';
        if (next === 'content') state.showLoadSuccessView();
        else if (next === 'nodata') state.showLoadNoDataView();
        else state.showNetworkErrorView();
      }, 50);
    },
  });
  return (
    <ZRBaseView
      state={state}
      body={() => (
        <div data-testid="base-content">
          内容
          <button type="button" onClick={() => state.reloadAction()}>
            重载
          </button>
        </div>
      )}
    />
  );
}

/**
 * Three edge cases: six tabs in a box of 260 px, labels of very uneven length, and no tabs at all.
 * Each controller's count has to equal the length of its `tabs`.
 */
function TabBarScene() {
  const many = useTabController(6);
  const three = useTabController(3);
  const none = useTabController(0);
  return (
    <div style={{ padding: 8 }}>
      <div style={{ width: 260 }}>
        <ZRTabBar
          testId="tabs-many"
          controller={many}
          tabs={['今日开区', '历史开区', '未来开区', '明日开区', '后日开区', '全部开区']}
        />
      </div>
      <ZRTabBar
        testId="tabs-underline"
        controller={three}
        tabs={['一', '很长很长的标签', '三']}
        tabBackground={false}
        labelPadding="8px 12px"
        indicatorSize="label"
        indicator={KVUnderlineTabIndicator({ color: '#FBF5D6', width: 3 })}
      />
      <ZRTabBar testId="tabs-none" controller={none} tabs={[]} />
    </div>
  );
}

function RefreshScene() {
  const [items, setItems] = useState(() => Array.from({ length: 20 }, (_, i) => i));
  const [resetKey, setResetKey] = useState(0);
  const onLoad = async (): Promise<LoadOutcome> => {
    await new Promise((r) => setTimeout(r, 100));
    const next = controls.pages.shift() ?? { success: true, noMore: false };
    // New rows go on from the length of the list at that moment: 20 rows hold 0 to 19, the next
    // five are 20 to 24, so the keys stay unique. A failed page adds nothing, while one with
    // `noMore` still adds its five.
    if (next.success) setItems((list) => [...list, ...Array.from({ length: 5 }, (_, i) => list.length + i)]);
    return next;
  };
  const onRefresh = async () => {
    await new Promise((r) => setTimeout(r, 100));
    const ok = controls.refreshes.shift() ?? true;
    // A failed refresh leaves both the rows and the footer's key as they were; a successful one
    // cuts the list back to 20 rows and changes the key.
    if (ok) {
      setItems(Array.from({ length: 20 }, (_, i) => i));
      setResetKey((k) => k + 1);
    }
    return ok;
  };
  return (
    <ZRRefresh testId="refresh-list" onLoad={onLoad} onRefresh={onRefresh} footerResetKey={resetKey}>
      {items.map((i) => (
        <div key={i} data-testid="row" style={{ height: 60, borderBottom: '1px solid #333' }}>
          第 {i + 1} 行
        </div>
      ))}
    </ZRRefresh>
  );
}

/**
 * The count lives in the page's own state, so it shows whether a page stayed mounted while another
 * lay over it. A leads to B, and both B and C push a C.
 */
function CounterPage({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  const nav = controls.navigator!;
  return (
    <ZRScaffold
      topBar={<ZRAppBar title={`页面${name}`} />}
      body={
        <div style={{ paddingTop: 80 }} data-testid={`page-${name}`}>
          <button type="button" onClick={() => setCount((c) => c + 1)}>
            计数 {count}
          </button>
          <button type="button" onClick={() => nav.push(name === 'A' ? 'B' : 'C')}>
            下一页
          </button>
        </div>
      }
    />
  );
}

function NavigatorScene() {
  // Built in the state initializer so that re-renders keep one navigator. `controls.navigator` is
  // set before NavigatorView renders, which CounterPage relies on when it reads it without a
  // check.
  const [nav] = useState(() => {
    const n = new ZRNavigator((s) => (['A', 'B', 'C'].includes(s.name) ? <CounterPage name={s.name} /> : null));
    n.start('A');
    n.attachHistory(window);
    controls.navigator = n;
    return n;
  });
  return <NavigatorView navigator={nav} />;
}

function TextScene() {
  // As an inline block the box takes the size of its text, so a change in font size shows in its
  // measurements.
  return (
    <div data-testid="text" style={{ ...fontSize14Style(), display: 'inline-block' }}>
      文字大小不随设置改变
    </div>
  );
}

/**
 * Two different texts, so a second toast can be raised while the first is still up.
 */
function ToastButtons() {
  const o = useOverlays();
  return (
    <div style={{ padding: 40 }}>
      <button type="button" onClick={() => o.toast('第一条')}>
        toast1
      </button>
      <button type="button" onClick={() => o.toast('第二条')}>
        toast2
      </button>
    </div>
  );
}

function MarqueeScene() {
  const [shown, setShown] = useState(true);
  return (
    <div style={{ width: 200 }}>
      {shown && <ZRAnimationScrollContinuous text="短标题" style={{ paddingRight: 20 }} />}
      <button type="button" onClick={() => setShown(false)}>
        移除
      </button>
    </div>
  );
}

function PresenterScene() {
  const [nav] = useState(() => {
    const n = new ZRNavigator(() => <div />);
    n.start('/');
    return n;
  });
  // Created once and kept over re-renders. It gets the same `overlays` that OverlayLayer draws, or
  // its dialogs would not appear on the page.
  controls.presenter ??= new ReactPresenter(overlays, nav);
  return (
    <button
      type="button"
      onClick={() => {
        controls.permissionClosed = false;
        void controls.presenter?.showPermissionDialog().then(() => {
          controls.permissionClosed = true;
        });
      }}
    >
      无权限
    </button>
  );
}

/**
 * The update panel over the core's own view of an update of 184 MB listed, 1 MB in, an archive unpacking
 * and a mirror switched; with "planned", one archive of it comes as what changed: 3.1 MB are to be fetched.
 */
function PanelScene() {
  const [state] = useState(() => {
    const MB = 1048576;
    // The clock stands at 0, so no time passes in the model and the figures are the same in each
    // run.
    const progress = new ProgressModel(() => 0);
    progress.totalBytes = 184 * MB;
    if (query.get('planned')) {
      // An archive listed at 180.9 MB is costed at 0, which leaves 184 − 180.9 = 3.1 MB.
      progress.cost({}, 180.9 * MB, 0);
      progress.planned = true;
    }
    // An empty object serves as the file's key: `begin` and `report` must get this same object.
    const file = {};
    progress.begin(file, 0);
    progress.report(file, MB, 2 * MB);
    const snapshot = buildView({
      phase: 'officialFiles',
      stageText: '更新阶段: 更新基础资源',
      mirrorIndex: 0,
      progress,
      shown: null,
      lastName: 'pack4.zip',
      lockHolder: null,
      failure: null,
      // Every line the panel may show below the bars at once.
      mirrorNote: '切换下载线路 2/3',
      unpacking: { name: 'map.zip', state: { unpackDone: 2, unpackTotal: 5 } } as Parameters<
        typeof buildView
      >[0]['unpacking'],
    });
    // One fixed snapshot, a subscription that never notifies and a `stop` without effect keep the
    // panel still.
    const fake = { phase: snapshot.phase, getSnapshot: () => snapshot, subscribe: () => () => {}, stop() {} };
    // The panel reads only these of the controller.
    return fake as unknown as DownloadWidgetState;
  });
  return <DownloadWidget state={state} />;
}

/**
 * Functions, so that only the chosen scene's element is created.
 */
const scenes: Record<string, () => ReactNode> = {
  panel: () => <PanelScene />,
  presenter: () => <PresenterScene />,
  marquee: () => <MarqueeScene />,
  base: () => <BasePage />,
  tabbar: () => <TabBarScene />,
  refresh: () => <RefreshScene />,
  navigator: () => <NavigatorScene />,
  text: () => <TextScene />,
  toast: () => <ToastButtons />,
};

/**
 * Without `scene` in the query the base page is shown; an unknown name renders "unknown scene".
 */
const scene = query.get('scene') ?? 'base';
const root = document.getElementById('root');
if (root) {
  root.style.height = '100vh';
  createRoot(root).render(
    <DesignCanvas>
      <OverlayProvider overlays={overlays}>
        {scenes[scene]?.() ?? <div>unknown scene</div>}
        <OverlayLayer overlays={overlays} />
      </OverlayProvider>
    </DesignCanvas>,
  );
}
