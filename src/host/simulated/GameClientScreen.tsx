// What the simulated host shows when the launcher hands a game over: the launch block and the setting
// files the native game client would read from the writable directory.
import { useEffect, useState } from 'react';
import './simulated.css';
import type { HandOff, SimulatedHost } from './simulatedHost.ts';
import { prettyArgs, timeText } from './useHost.ts';

export interface GameClientScreenProps {
  host: SimulatedHost;
  handOff: HandOff;
  /** Back to the launcher, as the player leaving the game. */
  onClose: () => void;
}

/** The files the game client reads, relative to the writable directory, in the encoding they are written. */
export const gameSettingFiles: ReadonlyArray<{ path: string; encoding: 'utf8' | 'latin1' }> = [
  { path: 'res/Setting/ServerList.xml', encoding: 'utf8' },
  // Written byte for character by the launcher, as the game client reads it.
  { path: 'res/GameStartSetting.xml', encoding: 'latin1' },
  { path: 'res/RecentLoginServerList.xml', encoding: 'utf8' },
];

interface FileView {
  path: string;
  text: string | null;
  error?: string;
}

export function GameClientScreen(props: GameClientScreenProps) {
  // A new hand-off is a new game start: its view reads the files afresh.
  return <GameClientView key={`${props.handOff.at}-${props.host.handOffs.indexOf(props.handOff)}`} {...props} />;
}

function GameClientView({ host, handOff, onClose }: GameClientScreenProps) {
  const [reveal, setReveal] = useState(false);
  const [root, setRoot] = useState<string | null>(null);
  const [files, setFiles] = useState<FileView[] | null>(null);

  useEffect(() => {
    let live = true;
    const source = host.gameFiles;
    if (!source) {
      setFiles([]);
      return;
    }
    (async () => {
      const dir = await source.writablePath();
      const views = await Promise.all(
        gameSettingFiles.map(async ({ path: rel, encoding }): Promise<FileView> => {
          const path = `${dir}/${rel}`;
          try {
            if (!(await source.files.exists(path))) return { path: rel, text: null };
            return { path: rel, text: await source.files.readText(path, encoding) };
          } catch (err) {
            return { path: rel, text: null, error: err instanceof Error ? err.message : String(err) };
          }
        }),
      );
      if (live) {
        setRoot(dir);
        setFiles(views);
      }
    })();
    return () => {
      live = false;
    };
  }, [host]);

  return (
    <div className="qs-game" data-testid="game-client">
      <header className="qs-game-bar">
        <button type="button" onClick={onClose} data-testid="game-client-close">
          ‹ 返回启动器
        </button>
        <span>模拟游戏客户端</span>
      </header>
      <div className="qs-game-body">
        <p className="qs-dim">
          {timeText(handOff.at)} 收到启动参数（{host.state.os === 'ios' ? 'iOS' : 'Android'}
          ）。真机上此时由原生游戏客户端接管。
        </p>
        <section>
          <h3>
            启动参数
            <label className="qs-check qs-right">
              <input type="checkbox" checked={reveal} onChange={(e) => setReveal(e.target.checked)} />
              显示令牌
            </label>
          </h3>
          <pre data-testid="game-client-block">{prettyArgs(handOff.args, reveal)}</pre>
        </section>
        {root && <p className="qs-dim">可写目录 {root}</p>}
        {files === null && <p className="qs-dim">正在读取设置文件…</p>}
        {files?.length === 0 && <p className="qs-dim">此平台不提供文件读取</p>}
        {files?.map((f) => (
          <section key={f.path} data-testid={`game-client-file-${f.path}`}>
            <h3>{f.path}</h3>
            {f.text !== null ? (
              <pre>{f.text}</pre>
            ) : (
              <p className="qs-dim">{f.error ? `读取失败：${f.error}` : '（文件不存在）'}</p>
            )}
          </section>
        ))}
      </div>
    </div>
  );
}
