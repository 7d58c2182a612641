// The page base: a page is placeholder, content, or one of the empty pages, switched by the page's
// own loading code. Switches after the page is gone are ignored.
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ProgressHUDBox, useOverlays } from './OverlayLayer.tsx';
import { ZREmptyPage, type ZREmptyPageType } from './ZREmptyPage.tsx';

export const ZRBaseViewType = {
  placeholderView: 'placeholderView',
  contentView: 'contentView',
  noDataView: 'noDataView',
  netWorkErrorView: 'netWorkErrorView',
  noGameView: 'noGameView',
  noLoginView: 'noLoginView',
} as const;
export type ZRBaseViewType = (typeof ZRBaseViewType)[keyof typeof ZRBaseViewType];

export interface ZRBaseWidgetOptions {
  /** Starts loading the page's data. */
  loadData: () => void | Promise<void>;
  /** Calls loadData once when the page is first mounted (true by default). */
  loadOnMount?: boolean;
  /** The press action of the empty pages; reloadAction by default. */
  tapViewAction?: (viewType: ZRBaseViewType) => void;
}

export interface ZRBaseWidgetState {
  readonly viewType: ZRBaseViewType;
  /** True once the content was first shown. */
  readonly loadedOnce: boolean;
  showLoadSuccessView(): void;
  showLoadNoDataView(): void;
  /** Only before the content was first shown: a page that has shown its content keeps it. */
  showNetworkErrorView(): void;
  showNoLoginView(): void;
  showLoadNoGameView(): void;
  /** Shows the progress overlay, then loads again. */
  reloadAction(): void;
  tapViewAction(viewType: ZRBaseViewType): void;
}

export function useZRBaseWidget(options: ZRBaseWidgetOptions): ZRBaseWidgetState {
  const overlays = useOverlays();
  const [viewType, setViewType] = useState<ZRBaseViewType>(ZRBaseViewType.placeholderView);
  const loadedOnce = useRef(false);
  const mounted = useRef(false);
  const opts = useRef(options);
  opts.current = options;

  const switchTo = useCallback(
    (type: ZRBaseViewType, onlyBeforeContent = false) => {
      if (!mounted.current) return;
      overlays.dismissProgress();
      if (onlyBeforeContent && loadedOnce.current) return;
      if (type === ZRBaseViewType.contentView) loadedOnce.current = true;
      setViewType(type);
    },
    [overlays],
  );

  const reloadAction = useCallback(() => {
    overlays.showProgress();
    void opts.current.loadData();
  }, [overlays]);

  useEffect(() => {
    mounted.current = true;
    if (opts.current.loadOnMount !== false) void opts.current.loadData();
    return () => {
      mounted.current = false;
    };
  }, []);

  return useMemo<ZRBaseWidgetState>(
    () => ({
      viewType,
      loadedOnce: loadedOnce.current,
      showLoadSuccessView: () => switchTo(ZRBaseViewType.contentView),
      showLoadNoDataView: () => switchTo(ZRBaseViewType.noDataView),
      showNetworkErrorView: () => switchTo(ZRBaseViewType.netWorkErrorView, true),
      showNoLoginView: () => switchTo(ZRBaseViewType.noLoginView),
      showLoadNoGameView: () => switchTo(ZRBaseViewType.noGameView),
      reloadAction,
      tapViewAction: (type) => (opts.current.tapViewAction ? opts.current.tapViewAction(type) : reloadAction()),
    }),
    [viewType, switchTo, reloadAction],
  );
}

const emptyTypeOf: Partial<Record<ZRBaseViewType, ZREmptyPageType>> = {
  noDataView: 'NoData',
  netWorkErrorView: 'NetworkError',
  noGameView: 'NoPlayGame',
  noLoginView: 'NotLogin',
};

export interface ZRBaseViewProps {
  state: ZRBaseWidgetState;
  /** The content view. */
  body: () => ReactNode;
  /** The page's own frame around the current view; pages shown inside another page give none. */
  scaffold?: (content: ReactNode) => ReactNode;
  /** Wraps the current view when the page has no frame (e.g. a pull-to-refresh). */
  contentParent?: (content: ReactNode) => ReactNode;
  /** Whether the placeholder shows the inline progress box (true by default). */
  showFirstLoading?: boolean;
}

/** Draws a page of the page base for its current view state. */
export function ZRBaseView({ state, body, scaffold, contentParent, showFirstLoading = true }: ZRBaseViewProps) {
  const hasFrame = scaffold !== undefined;
  let current: ReactNode;
  const empty = emptyTypeOf[state.viewType];
  if (state.viewType === ZRBaseViewType.contentView) current = body();
  else if (empty)
    current = <ZREmptyPage type={empty} onPress={() => state.tapViewAction(state.viewType)} scrollable={hasFrame} />;
  else current = showFirstLoading ? <ProgressHUDBox /> : <div style={{ width: 0, height: 0 }} />;
  if (scaffold) return <>{scaffold(current)}</>;
  return <>{contentParent ? contentParent(current) : current}</>;
}
