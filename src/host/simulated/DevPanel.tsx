// The simulated host's dev panel: switches what the "device" is (platform, network, edition) and shows
// what the launcher handed to it (game launches, shares, saved pictures, analytics events).
import { useEffect, useMemo, useState } from 'react';
import './simulated.css';
import type { Edition, NetworkKind, SavedImage, SimulatedHost, SimulatedHostState } from './simulatedHost.ts';
import { prettyArgs, timeText, useHostChanges } from './useHost.ts';

export interface DevPanelProps {
  host: SimulatedHost;
  /** Called after a change that needs a fresh start (platform, edition); reloads the page by default. */
  onRestart?: () => void;
}

/**
 * `T` keeps the exact union of values, so what `Segmented` passes to `onChange` fits the matching
 * field of `SimulatedHostState` without a cast.
 */
interface Choice<T extends string> {
  value: T;
  label: string;
}

const platforms: Choice<'ios' | 'android'>[] = [
  { value: 'ios', label: 'iOS' },
  { value: 'android', label: 'Android' },
];
/**
 * `checkNetworkStatus` answers with these values, read from the state at each call, so a switch
 * takes effect without a restart.
 */
const networks: Choice<NetworkKind>[] = [
  { value: 'wifi', label: 'Wi-Fi' },
  { value: 'mobile', label: '移动网络' },
  { value: 'none', label: '无网络' },
];
/**
 * The chosen value goes into the query of the host's config.xml URL, as the platform does, so it
 * decides which configuration the next `readConfigXml` requests.
 */
const editions: Choice<Edition>[] = [
  { value: 'official', label: '官方版' },
  { value: 'ownShowAll', label: '自有包（全部显示）' },
  { value: 'ownTimeLimit', label: '自有包（首日限时）' },
];

/**
 * Holds no selection of its own: the highlighted button follows `value`, so a click shows only
 * after the owner passes the new value back. `name` serves as both the accessible label and the
 * test id, so "os" gives "dev-os".
 */
function Segmented<T extends string>({
  name,
  choices,
  value,
  onChange,
}: {
  name: string;
  choices: Choice<T>[];
  value: T;
  onChange: (v: T) => void;
}) {
  // Clicking the button that is already selected does nothing, which keeps a repeated click on the
  // current platform or edition from restarting the page.
  return (
    <div className="qs-seg" role="radiogroup" aria-label={name} data-testid={`dev-${name}`}>
      {choices.map((c) => (
        <button
          key={c.value}
          type="button"
          role="radio"
          aria-checked={c.value === value}
          data-value={c.value}
          className={c.value === value ? 'qs-seg-on' : undefined}
          onClick={() => c.value !== value && onChange(c.value)}
        >
          {c.label}
        </button>
      ))}
    </div>
  );
}

function Picture({ image }: { image: SavedImage }) {
  // The panel redraws on every host change, so the URL is memoised per image object; otherwise
  // each redraw would make another blob and reload the thumbnail.
  const url = useMemo(
    () => URL.createObjectURL(new Blob([image.bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' })),
    [image],
  );
  // An object URL keeps its blob in memory until it is revoked, so this releases it when the
  // picture changes or leaves the panel.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return (
    <a href={url} target="_blank" rel="noreferrer" title={`${image.id} · ${timeText(image.at)}`}>
      <img src={url} alt={image.id} className="qs-thumb" />
    </a>
  );
}

/**
 * Keys must match the method names the host records in its hand-offs; a method without an entry is
 * shown under its raw name.
 */
const handOffNames: Record<string, string> = { jumpToGame: '启动游戏', wxShareLinkAction: '微信分享' };

export function DevPanel({ host, onRestart = () => window.location.reload() }: DevPanelProps) {
  // The host changes its record arrays in place and keeps its own identity, so React would not
  // notice new entries without this subscription.
  useHostChanges(host);
  // Applies only to the hand-off arguments. While off, `prettyArgs` shortens token-like strings:
  // an 8-character token "abcdefgh" appears as "abcd…（8 位）".
  const [reveal, setReveal] = useState(false);
  const { state } = host;
  // The patch is applied, and the host's change handlers run, before `onRestart`, because the
  // default restart discards the page.
  const set = (patch: Partial<SimulatedHostState>, restart: boolean) => {
    host.setState(patch);
    if (restart) onRestart();
  };
  // `reverse` works in place, so it runs on a copy; the host's own list must stay newest last. Row
  // keys count from the end: with three records the newest has key 3, and a fourth gets key 4
  // while the others keep theirs, so an opened entry stays open.
  const handOffs = [...host.handOffs].reverse();
  const events = [...host.analyticsEvents].reverse();
  return (
    <div className="qs-panel" data-testid="dev-panel">
      <h2>模拟宿主</h2>
      <section>
        <h3>平台（切换后重新启动）</h3>
        <Segmented name="os" choices={platforms} value={state.os} onChange={(os) => set({ os }, true)} />
      </section>
      <section>
        <h3>网络</h3>
        <Segmented
          name="network"
          choices={networks}
          value={state.network}
          onChange={(network) => set({ network }, false)}
        />
      </section>
      <section>
        <h3>版本（切换后重新启动）</h3>
        <Segmented
          name="edition"
          choices={editions}
          value={state.edition}
          onChange={(edition) => set({ edition }, true)}
        />
      </section>
      <section>
        <label className="qs-check">
          <input
            type="checkbox"
            checked={state.wechatInstalled}
            data-testid="dev-wechat"
            onChange={(e) => set({ wechatInstalled: e.target.checked }, false)}
          />
          已安装微信
        </label>
        <div className="qs-dim">设备标识 {host.deviceId}</div>
      </section>
      <section data-testid="dev-handoffs">
        <h3>
          交给宿主的内容（{host.handOffs.length}）
          <label className="qs-check qs-right">
            <input type="checkbox" checked={reveal} onChange={(e) => setReveal(e.target.checked)} />
            显示令牌
          </label>
        </h3>
        {handOffs.length === 0 && <div className="qs-dim">暂无</div>}
        {handOffs.map((h, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the records only grow, so the position from the end names one record
          <details key={handOffs.length - i} className="qs-item">
            <summary>
              {timeText(h.at)} · {handOffNames[h.method] ?? h.method}
            </summary>
            <pre>{prettyArgs(h.args, reveal)}</pre>
          </details>
        ))}
      </section>
      <section data-testid="dev-gallery">
        <h3>相册（{host.savedImages.length}）</h3>
        {host.savedImages.length === 0 && <div className="qs-dim">暂无</div>}
        <div className="qs-thumbs">
          {host.savedImages.map((image) => (
            <Picture key={image.id} image={image} />
          ))}
        </div>
      </section>
      <section data-testid="dev-analytics">
        <h3>统计事件（{host.analyticsEvents.length}）</h3>
        {events.length === 0 && <div className="qs-dim">暂无</div>}
        {events.map((e, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the records only grow, so the position from the end names one record
          <div key={events.length - i} className="qs-event">
            <span className="qs-dim">{timeText(e.at)}</span> {e.name}{' '}
            <span className="qs-dim">{JSON.stringify(e.properties)}</span>
          </div>
        ))}
      </section>
    </div>
  );
}
