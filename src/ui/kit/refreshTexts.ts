// The texts of the pull-to-refresh header and the load-more footer, by indicator state.

/** States of a refresh indicator: resting, pulled, pulled past the trigger, working, showing its result, finished. */
export type IndicatorState = 'inactive' | 'drag' | 'armed' | 'load' | 'loaded' | 'done';

export const footerTexts = {
  load: '上拉加载',
  ready: '松开加载',
  loading: '加载中...',
  loaded: '加载完成',
  failed: '加载失败',
  noMore: '我是有底线的',
} as const;

export const headerTexts = {
  refresh: '下拉刷新',
  ready: '松开刷新',
  refreshing: '刷新中...',
  refreshed: '刷新完成',
  failed: '刷新失败',
  info: '更新于 %T',
} as const;

export interface FooterView {
  state: IndicatorState;
  /** The list has no more data. */
  noMore: boolean;
  /** The last load succeeded. */
  success: boolean;
  /** The footer floats over the list instead of following it. */
  floating?: boolean;
  /** How far the list is pulled past its end, in px, and the trigger distance. */
  offset?: number;
  triggerOffset?: number;
}

function finishedText(v: FooterView): string {
  if (!v.success) return footerTexts.failed;
  if (v.noMore) return footerTexts.noMore;
  return footerTexts.loaded;
}

export function footerText(v: FooterView): string {
  if (v.noMore) return footerTexts.noMore;
  if (v.floating) {
    return v.state === 'loaded' || v.state === 'inactive' || v.state === 'drag' ? finishedText(v) : footerTexts.loading;
  }
  if (v.state === 'load' || v.state === 'armed') return footerTexts.loading;
  if (v.state !== 'loaded' && v.state !== 'done') {
    return (v.offset ?? 0) >= (v.triggerOffset ?? 70) ? footerTexts.ready : footerTexts.load;
  }
  return finishedText(v);
}

export type FooterIcon = 'spinner' | 'arrow' | 'none';

export function footerIcon(v: FooterView): FooterIcon {
  if ((v.state === 'load' || v.state === 'armed') && !v.noMore) return 'spinner';
  if (v.state === 'loaded' || v.state === 'done' || v.floating || v.noMore) return 'none';
  return 'arrow';
}

export interface HeaderView {
  state: IndicatorState;
  success: boolean;
  offset: number;
  triggerOffset: number;
}

export function headerText(v: HeaderView): string {
  switch (v.state) {
    case 'load':
    case 'armed':
      return headerTexts.refreshing;
    case 'loaded':
    case 'done':
      return v.success ? headerTexts.refreshed : headerTexts.failed;
    default:
      return v.offset >= v.triggerOffset ? headerTexts.ready : headerTexts.refresh;
  }
}

/** "更新于 %T" with the time of the last refresh as HH:mm. */
export function headerInfo(lastRefresh: Date | null): string {
  if (!lastRefresh) return '';
  const hh = String(lastRefresh.getHours()).padStart(2, '0');
  const mm = String(lastRefresh.getMinutes()).padStart(2, '0');
  return headerTexts.info.replace('%T', `${hh}:${mm}`);
}
