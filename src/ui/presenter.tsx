// The app's presenter: how the core's requests to show something become toasts, overlays, dialogs and
// routes on screen.
import type { AlertRequest, Presenter } from '../core/shell/presenter.ts';
import type { DownloadWidgetState } from '../core/update/downloadWidgetState.ts';
import { fontMediumSize18Style, fontSize14Style, KVColors, w } from './kit/design.ts';
import type { ModalHandle, ModalOptions, Overlays } from './kit/overlays.ts';
import { lazyComponent } from './nav/lazyPage.tsx';
import type { ZRNavigator } from './nav/navigator.tsx';

/**
 * The path is a key into lazyPage.tsx's module table, so it is written relative to src/ui/nav
 * rather than to this folder. The name must equal the file's base name, otherwise the notice for a
 * missing module is drawn instead.
 */
const DownloadWidget = lazyComponent<{ state: DownloadWidgetState }>(
  '../screens/update/DownloadWidget.tsx',
  'DownloadWidget',
);
const AlertWidget = lazyComponent<{ alert: AlertRequest; onAnswer: (answer: 0 | 1) => void }>(
  '../screens/update/AlertWidget.tsx',
  'AlertWidget',
);
const ZRVersionDialog = lazyComponent<{ force: boolean; onClose: () => void }>(
  '../screens/version/ZRVersionDialog.tsx',
  'ZRVersionDialog',
);

/** The alert page slides in from the right over 150 ms on a see-through dark barrier; a tap outside does nothing. */
export const alertModalOptions: ModalOptions = {
  barrier: 'rgba(0, 0, 0, 0.533)',
  dismissible: false,
  slideFrom: 'right',
  durationMs: 150,
  align: 'fill',
};

/** The update page: the same, on black at 85 %. */
export const updateModalOptions: ModalOptions = { ...alertModalOptions, barrier: 'rgba(0, 0, 0, 0.85)' };

/**
 * Each line's text is also its React key in the notice, so the lines must differ from one another.
 */
export const permissionLines = ['“Quenra”无权限访问照片', '请手动截屏保存至手机相册'] as const;
export const permissionAction = '我知道了';

/** The notice shown when the photo album may not be written: two lines and one action. */
export function PermissionNotice({ onClose }: { onClose: () => void }) {
  return (
    <div
      role="alertdialog"
      data-testid="permission-dialog"
      style={{ width: w(540), background: '#fff', borderRadius: w(24), overflow: 'hidden', textAlign: 'center' }}
    >
      <div style={{ padding: `${w(48)} ${w(32)}`, display: 'flex', flexDirection: 'column', gap: w(12) }}>
        {permissionLines.map((line) => (
          <div key={line} style={fontSize14Style(KVColors.dialogText)}>
            {line}
          </div>
        ))}
      </div>
      <button
        type="button"
        onClick={onClose}
        style={{
          ...fontMediumSize18Style(KVColors.dialogAction),
          width: '100%',
          height: w(96),
          borderTop: '1px solid rgba(34, 34, 42, 0.12)',
        }}
      >
        {permissionAction}
      </button>
    </div>
  );
}

/**
 * Turns the core's requests into calls on two collaborators: overlays for toasts, progress and
 * modals, the navigator for the login route and the back hold. Only update panels are remembered
 * here, because they are closed later by a separate call.
 */
export class ReactPresenter implements Presenter<DownloadWidgetState> {
  /**
   * Open update panels, keyed by the identity of their state object; an entry keeps both things
   * that closing must undo.
   */
  private readonly updates = new Map<DownloadWidgetState, { handle: ModalHandle; releaseBack: () => void }>();

  constructor(
    private readonly overlays: Overlays,
    private readonly navigator: ZRNavigator,
  ) {}

  toast(text: string): void {
    this.overlays.toast(text);
  }

  showProgress(): void {
    this.overlays.showProgress();
  }

  dismissProgress(): void {
    this.overlays.dismissProgress();
  }

  /**
   * The callback travels as the route's arguments, and the route table hands it to the login page
   * as `onSuccess`.
   */
  pushLogin(onSuccess?: () => void): void {
    this.navigator.pushLoginRoute(onSuccess);
  }

  showUpdate(state: DownloadWidgetState): void {
    // A second panel for the same state would overwrite the entry, and the first one's back hold
    // could then no longer be released.
    if (this.updates.has(state)) return;
    const handle = this.overlays.showModal(() => <DownloadWidget state={state} />, updateModalOptions);
    // The panel is modal and keeps its page: back does not pop the page from under it.
    this.updates.set(state, { handle, releaseBack: this.navigator.holdBack() });
  }

  closeUpdate(state: DownloadWidgetState): void {
    const open = this.updates.get(state);
    if (!open) return;
    // With the entry gone first, a repeated close for this state returns at the check above.
    this.updates.delete(state);
    // Drops this panel's hold only: with two panels open, closing one leaves one hold, so back
    // still pops nothing.
    open.releaseBack();
    open.handle.close();
  }

  async ask(alert: AlertRequest): Promise<0 | 1> {
    const handle = this.overlays.showModal<0 | 1>(
      (close) => <AlertWidget alert={alert} onAnswer={(answer) => close(answer)} />,
      alertModalOptions,
    );
    // Waits until the modal closes; a close that carries no answer counts as 0.
    return (await handle.closed) ?? 0;
  }

  /**
   * A forced dialog (`force` true) gets `dismissible` false.
   */
  showVersionDialog(force: boolean): void {
    this.overlays.showModal((close) => <ZRVersionDialog force={force} onClose={() => close()} />, {
      barrier: 'rgba(0, 0, 0, 0.54)',
      dismissible: !force,
    });
  }

  async showPermissionDialog(): Promise<void> {
    const handle = this.overlays.showModal((close) => <PermissionNotice onClose={() => close()} />, {
      barrier: 'rgba(0, 0, 0, 0.54)',
      dismissible: false,
    });
    // The promise settles only once the notice has closed, so a caller can await the player's
    // acknowledgement.
    await handle.closed;
  }
}
