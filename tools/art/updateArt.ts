// Draws the update panel's and the alert dialog's artwork as SVG into src/ui/assets/images/:
//   node --import tsx tools/art/updateArt.ts
// Dark panels with a warm gold edge and cream accents, the launcher's look.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Resolved from the script's own folder, so the working directory does not matter. The folder must
 * exist already: writeFileSync does not create it.
 */
const out = path.resolve(import.meta.dirname, '../../src/ui/assets/images');

/**
 * The viewBox equals the drawn size, and "none" lets the image stretch to a box of other
 * proportions instead of being letterboxed.
 */
function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" preserveAspectRatio="none">\n${body}\n</svg>\n`;
}

/**
 * The 3-wide stroke is centred on its rectangle's edge, so an inset of 1.5 keeps it whole: at
 * width 360 it reaches from 0 to 360. The light line on top is 120 wide and centred, here from 120
 * to 240. `id` should differ between images, since ids would clash if several were inlined in one
 * page.
 */
function panel(width: number, height: number, id: string): string {
  return svg(
    width,
    height,
    `  <defs>
    <linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#2a2318"/>
      <stop offset="1" stop-color="#14110c"/>
    </linearGradient>
  </defs>
  <rect x="1.5" y="1.5" width="${width - 3}" height="${height - 3}" rx="12" fill="url(#${id})" stroke="#a87b27" stroke-width="3"/>
  <rect x="7" y="7" width="${width - 14}" height="${height - 14}" rx="8" fill="none" stroke="#e8c37a" stroke-opacity="0.35" stroke-width="1"/>
  <path d="M ${width / 2 - 60} 3 h 120" stroke="#fbf5d6" stroke-opacity="0.5" stroke-width="2"/>`,
  );
}

/**
 * A radius of 7 is half the height of 14, which makes the ends fully round.
 */
function fill(id: string, from: string, to: string): string {
  return svg(
    300,
    14,
    `  <defs>
    <linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${from}"/>
      <stop offset="1" stop-color="${to}"/>
    </linearGradient>
  </defs>
  <rect x="0" y="0" width="300" height="14" rx="7" fill="url(#${id})"/>
  <rect x="4" y="2" width="292" height="3" rx="1.5" fill="#fff" fill-opacity="0.25"/>`,
  );
}

/**
 * Radius 7 plus half the stroke is 7.75, just inside the 8 available from the centre.
 */
function thumb(color: string): string {
  return svg(
    16,
    16,
    `  <circle cx="8" cy="8" r="7" fill="${color}" stroke="#fbf5d6" stroke-width="1.5"/>
  <circle cx="6" cy="6" r="2" fill="#fff" fill-opacity="0.6"/>`,
  );
}

/**
 * Each key becomes a file name, so renaming one leaves the old file in place and writes another.
 */
const images: Record<string, string> = {
  // The update panel, 360 × 220.
  kv_image_076: panel(360, 220, 'p076'),
  // Progress track, 300 × 16.
  kv_image_020: svg(
    300,
    16,
    '  <rect x="0.5" y="0.5" width="299" height="15" rx="7.5" fill="#0c0d0f" stroke="#5e4a24" stroke-width="1"/>',
  ),
  // File fill (cream to gold) and total fill (gold to amber), 300 × 14.
  kv_image_021: fill('f021', '#fbf5d6', '#e8c37a'),
  kv_image_022: fill('f022', '#e8c37a', '#a87b27'),
  // Thumbs of the two bars.
  kv_image_023: thumb('#e8c37a'),
  kv_image_024: thumb('#a87b27'),
  // The alert dialog, 360 × 225, its message box 320 × 130 and its button 90 × 50.
  kv_image_033: panel(360, 225, 'p033'),
  kv_image_034: svg(
    320,
    130,
    '  <rect x="1" y="1" width="318" height="128" rx="8" fill="#0c0d0f" fill-opacity="0.7" stroke="#5e4a24" stroke-width="1.5"/>',
  ),
  kv_image_035: svg(
    90,
    50,
    `  <defs>
    <linearGradient id="b035" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#c99a3f"/>
      <stop offset="1" stop-color="#7a5616"/>
    </linearGradient>
  </defs>
  <rect x="1.5" y="1.5" width="87" height="47" rx="10" fill="url(#b035)" stroke="#e8c37a" stroke-width="2"/>
  <rect x="8" y="5" width="74" height="8" rx="4" fill="#fff" fill-opacity="0.18"/>`,
  ),
};

// Existing files of the same name are overwritten.
for (const [name, text] of Object.entries(images)) writeFileSync(path.join(out, `${name}.svg`), text);
console.log(`${Object.keys(images).length} images written to ${out}`);
