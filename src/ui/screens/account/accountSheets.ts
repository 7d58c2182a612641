// What the account sheets need to act: the holders they use, the overlay store and the navigator.
import type { Launcher } from '../../../core/launcher.ts';
import type { ModalOptions, Overlays } from '../../kit/overlays.ts';
import type { ZRNavigator } from '../../nav/navigator.tsx';

export interface AccountSheetContext {
  L: Pick<Launcher, 'dataManager' | 'log' | 'removeBindApi'>;
  overlays: Overlays;
  navigator: ZRNavigator;
}

/** A bottom sheet over a dim barrier that a tap outside closes. */
export const bottomSheetOptions: ModalOptions = {
  barrier: 'rgba(0, 0, 0, 0.54)',
  dismissible: true,
  slideFrom: 'bottom',
  durationMs: 250,
  align: 'bottom',
};
