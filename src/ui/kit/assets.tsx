// Image assets by the names the screens use: "lib/ui_lib/images/" + name + ".png" (or "assets/images/…")
// resolves to our own artwork under src/ui/assets/images/, drawn as SVG or PNG under that name.
import type { CSSProperties } from 'react';

const files = import.meta.glob<string>('../assets/images/*.{png,svg,gif,webp,jpg}', {
  eager: true,
  query: '?url',
  import: 'default',
});

const byFile = new Map<string, string>();
const byStem = new Map<string, string>();
for (const [path, url] of Object.entries(files)) {
  const file = path.slice(path.lastIndexOf('/') + 1);
  byFile.set(file, url);
  const stem = file.slice(0, file.lastIndexOf('.'));
  // A PNG wins over an SVG of the same name: it is the drawn-out version.
  if (!byStem.has(stem) || file.endsWith('.png')) byStem.set(stem, url);
}

export const imageFolder = 'lib/ui_lib/images/';

/** The URL of an asset path as the screens name it ("lib/ui_lib/images/x.png", "x.png", "x"); "" when we have none. */
export function assetUrl(path: string): string {
  const file = path.slice(path.lastIndexOf('/') + 1);
  const found = byFile.get(file);
  if (found) return found;
  const dot = file.lastIndexOf('.');
  return byStem.get(dot > 0 ? file.slice(0, dot) : file) ?? '';
}

/** The URL of the image "lib/ui_lib/images/" + name + ".png". */
export function imageUrl(name: string): string {
  return assetUrl(`${imageFolder}${name}.png`);
}

export function hasImage(name: string): boolean {
  return imageUrl(name) !== '';
}

/**
 * Asks for the named images ahead of the screen that shows them: an image that arrives with its screen
 * holds the screen's first frame back while the browser takes it in.
 */
export function preloadImages(names: readonly string[]): void {
  for (const name of names) {
    const url = imageUrl(name);
    if (url) new Image().src = url;
  }
}

/** A background of the named image stretched to fill, centred, not repeated. */
export function decorationImage(name: string): CSSProperties {
  const url = imageUrl(name);
  return url
    ? {
        backgroundImage: `url("${url}")`,
        backgroundSize: '100% 100%',
        backgroundPosition: 'center',
        backgroundRepeat: 'no-repeat',
      }
    : {};
}

export type ImageFit = 'fill' | 'contain' | 'cover' | 'none' | 'scale-down';

export interface AssetImageProps {
  name: string;
  width?: string | number;
  height?: string | number;
  fit?: ImageFit;
  style?: CSSProperties;
  className?: string;
  alt?: string;
}

/** getAssetImage: shows "lib/ui_lib/images/" + name + ".png". */
export function AssetImage({ name, width, height, fit = 'contain', style, className, alt = '' }: AssetImageProps) {
  const url = imageUrl(name);
  if (!url) return <span style={{ display: 'inline-block', width, height, ...style }} className={className} />;
  return (
    <img
      src={url}
      alt={alt}
      draggable={false}
      className={className}
      style={{ width, height, objectFit: fit, display: 'block', ...style }}
    />
  );
}

/** getImage: shows "lib/ui_lib/images/" + path, the caller giving the extension. */
export function PathImage({ path, ...rest }: Omit<AssetImageProps, 'name'> & { path: string }) {
  const url = assetUrl(`${imageFolder}${path}`);
  if (!url) return <span style={{ display: 'inline-block', width: rest.width, height: rest.height }} />;
  return (
    <img
      src={url}
      alt={rest.alt ?? ''}
      draggable={false}
      className={rest.className}
      style={{
        width: rest.width,
        height: rest.height,
        objectFit: rest.fit ?? 'contain',
        display: 'block',
        ...rest.style,
      }}
    />
  );
}
