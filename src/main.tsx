// Process entry: portrait only, the platform of the shell the app runs in, the launcher and its start-up
// sequence, then the screens. The screens' code (React and the pages) is a script of its own, fetched
// alongside this one and run once it has arrived, so the start-up requests do not wait for it.
import { createLauncher, type Launcher } from './core/launcher.ts';
import { logText } from './core/shell/errors.ts';
import { Events } from './core/shell/eventBus.ts';
import { settingsForOrigin } from './core/shell/settings.ts';
import { pageHost, showGameFiles } from './host/simulated/pageHost.web.ts';
import { createWebPlatform } from './platform/web/index.ts';
import type { StartUpRun } from './ui/screens/tabbar/KVTabBarPage.tsx';

type CapacitorGlobal = { Capacitor?: { isNativePlatform?: () => boolean } };

function isNativeShell(): boolean {
  return (globalThis as CapacitorGlobal).Capacitor?.isNativePlatform?.() === true;
}

/** Portrait-up only, where the platform lets a page ask for it (native shells fix it in their manifest). */
async function lockPortrait(): Promise<void> {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  try {
    await orientation?.lock?.('portrait-primary');
  } catch {
    // Desktop browsers and pages outside full screen refuse; the layout stays portrait regardless.
  }
}

/** Starts the start-up sequence and keeps its outcome until the tab page, once mounted, takes it. */
function beginStartUp(launcher: Launcher): StartUpRun {
  const run: StartUpRun = { outcome: undefined, taken: false };
  const listener = (ok?: unknown) => {
    launcher.bus.off(Events.initDataFinish, listener);
    run.outcome = ok === true;
  };
  launcher.bus.on(Events.initDataFinish, listener);
  launcher.initData.initData();
  return run;
}

async function boot(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  const portrait = Promise.race([lockPortrait(), new Promise((resolve) => setTimeout(resolve, 300))]);
  const screens = import('./ui/mountApp.tsx');
  const cores = navigator.hardwareConcurrency;
  if (isNativeShell()) {
    const { createCapacitorPlatform } = await import('./platform/capacitor/index.ts');
    const launcher = createLauncher(await createCapacitorPlatform(), { cores });
    const startUp = beginStartUp(launcher);
    const { mountApp } = await screens;
    await portrait;
    mountApp(root, launcher, { startUp });
    return;
  }
  // Outside a native shell the page's simulated host stands in for it, the stand-in serving both.
  const fetchImpl = globalThis.fetch.bind(globalThis);
  const host = pageHost(location.origin, fetchImpl);
  const platform = await createWebPlatform({ shell: host, fetch: fetchImpl });
  showGameFiles(host, platform.files);
  const launcher = createLauncher(platform, { settings: settingsForOrigin(location.origin), cores });
  const startUp = beginStartUp(launcher);
  const { mountApp } = await screens;
  await portrait;
  mountApp(root, launcher, { simulatedHost: host, startUp });
}

boot().catch((e) => {
  console.error(e);
  const root = document.getElementById('root');
  if (root) root.textContent = `启动失败：${logText(e)}`;
});
