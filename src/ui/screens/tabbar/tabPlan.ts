// Which tabs the main tab page shows, in which order, and which one it opens on, by edition.
import { ZRPackType } from '../../../core/shell/zrUtil.ts';

export type TabKind = 'home' | 'mine';

export interface TabPlan {
  tabs: TabKind[];
  index: number;
}

/**
 * configShowView's table. `firstDayOnly` is the answer of checkAndSetOwnPackageShowTime (true during
 * the first 24 hours of a time-limited edition); it is read for that edition only.
 */
export function tabPlan(packType: ZRPackType, firstDayOnly: boolean): TabPlan {
  switch (packType) {
    case ZRPackType.ownPackageShowAll:
      return { tabs: ['mine', 'home'], index: 0 };
    case ZRPackType.ownPackageTimeLimit:
      return firstDayOnly ? { tabs: ['mine'], index: 0 } : { tabs: ['home', 'mine'], index: 1 };
    default:
      return { tabs: ['home', 'mine'], index: 0 };
  }
}

/** The tab "event_show_home_page" switches to: the first in the official edition, else the last. */
export function homePageIndex(packType: ZRPackType, tabCount: number): number {
  return packType === ZRPackType.officialPackage ? 0 : Math.max(0, tabCount - 1);
}

export interface ModelTabbar {
  kind: TabKind;
  title: string;
  /** Asset name of the icon when not selected. */
  image: string;
  /** Asset name of the icon when selected. */
  selectedImage: string;
}

export const homeTabTitle = '找Quenra';
export const mineTabTitle = '我的游戏';

/** The home tab uses the "tab_mine" images and the mine tab the "tab_home" ones, exactly so. */
export function modelTabbar(kind: TabKind, ownPackName?: string | null): ModelTabbar {
  return kind === 'home'
    ? { kind, title: homeTabTitle, image: 'tab_mine', selectedImage: 'tab_mine_select' }
    : { kind, title: ownPackName || mineTabTitle, image: 'tab_home', selectedImage: 'tab_home_select' };
}
