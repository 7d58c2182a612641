// The app root: the overlay store, the navigator over the route table, and the launcher, reached by
// every screen through contexts.
import { type ReactNode, useEffect, useMemo } from 'react';
import type { Launcher } from '../core/launcher.ts';
import { DesignCanvas } from './kit/DesignCanvas.tsx';
import { OverlayLayer, OverlayProvider } from './kit/OverlayLayer.tsx';
import { Overlays } from './kit/overlays.ts';
import { LauncherProvider } from './launcherContext.tsx';
import { NavigatorProvider, NavigatorView, ZRNavigator } from './nav/navigator.tsx';
import { KVRoute } from './nav/routes.tsx';
import { ReactPresenter } from './presenter.tsx';
import { AccountMenuProvider } from './screens/account/AccountMenuProvider.tsx';
import { StartUpContext, type StartUpRun } from './screens/tabbar/KVTabBarPage.tsx';

export interface AppServices {
  overlays: Overlays;
  navigator: ZRNavigator;
  presenter: ReactPresenter;
  /** Hands the launcher back to the presenter it had before these services. */
  detachPresenter: () => void;
}

/**
 * The overlay store, navigator and presenter of one app root; the launcher presents through them from
 * now on and the navigator holds the initial route, so the first render already shows it.
 */
export function createAppServices(launcher: Launcher): AppServices {
  const overlays = new Overlays();
  const navigator = new ZRNavigator((settings) => KVRoute.resolve(settings));
  const presenter = new ReactPresenter(overlays, navigator);
  const detachPresenter = launcher.attachPresenter(presenter);
  navigator.start(KVRoute.initialRoute);
  return { overlays, navigator, presenter, detachPresenter };
}

export interface MyAppProps {
  launcher: Launcher;
  services?: AppServices;
  /** Drawn over the app inside its screen (the simulated game client). */
  children?: ReactNode;
  /** Drawn over the pages and under the dialogs, sheets, overlay and toasts (the dev panel's toggle). */
  beneathOverlays?: ReactNode;
  /** Lets the browser's back button pop pages (true in the browser). */
  browserHistory?: boolean;
  /** A start-up sequence begun before the app was drawn; without it the tab page begins one. */
  startUp?: StartUpRun;
}

export function MyApp({
  launcher,
  services: given,
  children,
  beneathOverlays,
  browserHistory = true,
  startUp,
}: MyAppProps) {
  const services = useMemo(() => given ?? createAppServices(launcher), [given, launcher]);
  const { overlays, navigator } = services;

  useEffect(() => {
    const detach = browserHistory ? navigator.attachHistory(window) : undefined;
    return () => {
      detach?.();
      overlays.dispose();
    };
  }, [navigator, overlays, browserHistory]);

  // Services made here end with the app; given ones belong to the caller.
  useEffect(() => (given ? undefined : services.detachPresenter), [given, services]);

  return (
    <DesignCanvas>
      <LauncherProvider launcher={launcher}>
        <StartUpContext.Provider value={startUp}>
          <OverlayProvider overlays={overlays}>
            <NavigatorProvider navigator={navigator}>
              <AccountMenuProvider>
                <NavigatorView navigator={navigator} />
              </AccountMenuProvider>
              {beneathOverlays}
              <OverlayLayer overlays={overlays} />
              {children}
            </NavigatorProvider>
          </OverlayProvider>
        </StartUpContext.Provider>
      </LauncherProvider>
    </DesignCanvas>
  );
}
