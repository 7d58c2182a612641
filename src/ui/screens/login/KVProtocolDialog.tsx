// The user-terms dialog: the operator's terms page in a frame that runs no script and plays nothing by
// itself, on a white card with "我知道了". A tap anywhere around the card closes it as well.
import { fontMediumSize18Style, KVColors, w } from '../../kit/design.ts';
import type { Overlays } from '../../kit/overlays.ts';

export const protocolPagePath = 'mobile/AccordPlazadialog.html';

/** The terms page under the operator's web host. */
export function protocolUrl(webHost: string): string {
  return webHost.endsWith('/') ? webHost + protocolPagePath : `${webHost}/${protocolPagePath}`;
}

export function KVProtocolDialog({ url, onClose }: { url: string; onClose: () => void }) {
  return (
    // The transparent area around the card closes the dialog; "我知道了" is the keyboard's way out.
    <div
      className="zr-center"
      data-testid="protocol-dialog-area"
      onClick={onClose}
      style={{ position: 'absolute', inset: 0 }}
    >
      <div
        role="dialog"
        aria-label="用户条款"
        data-testid="protocol-dialog"
        onClick={(e) => e.stopPropagation()}
        style={{
          width: w(650),
          height: '68%',
          background: '#fff',
          borderRadius: w(24),
          overflow: 'hidden',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <iframe
          title="用户条款"
          data-testid="protocol-frame"
          src={url}
          // No script, no form, no pop-up, no access to the app's origin.
          sandbox=""
          allow="autoplay 'none'; fullscreen 'none'"
          referrerPolicy="no-referrer"
          style={{ flex: '1 1 auto', width: '100%', border: 0, background: '#fff' }}
        />
        <button
          type="button"
          onClick={onClose}
          style={{
            ...fontMediumSize18Style(KVColors.dialogAction),
            flex: 'none',
            height: w(96),
            borderTop: '1px solid rgba(34, 34, 42, 0.12)',
          }}
        >
          我知道了
        </button>
      </div>
    </div>
  );
}

/** showProtocolDialog: the barrier itself does not close it; the area around the card does. */
export function showProtocolDialog(overlays: Overlays, webHost: string): void {
  overlays.showModal((close) => <KVProtocolDialog url={protocolUrl(webHost)} onClose={() => close()} />, {
    barrier: 'rgba(0, 0, 0, 0.54)',
    dismissible: false,
    align: 'fill',
  });
}
