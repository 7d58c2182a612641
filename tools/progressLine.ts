// The update's progress on a terminal: the panel's figures as one line, redrawn in place and never wider
// than the terminal (a line that wraps leaves rows behind that "\r\x1b[K" cannot reach), naming the file
// on the wire now, and gone once the update ends.
import type { DownloadWidgetSnapshot } from '../src/core/update/downloadWidgetState.ts';

/** The panel's figures as one line of text. */
export function progressLine(view: DownloadWidgetSnapshot): string {
  const file = view.fileName ? `  ${view.fileName} ${view.filePercentText}` : '';
  const total = view.totalPercentText ? `  进度: ${view.totalPercentText}` : '';
  let more = '';
  if (view.phase === 'officialFiles' || view.phase === 'extraFiles') {
    more = `  ${view.sizeText}`;
    if (view.speedText) more += `  ${view.speedText}`;
    if (view.leftText) more += `  ${view.leftText}`;
    if (view.unpacking) more += `  解压 ${view.unpacking.archive} ${view.unpacking.percentText}`;
    if (view.note) more += `  ${view.note}`;
  }
  return `${view.stageText}${file}${total}${more}`;
}

// Columns a character takes on a terminal: East Asian wide and fullwidth characters and emoji take two,
// combining marks, format characters and controls none.
const wide =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\p{Emoji_Presentation}\u2E80-\u303E\u3041-\u33FF\uFE30-\uFE4F\uFF01-\uFF60\uFFE0-\uFFE6]/u;
const zero = /[\p{Mn}\p{Me}\p{Cf}\p{Cc}]/u;

function columnsOf(char: string): number {
  if (zero.test(char)) return 0;
  // Halfwidth Hangul and Katakana forms sit inside the Hangul and Katakana scripts but take one column.
  if (char >= '\uFF61' && char <= '\uFFDC') return 1;
  return wide.test(char) ? 2 : 1;
}

/** How many terminal columns a text takes. */
export function displayWidth(text: string): number {
  let n = 0;
  for (const char of text) n += columnsOf(char);
  return n;
}

/** The text cut to at most `columns` columns, ending in "…" where it was cut. */
export function clipToWidth(text: string, columns: number): string {
  if (displayWidth(text) <= columns) return text;
  let out = '';
  let used = 0;
  for (const char of text) {
    const n = columnsOf(char);
    if (used + n > columns - 1) break;
    out += char;
    used += n;
  }
  return `${out}…`;
}

/** Columns assumed where the terminal does not say. */
const DEFAULT_COLUMNS = 80;

/** One line of a terminal, redrawn in place. */
export class TerminalLine {
  private shown = false;

  constructor(
    private readonly write: (text: string) => void,
    /** The terminal's width now (it may change between two draws). */
    private readonly columns: () => number | undefined,
  ) {}

  /** Whether a drawn line is on the terminal. */
  get open(): boolean {
    return this.shown;
  }

  draw(text: string): void {
    // One column is left free: a line that fills the last one leaves some terminals waiting to wrap.
    const width = Math.max(1, (this.columns() || DEFAULT_COLUMNS) - 1);
    this.write(`\r\x1b[K${clipToWidth(text, width)}`);
    this.shown = true;
  }

  /** Keeps the line as it stands and moves below it (other output follows). */
  end(): void {
    if (!this.shown) return;
    this.write('\n');
    this.shown = false;
  }

  /** Removes the line. */
  clear(): void {
    if (!this.shown) return;
    this.write('\r\x1b[K');
    this.shown = false;
  }
}

/**
 * The file a snapshot names, or none while that is the name left over from the stage before: the panel
 * keeps the last file's name between files, so the custom stage would open with an official file's name.
 */
export class CurrentFile {
  private stage = '';
  private seen = '';
  private stale = '';

  name(view: DownloadWidgetSnapshot): string {
    if (view.stageText !== this.stage) {
      this.stage = view.stageText;
      this.stale = this.seen;
    }
    const name = view.fileName;
    if (this.stale && name === this.stale && view.fileProgress === 0) return '';
    this.stale = '';
    this.seen = name;
    return name;
  }
}
