import { AssetImage } from './assets.tsx';
import { KVActionButton } from './buttons.tsx';
import { fontSize18Style, h, KVColors, w } from './design.ts';

export const ZREmptyPageType = {
  NoPlayGame: 'NoPlayGame',
  NetworkError: 'NetworkError',
  NotLogin: 'NotLogin',
  NoData: 'NoData',
} as const;
export type ZREmptyPageType = (typeof ZREmptyPageType)[keyof typeof ZREmptyPageType];

export interface EmptyPageLook {
  image: string;
  message: string;
  /** null: the page has no button (a button that says nothing offers the player nothing to press). */
  caption: string | null;
}

export const emptyPageLooks: Record<ZREmptyPageType, EmptyPageLook> = {
  NoPlayGame: { image: 'no_play_data', message: '还没有玩过游戏哦~', caption: '去首页找游戏' },
  NotLogin: { image: 'no_play_data', message: '还没有登录~', caption: '登录' },
  NoData: { image: 'no_play_data', message: '暂时还没有游戏哦~', caption: null },
  NetworkError: { image: 'network_error', message: '网络不太稳定哦~', caption: '重新加载' },
};

export interface ZREmptyPageProps {
  type: ZREmptyPageType;
  onPress?: () => void;
  /** Always scrollable (so an enclosing pull-to-refresh can be pulled), else only when it overflows. */
  scrollable?: boolean;
}

export function ZREmptyPage({ type, onPress, scrollable = false }: ZREmptyPageProps) {
  const look = emptyPageLooks[type];
  return (
    <div
      className="zr-scroll-y"
      data-testid={`empty-page-${type}`}
      style={{ width: '100%', height: '100%', overscrollBehavior: 'contain' }}
    >
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          // One pixel taller than the box keeps it scrollable even when everything fits.
          minHeight: scrollable ? 'calc(100% + 1px)' : '100%',
        }}
      >
        <div style={{ height: h(224), flex: 'none' }} />
        <AssetImage name={look.image} width={w(360)} height={w(300)} />
        <div style={{ height: h(64), flex: 'none' }} />
        <div style={{ ...fontSize18Style(KVColors.cream50), textAlign: 'center' }}>{look.message}</div>
        {look.caption !== null && (
          <>
            <div style={{ height: h(176), flex: 'none' }} />
            <KVActionButton caption={look.caption} onPress={onPress} />
          </>
        )}
      </div>
    </div>
  );
}
