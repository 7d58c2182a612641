import { createContext, type ReactNode, useContext, useEffect, useRef } from 'react';
import type { Launcher } from '../core/launcher.ts';
import type { BusEventName, Listener } from '../core/shell/eventBus.ts';

const LauncherContext = createContext<Launcher | null>(null);

export function LauncherProvider({ launcher, children }: { launcher: Launcher; children: ReactNode }) {
  return <LauncherContext.Provider value={launcher}>{children}</LauncherContext.Provider>;
}

function useRoot(): Launcher {
  const launcher = useContext(LauncherContext);
  if (!launcher) throw new Error('useHolders outside <LauncherProvider>');
  return launcher;
}

/** A holder of the core a screen may ask for by name. */
export type HolderName = keyof Launcher;

/**
 * The holders a screen uses, named at its hook: `const L = useHolders('bus', 'loginApi')`. A holder not
 * named is not there for it, so each screen's hook line lists what it depends on.
 */
export function useHolders<K extends HolderName>(..._names: K[]): Pick<Launcher, K> {
  // The names are for the type: every holder is one shared instance of this app root's launcher.
  return useRoot();
}

/**
 * Listens to an event of the launcher's bus while the component is mounted; the registration is
 * removed by (name, listener) when it unmounts. The latest handler is always the one called.
 */
export function useBusEvent<N extends BusEventName>(name: N, handler: Listener<N>): void {
  const { bus } = useHolders('bus');
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    const listener: Listener<N> = (payload) => latest.current(payload);
    bus.on(name, listener);
    return () => bus.off(name, listener);
  }, [bus, name]);
}
