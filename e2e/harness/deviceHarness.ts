// The device's platform adapter in a browser: the page plays the native shell with a simulated host
// installed as the plugins' web implementation, then runs the launcher on createCapacitorPlatform, the
// adapter a native shell runs, down to the plugin calls.
import { createLauncher, type Launcher } from '../../src/core/launcher.ts';
import { Events } from '../../src/core/shell/eventBus.ts';
import { type AlertRequest, loggingPresenter, type UpdatePanel } from '../../src/core/shell/presenter.ts';
import { settingsForOrigin } from '../../src/core/shell/settings.ts';
import type { UpdateOutcome } from '../../src/core/update/downloadWidgetState.ts';
import { installPageHost } from '../../src/host/simulated/hostPlugins.ts';
import { SimulatedHost } from '../../src/host/simulated/simulatedHost.ts';
import { createCapacitorPlatform } from '../../src/platform/capacitor/index.ts';
import type { Platform } from '../../src/platform/ports.ts';

export interface DeviceHarness {
  /** Start-up on a device of the given system; whether it succeeded. */
  start(os: 'ios' | 'android'): Promise<boolean>;
  signIn(username: string, password: string): Promise<string>;
  /** Enters server 1002 of group 101 and waits for the update it opens (if any) to end. */
  enter(): Promise<UpdateOutcome | 'none'>;
  host: SimulatedHost;
  launcher?: Launcher;
  platform?: Platform;
  alerts: AlertRequest[];
  lines: string[];
}

const host = installPageHost(
  new SimulatedHost({ sandboxOrigin: location.origin, fetch: globalThis.fetch.bind(globalThis) }),
);
const updates: { done: Promise<UpdateOutcome> }[] = [];
const harness: DeviceHarness = {
  host,
  alerts: [],
  lines: [],
  async start(os) {
    host.setState({ os });
    const platform = await createCapacitorPlatform({ logger: { log: (line) => harness.lines.push(line) } });
    const presenter = {
      ...loggingPresenter((line) => harness.lines.push(line)),
      showUpdate: (panel: UpdatePanel) => updates.push(panel as UpdatePanel & { done: Promise<UpdateOutcome> }),
      // Confirms prompts; an error dialog (one with a text to copy) closes the panel.
      ask: async (alert: AlertRequest) => {
        harness.alerts.push(alert);
        return alert.copyText === null ? (0 as const) : (1 as const);
      },
    };
    const L = createLauncher(platform, { settings: settingsForOrigin(location.origin), presenter });
    harness.launcher = L;
    harness.platform = platform;
    const ready = new Promise<boolean>((resolve) => L.bus.on(Events.initDataFinish, resolve));
    L.initData.initData();
    return ready;
  },
  async signIn(username, password) {
    const L = harness.launcher!;
    await L.dataManager.saveLoginData(await L.loginApi.loginWithAccount(username, password));
    return String(L.dataManager.userInfo?.userid ?? '');
  },
  async enter() {
    const L = harness.launcher!;
    await L.gameManager.enterGame(0, 0, 101, null, 0, null, 1002, 0, 0);
    const update = updates.at(-1);
    if (!update) return 'none';
    const outcome = await update.done;
    await L.gameManager.finishing;
    return outcome;
  },
};
(window as unknown as { device: DeviceHarness }).device = harness;
