/*
 * Holds tabPlan.ts to literal tables, one per exported function. Each row carries its own expected
 * value instead of computing it, so a change to a tab order, an opening index or an image name
 * fails the row that names it.
 */
import { describe, expect, it } from 'vitest';
import { ZRPackType } from '../../../core/shell/zrUtil.ts';
import { homePageIndex, modelTabbar, tabPlan } from './tabPlan.ts';

describe('configShowView', () => {
  // The first two editions appear with both flag values and the same result, which shows that the
  // flag has no effect there. Only the time-limited edition's two rows differ.
  it.each([
    [ZRPackType.officialPackage, false, ['home', 'mine'], 0],
    [ZRPackType.officialPackage, true, ['home', 'mine'], 0],
    [ZRPackType.ownPackageShowAll, false, ['mine', 'home'], 0],
    [ZRPackType.ownPackageShowAll, true, ['mine', 'home'], 0],
    [ZRPackType.ownPackageTimeLimit, true, ['mine'], 0],
    [ZRPackType.ownPackageTimeLimit, false, ['home', 'mine'], 1],
  ] as const)('%s (first day %s) shows %j opening on %i', (pack, firstDay, tabs, index) => {
    expect(tabPlan(pack, firstDay)).toEqual({ tabs, index });
  });
});

describe('showHomePage', () => {
  // Outside the official edition the index is the tab count less one: 2 tabs give 1, and 1 tab
  // gives 0.
  it.each([
    [ZRPackType.officialPackage, 2, 0],
    [ZRPackType.ownPackageShowAll, 2, 1],
    [ZRPackType.ownPackageTimeLimit, 2, 1],
    [ZRPackType.ownPackageTimeLimit, 1, 0],
  ] as const)('%s with %i tabs switches to %i', (pack, count, index) => {
    expect(homePageIndex(pack, count)).toBe(index);
  });
});

describe('ModelTabbar', () => {
  it('gives the home tab the "tab_mine" images and the mine tab the "tab_home" ones', () => {
    expect(modelTabbar('home')).toMatchObject({
      title: '找Quenra',
      image: 'tab_mine',
      selectedImage: 'tab_mine_select',
    });
    expect(modelTabbar('mine')).toMatchObject({
      title: '我的游戏',
      image: 'tab_home',
      selectedImage: 'tab_home_select',
    });
  });

  // An empty name falls back to the default title just as null and undefined do, so the tab is
  // never left without a label.
  it.each([
    [undefined, '我的游戏'],
    [null, '我的游戏'],
    ['', '我的游戏'],
    ['青云专区', '青云专区'],
  ])('titles the mine tab with the own package name %j', (name, title) => {
    expect(modelTabbar('mine', name).title).toBe(title);
  });
});
