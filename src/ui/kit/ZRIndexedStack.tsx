import { type ReactNode, useRef } from 'react';

export interface ZRIndexedStackProps {
  index: number;
  /** Builders of the pages; a page is built the first time its index is shown and kept mounted afterwards. */
  pages: ReadonlyArray<() => ReactNode>;
  /** Stable identities of the pages (so a reordered list keeps each page's state); the index by default. */
  keys?: ReadonlyArray<string>;
}

/** Shows one page of several; pages never shown hold an empty placeholder, shown ones stay alive. */
export function ZRIndexedStack({ index, pages, keys }: ZRIndexedStackProps) {
  const built = useRef(new Set<string>());
  const keyOf = (i: number) => keys?.[i] ?? String(i);
  built.current.add(keyOf(index));
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      {pages.map((build, i) => {
        const key = keyOf(i);
        const shown = i === index;
        return (
          <div
            key={key}
            data-stack-page={key}
            aria-hidden={shown ? undefined : true}
            style={{ position: 'absolute', inset: 0, display: shown ? 'block' : 'none' }}
          >
            {built.current.has(key) ? build() : null}
          </div>
        );
      })}
    </div>
  );
}
