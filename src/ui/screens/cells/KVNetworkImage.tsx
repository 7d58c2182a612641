/*
 * Draws a box whose background is the placeholder artwork and, while the address is usable, lays a
 * cover-fitted image over it. A load error records the address that failed, and the next render
 * drops the image, so the background is all that is left.
 */
import { type CSSProperties, useState } from 'react';
import { decorationImage } from '../../kit/assets.tsx';

export interface KVNetworkImageProps {
  url: string | null | undefined;
  style?: CSSProperties;
  alt?: string;
  testId?: string;
}

/** A picture from the network filling its box; our placeholder shows while it loads and when it fails. */
export function KVNetworkImage({ url, style, alt = '', testId }: KVNetworkImageProps) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // Comparing addresses instead of keeping a plain flag gives a new url its own try without a
  // reset: after a.png fails, b.png is usable at once. Null, undefined and '' never are.
  const usable = !!url && failedUrl !== url;
  return (
    <div
      data-testid={testId}
      data-image-state={usable ? 'network' : 'placeholder'}
      style={{ position: 'relative', overflow: 'hidden', ...decorationImage('network_image_placeholder'), ...style }}
    >
      {usable && (
        <img
          src={url}
          alt={alt}
          draggable={false}
          onError={() => setFailedUrl(url)}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            display: 'block',
          }}
        />
      )}
    </div>
  );
}
