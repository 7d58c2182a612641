// What the account screens share: state that async handlers read as it is now, platform calls under
// the progress overlay, the detached reports, and where the screen stands in the navigator.
import { type MutableRefObject, useCallback, useRef, useState } from 'react';
import type { ModelUserInfo } from '../../../core/account/modelUserInfo.ts';
import type { Launcher } from '../../../core/launcher.ts';
import { playerText } from '../../../core/shell/errors.ts';
import { useOverlays } from '../../kit/OverlayLayer.tsx';
import type { Overlays } from '../../kit/overlays.ts';
import { useNavigator, type ZRNavigator } from '../../nav/navigator.tsx';

/** State whose latest value is in the ref at once, so an answer arriving later reads the present. */
export function useStateRef<S>(initial: S): [S, (change: (s: S) => S) => void, MutableRefObject<S>] {
  const [state, setState] = useState(initial);
  const ref = useRef(state);
  const update = useCallback((change: (s: S) => S) => {
    ref.current = change(ref.current);
    setState(ref.current);
  }, []);
  return [state, update, ref];
}

export type CallResult<T> = { ok: true; value: T } | { ok: false; message: string };

/** Runs a platform call under the progress overlay, which goes in every outcome. */
export async function underProgress<T>(overlays: Overlays, run: () => Promise<T>): Promise<CallResult<T>> {
  overlays.showProgress();
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    return { ok: false, message: playerText(error) };
  } finally {
    overlays.dismissProgress();
  }
}

export function useUnderProgress(): <T>(run: () => Promise<T>) => Promise<CallResult<T>> {
  const overlays = useOverlays();
  return useCallback(<T>(run: () => Promise<T>) => underProgress(overlays, run), [overlays]);
}

/** Detached: nothing here is awaited, and no failure reaches the screen. */
function detached(L: Pick<Launcher, 'log'>, what: string, run: () => unknown): void {
  try {
    Promise.resolve(run()).catch((e) => L.log(`[account] ${what} failed: ${playerText(e)}`));
  } catch (e) {
    L.log(`[account] ${what} failed: ${playerText(e)}`);
  }
}

/** The log-in report of the player and the page report of how they got in. */
export function sendLoginReports(
  L: Pick<Launcher, 'log' | 'dataReport'>,
  user: ModelUserInfo,
  subType: number,
  pageName: string,
): void {
  detached(L, 'login report', () => L.dataReport.loginReport(user));
  detached(L, `page report ${pageName}`, () => L.dataReport.appInfoReport(subType, pageName));
}

/** Stores the player; navigation does not wait for the write. */
export function saveLogin(L: Pick<Launcher, 'log' | 'dataManager'>, user: ModelUserInfo): void {
  detached(L, 'saving the session', () => L.dataManager.saveLoginData(user));
}

/** One submission at a time: a run asked for while another is awaited does nothing. */
export function useExclusive(): (run: () => Promise<void>) => Promise<void> {
  const busy = useRef(false);
  return useCallback(async (run: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    try {
      await run();
    } finally {
      busy.current = false;
    }
  }, []);
}

export interface OwnRoute {
  /** The screen is still on the navigator's stack (the player has not left it). */
  isLive(): boolean;
  /** Closes the screen when it is the top one; answers whether it did. */
  popIfTop(): boolean;
}

/** The route record of the screen, taken when it is first drawn (a pushed screen is the top one then). */
export function useOwnRoute(): OwnRoute {
  const navigator = useNavigator();
  const [key] = useState(() => navigator.top?.key);
  return ownRoute(navigator, key);
}

export function ownRoute(navigator: ZRNavigator, key: number | undefined): OwnRoute {
  return {
    isLive: () => key !== undefined && navigator.getSnapshot().stack.includes(key),
    popIfTop: () => key !== undefined && navigator.top?.key === key && navigator.pop(),
  };
}

/** Moves the focus away from any text field, which closes the keyboard. */
export function dismissKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}
