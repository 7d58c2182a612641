// Outside a native shell: on a desktop-wide window the app sits in a portrait phone frame with the
// simulated host's dev panel beside it; on a phone-sized window it fills the screen and the panel
// opens from a small toggle. A game the launcher hands over shows as the simulated game client.
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import type { HandOff, SimulatedHost } from '../host/simulated/simulatedHost.ts';
import { lazyComponent } from './nav/lazyPage.tsx';

const DevPanel = lazyComponent<{ host: SimulatedHost }>('../../host/simulated/DevPanel.tsx', 'DevPanel');
const GameClientScreen = lazyComponent<{ host: SimulatedHost; handOff: HandOff; onClose: () => void }>(
  '../../host/simulated/GameClientScreen.tsx',
  'GameClientScreen',
);

const wideQuery = '(min-width: 760px) and (min-height: 560px)';

function useMedia(query: string): boolean {
  return useSyncExternalStore(
    (notify) => {
      const list = window.matchMedia(query);
      list.addEventListener('change', notify);
      return () => list.removeEventListener('change', notify);
    },
    () => window.matchMedia(query).matches,
  );
}

/** The newest jumpToGame hand-off the player has not closed yet. */
function useGameHandOff(host: SimulatedHost): [HandOff | null, () => void] {
  const [seen, setSeen] = useState(host.handOffs.length);
  const [count, setCount] = useState(host.handOffs.length);
  useEffect(() => host.onChange(() => setCount(host.handOffs.length)), [host]);
  let open: HandOff | null = null;
  for (let i = count - 1; i >= seen; i--) {
    if (host.handOffs[i]?.method === 'jumpToGame') {
      open = host.handOffs[i];
      break;
    }
  }
  return [open, () => setSeen(count)];
}

export interface PhoneFrameProps {
  host: SimulatedHost;
  /**
   * The app, given the dev panel's toggle to draw among its own layers: above the pages, below the
   * dialogs and sheets (null on a desktop-wide window, where the panel sits beside the phone).
   */
  app: (devToggle: ReactNode) => ReactNode;
}

export function PhoneFrame({ host, app }: PhoneFrameProps) {
  const wide = useMedia(wideQuery);
  const [panelOpen, setPanelOpen] = useState(false);
  const [handOff, closeGame] = useGameHandOff(host);
  const game = handOff && GameClientScreen.available && (
    <div data-testid="game-client-layer" style={{ position: 'absolute', inset: 0, zIndex: 1000 }}>
      <GameClientScreen host={host} handOff={handOff} onClose={closeGame} />
    </div>
  );

  if (wide) {
    return (
      <div className="zr-desk">
        <div className="zr-phone" data-testid="phone-frame">
          {app(null)}
          {game}
        </div>
        {DevPanel.available && (
          <aside className="zr-desk-panel">
            <DevPanel host={host} />
          </aside>
        )}
      </div>
    );
  }
  return (
    <div style={{ position: 'fixed', inset: 0 }}>
      {app(
        DevPanel.available && (
          <button
            type="button"
            className="zr-dev-toggle"
            aria-label="模拟宿主设置"
            aria-expanded={panelOpen}
            data-testid="dev-panel-toggle"
            onClick={() => setPanelOpen((v) => !v)}
          >
            <span aria-hidden="true">⚙</span>
          </button>
        ),
      )}
      {game}
      {DevPanel.available && panelOpen && (
        <div className="zr-dev-sheet" data-testid="dev-panel-sheet">
          <button type="button" className="zr-dev-close" onClick={() => setPanelOpen(false)}>
            关闭
          </button>
          <DevPanel host={host} />
        </div>
      )}
    </div>
  );
}
