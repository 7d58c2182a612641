// Cutting a one-line text to a width, ending it with "…", for texts the browser cannot cut itself.

export const ellipsis = '…';

/**
 * `text` whole when it fits in `width` (px), else its longest start (whole characters, trailing blanks
 * dropped) followed by "…" that fits; "…" alone when not even one character does. A width of 0 or less
 * (not laid out yet) keeps the text whole.
 */
export function fitOneLine(text: string, width: number, measure: (text: string) => number): string {
  if (width <= 0 || measure(text) <= width) return text;
  const chars = Array.from(text);
  let lo = 0;
  let hi = chars.length - 1;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (measure(chars.slice(0, mid).join('').trimEnd() + ellipsis) <= width) lo = mid;
    else hi = mid - 1;
  }
  return chars.slice(0, lo).join('').trimEnd() + ellipsis;
}
