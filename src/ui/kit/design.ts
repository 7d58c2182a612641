// Design units: every size is drawn on a 750 × 1624 canvas and scaled to the phone's screen. The app
// root publishes one unit of each axis as a CSS variable (px), so sizes are CSS expressions that
// follow the screen without re-rendering. Text sizes are px too, so the browser's text-size setting
// changes no layout.
import type { CSSProperties } from 'react';

export const designWidth = 750;
export const designHeight = 1624;

/** n width units (nearly all sizes, heights of boxes included). */
export function w(n: number): string {
  return `calc(var(--zr-u) * ${n})`;
}

/** n height units (a few vertical gaps, named so where used). */
export function h(n: number): string {
  return `calc(var(--zr-hu) * ${n})`;
}

/** n text units: width-scaled and independent of the text-size setting. */
export function sp(n: number): string {
  return `calc(var(--zr-u) * ${n})`;
}

/** The look: dark, with cream text. */
export const KVColors = {
  background: '#0C0D0F',
  cream: '#FBF5D6',
  cream50: 'rgba(251, 245, 214, 0.5)',
  cream40: 'rgba(251, 245, 214, 0.4)',
  amber: '#A87B27',
  tabTitle: '#FFF7AD',
  tabTitle50: 'rgba(255, 247, 173, 0.5)',
  dialogText: 'rgba(34, 34, 42, 0.8)',
  // The dialogs' action blue, dark enough to read 5:1 on their white cards.
  dialogAction: '#1068E8',
  gold: '#E8C37A',
} as const;

/** Text sizes in design units. */
export const KVFonts = {
  fontSize11: 22,
  fontSize12: 24,
  fontSize13: 26,
  fontSize14: 28,
  fontSize15: 30,
  fontSize16: 32,
  fontSize18: 36,
} as const;

function style(size: number, color: string, weight: 400 | 500): CSSProperties {
  return { fontSize: sp(size), color, fontWeight: weight };
}

export const fontSize11Style = (color: string = KVColors.cream) => style(KVFonts.fontSize11, color, 400);
export const fontSize12Style = (color: string = KVColors.cream) => style(KVFonts.fontSize12, color, 400);
export const fontSize13Style = (color: string = KVColors.cream) => style(KVFonts.fontSize13, color, 400);
export const fontSize14Style = (color: string = KVColors.cream) => style(KVFonts.fontSize14, color, 400);
export const fontSize15Style = (color: string = KVColors.cream) => style(KVFonts.fontSize15, color, 400);
export const fontSize16Style = (color: string = KVColors.cream) => style(KVFonts.fontSize16, color, 400);
export const fontSize18Style = (color: string = KVColors.cream) => style(KVFonts.fontSize18, color, 400);
export const fontMediumSize11Style = (color: string = KVColors.cream) => style(KVFonts.fontSize11, color, 500);
export const fontMediumSize14Style = (color: string = KVColors.cream) => style(KVFonts.fontSize14, color, 500);
export const fontMediumSize18Style = (color: string = KVColors.cream) => style(KVFonts.fontSize18, color, 500);

/** The app bar's height in CSS px (a fixed toolbar height, not a design size). */
export const appBarHeight = 56;
