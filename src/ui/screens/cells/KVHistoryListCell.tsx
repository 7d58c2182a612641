import { lastPlayedText } from '../../../core/browse/cellTexts.ts';
import type { ModelServer } from '../../../core/browse/models.ts';
import { decorationImage } from '../../kit/assets.tsx';
import { fontSize11Style, fontSize14Style, fontSize16Style, KVColors, w } from '../../kit/design.ts';
import { useHolders } from '../../launcherContext.tsx';
import { GameStartIcon } from './KVCommonWidgets.tsx';

/** One played server of the played history; a press enters it again. */
export function KVHistoryListCell({ server }: { server: ModelServer }) {
  const L = useHolders('gameManager');
  const enter = () =>
    void L.gameManager.enterGame(
      0,
      0,
      server.groupId,
      null,
      server.operatorId ?? 0,
      null,
      server.areaId,
      0,
      server.versionId ?? 0,
    );
  return (
    <div
      // A named group, not a button: its "开始" is the one control inside (a button within a button reaches
      // neither the keyboard nor a screen reader well); a press anywhere on the cell does the same.
      role="group"
      data-testid="history-cell"
      aria-label={[server.name, server.groupName].filter(Boolean).join(' ')}
      data-area-id={server.areaId ?? undefined}
      onClick={enter}
      style={{
        display: 'flex',
        alignItems: 'center',
        height: w(138),
        padding: `${w(24)} ${w(28)} 0 ${w(34)}`,
        margin: `0 ${w(24)} ${w(16)}`,
        cursor: 'pointer',
        ...decorationImage('home_area_cell_bg'),
      }}
    >
      <div style={{ flex: '1 1 auto', minWidth: 0 }}>
        <div className="zr-ellipsis" style={{ minWidth: 0 }}>
          <span style={fontSize16Style(KVColors.cream)}>{server.name ?? ''}</span>
          <span style={{ display: 'inline-block', width: w(10) }} />
          <span style={fontSize14Style('rgba(251, 245, 214, 0.55)')}>{server.groupName ?? ''}</span>
        </div>
        <div style={{ height: w(10) }} />
        <div className="zr-ellipsis" style={fontSize11Style(KVColors.cream)}>
          {lastPlayedText(server.lastLoginTime)}
        </div>
      </div>
      <div style={{ width: w(20), flex: 'none' }} />
      <GameStartIcon onPress={enter} />
    </div>
  );
}
