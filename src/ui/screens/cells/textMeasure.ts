// Drawn widths of texts, for layout rules that depend on how wide a text is before it is laid out.

let context: CanvasRenderingContext2D | null | undefined;
let family: string | undefined;

function canvasContext(): CanvasRenderingContext2D | null {
  if (context === undefined) {
    context = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
  }
  return context;
}

/** The app's font, read once: the body's family does not change while the app runs. */
function fontFamily(): string {
  if (family === undefined) {
    family = (typeof document === 'undefined' ? '' : getComputedStyle(document.body).fontFamily) || 'sans-serif';
  }
  return family;
}

/** The width in px of one line of `text` at `sizePx` and the weight given, in the app's font. */
export function measureText(text: string, sizePx: number, weight: 400 | 500 = 400): number {
  const ctx = canvasContext();
  if (!ctx) return text.length * sizePx;
  ctx.font = `${weight} ${sizePx}px ${fontFamily()}`;
  return ctx.measureText(text).width;
}

/** The drawn width of `text` in the computed font of `el` (px), without a layout pass. */
export function measureInFontOf(el: Element, text: string): number {
  const ctx = canvasContext();
  const cs = getComputedStyle(el);
  if (!ctx) return text.length * Number.parseFloat(cs.fontSize);
  ctx.font = cs.font;
  return ctx.measureText(text).width;
}
