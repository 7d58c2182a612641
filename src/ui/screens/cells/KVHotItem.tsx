import type { ModelGame } from '../../../core/browse/models.ts';
import { AssetImage } from '../../kit/assets.tsx';
import { useDesign } from '../../kit/DesignCanvas.tsx';
import { fontSize16Style, KVColors, w } from '../../kit/design.ts';
import { useNavigator } from '../../nav/navigator.tsx';
import { GameDescLine } from './GameDescLine.tsx';
import { GameStartIcon, GameTagClip } from './KVCommonWidgets.tsx';

/** One hot game of the home screen; any press opens its detail page. */
export function KVHotItem({ game }: { game: ModelGame }) {
  const navigator = useNavigator();
  const design = useDesign();
  const open = () => navigator.pushDetailGame(game);
  return (
    <div
      // A named group, not a button: its "开始" is the one control inside (a button within a button reaches
      // neither the keyboard nor a screen reader well); a press anywhere on the cell does the same.
      role="group"
      data-testid="hot-item"
      aria-label={game.gameGroupName ?? ''}
      data-group-id={game.gameGroupId ?? undefined}
      onClick={open}
      style={{ display: 'flex', alignItems: 'center', marginBottom: w(38), cursor: 'pointer' }}
    >
      <div
        style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}
      >
        <div style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
          <AssetImage name="gif_game_hot" width={w(40)} height={w(38)} style={{ flex: 'none' }} alt="热门" />
          <div
            className="zr-ellipsis"
            data-testid="hot-title"
            style={{ ...fontSize16Style(KVColors.cream), minWidth: 0 }}
          >
            {game.gameGroupName ?? ''}
          </div>
        </div>
        <div style={{ height: w(8) }} />
        <GameDescLine
          descMode={game.descMode}
          gameDesc={game.gameDesc}
          gradientWidth={`${design.width - design.w(276)}px`}
        />
        <div style={{ height: w(14) }} />
        <GameTagClip labels={game.gameLabels} />
      </div>
      <div style={{ width: w(12), flex: 'none' }} />
      <GameStartIcon onPress={open} />
    </div>
  );
}
