// Versions on the left, the selected version's areas on the right, each area with its start button.
import { useState } from 'react';
import { canStartArea } from '../../../core/browse/detailSections.ts';
import type { ModelForRow, ModelForSection } from '../../../core/browse/models.ts';
import { decorationImage } from '../../kit/assets.tsx';
import { hitArea } from '../../kit/buttons.tsx';
import { useDesign } from '../../kit/DesignCanvas.tsx';
import { fontMediumSize14Style, fontSize14Style, KVColors, KVFonts, w } from '../../kit/design.ts';
import { ZRAnimationScrollContinuous } from '../../kit/ZRAnimationScrollContinuous.tsx';
import { useHolders } from '../../launcherContext.tsx';
import { EnterGameActionButton, KVText } from '../cells/KVCommonWidgets.tsx';
import { measureText } from '../cells/textMeasure.ts';

/** Shown when a game group's directory could not be loaded from any of its addresses. */
export const directoryUnavailable = '暂时无法获取游戏区服，请稍后重试';

export interface ZRVersionDetailContentProps {
  /** Non-empty. */
  sections: ModelForSection[];
  /**
   * Not read here, only handed on with each start; null is passed along as it is.
   */
  listAddr: string | null;
  /** Starts an area; the game entry flow by default. */
  onStartArea?: (row: ModelForRow, sections: ModelForSection[], listAddr: string | null) => void;
}

/** Nine full-width characters: titles wider than this scroll sideways while selected. */
const thresholdSample = '国'.repeat(9);

/**
 * The selected index ties the two columns together: pressing a version changes it, and the right
 * column then draws that section's rows. A press on a row or on its button ends in the same start
 * function, which decides whether and how the game is entered.
 */
export function ZRVersionDetailContent({ sections, listAddr, onStartArea }: ZRVersionDetailContentProps) {
  const L = useHolders('gameManager');
  const design = useDesign();
  // A position in sections, not a version id; the first version is open at the start. It is also
  // part of each area row's key, so switching versions builds new rows instead of reusing those of
  // the previous one.
  const [selected, setSelected] = useState(0);
  // Measured once, when the content is created.
  const [widths] = useState(() => {
    // A plain number, since measureText needs the size in px and cannot take a CSS length.
    const size = design.w(KVFonts.fontSize14);
    // Sample and titles are measured at one size and weight, so their widths can be compared
    // directly. The titles array runs parallel to sections and is never measured again, so
    // sections must keep their order and length while this content is mounted.
    return {
      threshold: measureText(thresholdSample, size, 500),
      titles: sections.map((s) => measureText(s.title ?? '', size, 500)),
    };
  });
  // An index without a section gives an empty right column rather than an error.
  const rows = sections[selected]?.rows ?? [];

  const start = (row: ModelForRow) => {
    // The click handler sits on every row, including those that cannot be started, so they are
    // turned away here. The same test hides the start button and the pointer cursor, which keeps
    // look and behaviour in step.
    if (!canStartArea(row)) return;
    // A given handler replaces the game entry flow entirely; it receives all sections, not just
    // the selected one.
    if (onStartArea) {
      onStartArea(row, sections, listAddr);
      return;
    }
    // The ad id, ad type and source are read from the first section whichever version is selected;
    // group, operator, area and version come from the pressed row. With the third version open, a
    // press thus combines sections[2]'s row with sections[0]'s ad fields.
    const first = sections[0];
    if (!first) return;
    // Missing ad fields, operator and version are sent as 0, whereas the group, list address, res
    // and area id go through unchanged, null included. The arguments are positional, so their
    // order matters.
    void L.gameManager.enterGame(
      first.adId ?? 0,
      first.adType ?? 0,
      row.groupId,
      listAddr,
      row.operatorId ?? 0,
      row.res,
      row.areaId,
      first.source ?? 0,
      row.versionId ?? 0,
    );
  };

  // The columns split the width 47 to 80 whatever they contain: 635 px gives 235 and 400. The zero
  // basis and zero least width keep a long title from widening its column.
  return (
    <div data-testid="version-detail" style={{ display: 'flex', width: '100%', height: '100%' }}>
      <div
        className="zr-scroll-y"
        data-testid="version-list"
        style={{ flex: '47 1 0', minWidth: 0, height: '100%', ...decorationImage('detail_left_bg') }}
      >
        {sections.map((section, i) => {
          const isSelected = i === selected;
          // At most one title scrolls at a time, and one exactly as wide as the sample stays
          // still. With measureText's fallback of one size per character at 14 px, the threshold
          // is 126: a selected title of ten characters measures 140 and scrolls, one of nine does
          // not.
          const scrolls = isSelected && widths.titles[i] > widths.threshold;
          return (
            <button
              type="button"
              // biome-ignore lint/suspicious/noArrayIndexKey: versions are fixed for the content's life
              key={i}
              data-testid="version-cell"
              // The scrolling title repeats itself; the name is the title once.
              aria-label={section.title ?? ''}
              data-selected={isSelected ? 'true' : undefined}
              aria-pressed={isSelected}
              onClick={() => setSelected(i)}
              style={{ ...hitArea(null, w(96)), display: 'flex', width: `calc(100% - ${w(20)})`, marginLeft: w(10) }}
            >
              <span
                className="zr-center"
                style={{
                  display: 'flex',
                  width: '100%',
                  height: '100%',
                  padding: `0 ${w(16)}`,
                  overflow: 'hidden',
                  ...decorationImage(isSelected ? 'detail_version_bg_select' : 'detail_version_bg'),
                }}
              >
                {scrolls ? (
                  <ZRAnimationScrollContinuous
                    durationMs={200}
                    step={20}
                    text={section.title ?? ''}
                    testId="version-title-scrolling"
                    style={{ ...fontMediumSize14Style(KVColors.cream), paddingRight: w(40) }}
                  />
                ) : (
                  <KVText
                    text={section.title}
                    testId="version-title"
                    style={{ ...fontMediumSize14Style(KVColors.cream), opacity: isSelected ? 1 : 0.4 }}
                  />
                )}
              </span>
            </button>
          );
        })}
      </div>
      <div className="zr-scroll-y" data-testid="area-list" style={{ flex: '80 1 0', minWidth: 0, height: '100%' }}>
        {rows.map((row, i) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: a version's areas are fixed for the content's life
            key={`${selected}-${i}`}
            // A named group round its "开始", the one control inside; a press anywhere on the row starts too.
            role="group"
            data-testid="area-cell"
            aria-label={row.name ?? ''}
            data-area-id={row.areaId ?? undefined}
            onClick={() => start(row)}
            style={{
              display: 'flex',
              alignItems: 'center',
              height: w(120),
              paddingLeft: w(24),
              cursor: canStartArea(row) ? 'pointer' : 'default',
              ...decorationImage('detail_right_cell_bg'),
            }}
          >
            <KVText
              text={row.name}
              maxLines={2}
              testId="area-name"
              style={{ ...fontSize14Style(KVColors.cream), flex: '1 1 auto', lineHeight: 1.35 }}
            />
            {canStartArea(row) && (
              <div style={{ flex: 'none', display: 'flex', marginLeft: w(16), marginRight: w(24) }}>
                <EnterGameActionButton height={48} width={108} caption={row.buttonTitle} onPress={() => start(row)} />
              </div>
            )}
          </div>
        ))}
      </div>
    </div>
  );
}
