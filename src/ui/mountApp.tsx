// The screens' entry: the app root drawn into the page. The process entry loads this part while the
// start-up sequence already runs, so the sequence's requests and this code's parsing overlap.
import { createRoot } from 'react-dom/client';
import type { Launcher } from '../core/launcher.ts';
import type { SimulatedHost } from '../host/simulated/simulatedHost.ts';
import './kit/kit.css';
import './shell.css';
import { MyApp } from './MyApp.tsx';
import { PhoneFrame } from './PhoneFrame.tsx';
import type { StartUpRun } from './screens/tabbar/KVTabBarPage.tsx';

export interface MountOptions {
  /** Outside a native shell: the page's simulated host, shown in the phone frame with its dev panel. */
  simulatedHost?: SimulatedHost;
  /** The start-up sequence the process entry has begun; the tab page takes its outcome. */
  startUp?: StartUpRun;
}

export function mountApp(root: HTMLElement, launcher: Launcher, { simulatedHost, startUp }: MountOptions): void {
  if (!simulatedHost) {
    createRoot(root).render(<MyApp launcher={launcher} startUp={startUp} browserHistory={false} />);
    return;
  }
  createRoot(root).render(
    <PhoneFrame
      host={simulatedHost}
      app={(devToggle) => <MyApp launcher={launcher} startUp={startUp} beneathOverlays={devToggle} />}
    />,
  );
}
