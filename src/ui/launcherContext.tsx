import { createContext, type ReactNode, useContext, useEffect, useRef } from 'react';
import type { Launcher } from '../core/launcher.ts';
import type { BusEventName, Listener } from '../core/shell/eventBus.ts';

const LauncherContext = createContext<Launcher | null>(null);

export function LauncherProvider({ launcher, children }: { launcher: Launcher; children: ReactNode }) {
  return <LauncherContext.Provider value={launcher}>{children}</LauncherContext.Provider>;
}

/** The launcher of this app root: every holder of the core is reached through it. */
export function useLauncher(): Launcher {
  const launcher = useContext(LauncherContext);
  if (!launcher) throw new Error('useLauncher outside <LauncherProvider>');
  return launcher;
}

/**
 * Listens to an event of the launcher's bus while the component is mounted; the registration is
 * removed by (name, listener) when it unmounts. The latest handler is always the one called.
 */
export function useBusEvent<N extends BusEventName>(name: N, handler: Listener<N>): void {
  const launcher = useLauncher();
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    const listener: Listener<N> = (payload) => latest.current(payload);
    launcher.bus.on(name, listener);
    return () => launcher.bus.off(name, listener);
  }, [launcher, name]);
}
