import { AssetImage } from '../../kit/assets.tsx';
import { KVFonts, sp, w } from '../../kit/design.ts';

const goldFrom = '#F6DC95';
const goldTo = '#C8923A';

export interface GameDescLineProps {
  descMode: number | null;
  gameDesc: string | null;
  /** CSS width the gold gradient spans (the hot cells: the screen width less 276 units). */
  gradientWidth?: string;
}

/** The description line of a game cell: a comment icon for mode 4, then the text in a gold gradient. */
export function GameDescLine({ descMode, gameDesc, gradientWidth = '100%' }: GameDescLineProps) {
  return (
    <div
      data-testid="game-desc"
      style={{ display: 'flex', alignItems: 'center', minWidth: 0, fontSize: sp(KVFonts.fontSize16), lineHeight: 1.3 }}
    >
      {descMode === 4 && (
        <AssetImage
          name="comment_icon"
          width={w(30)}
          height={w(30)}
          style={{ margin: `0 ${w(4)}`, flex: 'none' }}
          alt="评论"
          className="zr-comment-icon"
        />
      )}
      <span
        className="zr-ellipsis"
        style={{
          fontSize: sp(KVFonts.fontSize13),
          minWidth: 0,
          color: goldTo,
          backgroundImage: `linear-gradient(90deg, ${goldFrom}, ${goldTo})`,
          backgroundSize: `${gradientWidth} 100%`,
          backgroundRepeat: 'no-repeat',
          WebkitBackgroundClip: 'text',
          backgroundClip: 'text',
          WebkitTextFillColor: 'transparent',
        }}
      >
        {gameDesc ?? ''}
      </span>
    </div>
  );
}
