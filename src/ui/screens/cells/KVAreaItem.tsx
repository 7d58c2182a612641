/*
 * Draws one row of an open-server list: name, server and optional version on top, the description
 * line below, and the start icon with the opening time on the right. Before rendering, it measures
 * the game name at the current design scale to decide whether the server name is shown as well.
 * That one decision governs the visible title and the accessible label alike, so the two must keep
 * using it together. A press on the row or on its start icon leads to the same detail page through
 * one shared handler.
 */
import { openTimeText, showsServerName } from '../../../core/browse/cellTexts.ts';
import type { ModelGame } from '../../../core/browse/models.ts';
import { decorationImage } from '../../kit/assets.tsx';
import { useDesign } from '../../kit/DesignCanvas.tsx';
import { fontSize11Style, fontSize13Style, fontSize16Style, KVColors, KVFonts, w } from '../../kit/design.ts';
import { useNavigator } from '../../nav/navigator.tsx';
import { GameDescLine } from './GameDescLine.tsx';
import { GameStartIcon } from './KVCommonWidgets.tsx';
import { measureText } from './textMeasure.ts';

/**
 * showVersion has an effect only where the server name is shown too: a version on its own would
 * not tell two rows apart. The caller decides it, since a single row cannot know whether another
 * has the same names.
 */
export interface KVAreaItemProps {
  game: ModelGame;
  /** true: the opening date ("03/07"); false: the time of day ("09:05"). */
  showDate: boolean;
  /** Show the version after the server name (another row of the list has the same names). */
  showVersion?: boolean;
}

/** One game of an open-server list; any press opens its detail page. */
export function KVAreaItem({ game, showDate, showVersion = false }: KVAreaItemProps) {
  const navigator = useNavigator();
  const design = useDesign();
  // Shared by the row's onClick and the start icon. GameStartIcon stops its click from bubbling,
  // so pressing the icon pushes the page once, not a second time through the row.
  const open = () => navigator.pushDetailGame(game);
  const name = game.gameGroupName ?? '';
  // The font size is converted to the current design scale because measureText is handed a number,
  // not a CSS length such as w() gives the styles. It should stay in step with the fontSize16Style
  // of the title, or the measured width no longer matches the drawn one.
  const font16 = design.w(KVFonts.fontSize16);
  // Depends on both the name and the design width, so the same game may show its server on one
  // screen size and not on another. Even when shown, both spans can still shrink to an ellipsis.
  const withServer = showsServerName(design.width, measureText(name, font16), design.w(1), font16);

  return (
    <div
      // A named group, not a button: its "开始" is the one control inside (a button within a button reaches
      // neither the keyboard nor a screen reader well); a press anywhere on the cell does the same.
      role="group"
      data-testid="area-item"
      aria-label={[
        name,
        withServer ? game.gameServerName : null,
        withServer && showVersion ? game.gameVersionName : null,
      ]
        .filter(Boolean)
        .join(' ')}
      data-server-id={game.gameServerId ?? undefined}
      onClick={open}
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        height: w(141),
        marginBottom: w(16),
        cursor: 'pointer',
        ...decorationImage('home_area_cell_bg'),
      }}
    >
      <div
        style={{
          flex: '1 1 auto',
          minWidth: 0,
          paddingLeft: w(32),
          alignSelf: 'center',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <div
          className="zr-ellipsis"
          data-testid="area-title"
          style={{ ...fontSize16Style(KVColors.cream), display: 'flex', alignItems: 'center', lineHeight: 1.3 }}
        >
          <span className="zr-ellipsis" style={{ flex: '0 1 auto', minWidth: 0 }}>
            {name}
          </span>
          <span
            aria-hidden="true"
            data-testid="area-dot"
            style={{
              width: w(6),
              height: w(6),
              margin: `0 ${w(8)}`,
              borderRadius: '50%',
              background: KVColors.cream,
              flex: 'none',
            }}
          />
          {withServer && (
            <span className="zr-ellipsis" data-testid="area-server" style={{ flex: '0 1 auto', minWidth: 0 }}>
              {game.gameServerName ?? ''}
            </span>
          )}
          {withServer && showVersion && (
            <span
              data-testid="area-version"
              style={{ ...fontSize13Style(KVColors.cream50), flex: 'none', marginLeft: w(12), whiteSpace: 'nowrap' }}
            >
              {game.gameVersionName}
            </span>
          )}
        </div>
        <div style={{ height: w(8) }} />
        <GameDescLine descMode={game.descMode} gameDesc={game.gameDesc} />
      </div>
      <div
        style={{
          flex: 'none',
          margin: `${w(6)} ${w(28)} 0 ${w(24)}`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <GameStartIcon onPress={open} />
        <div style={{ height: w(3) }} />
        <div data-testid="area-open-time" style={{ ...fontSize11Style(KVColors.cream), textAlign: 'center' }}>
          {openTimeText(game.openTime, showDate)}
        </div>
      </div>
    </div>
  );
}
