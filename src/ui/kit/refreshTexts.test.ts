/*
 * Pins down which text or icon the footer and header show for a given indicator state. The
 * functions are pure, so the cases are tables: a row holds a view built by a small helper and the
 * expected result. The rows matter most where conditions compete, such as no more data against
 * loading, or floating against resting.
 */
import { describe, expect, it } from 'vitest';
import { type FooterView, footerIcon, footerText, headerInfo, headerText } from './refreshTexts.ts';

/**
 * A resting, successful footer with more data to come; a row names just the fields it changes.
 */
const view = (v: Partial<FooterView>): FooterView => ({ state: 'inactive', noMore: false, success: true, ...v });

describe('load-more footer texts', () => {
  // The trigger is inclusive: 69 of 70 px still asks for a pull, 70 of 70 for a release. A
  // floating footer at rest reports the last result instead of inviting a pull, and noMore is
  // decided before the state is looked at.
  it.each([
    ['resting', view({}), '上拉加载'],
    ['pulled short of the trigger', view({ state: 'drag', offset: 69, triggerOffset: 70 }), '上拉加载'],
    ['pulled to the trigger', view({ state: 'drag', offset: 70, triggerOffset: 70 }), '松开加载'],
    ['loading', view({ state: 'load' }), '加载中...'],
    ['armed', view({ state: 'armed' }), '加载中...'],
    ['a load that succeeded', view({ state: 'loaded' }), '加载完成'],
    ['a failed load', view({ state: 'loaded', success: false }), '加载失败'],
    ['a failed load, done', view({ state: 'done', success: false }), '加载失败'],
    ['the last page', view({ state: 'loaded', noMore: true }), '我是有底线的'],
    ['no more data while resting', view({ noMore: true }), '我是有底线的'],
    ['floating, loading', view({ floating: true, state: 'load' }), '加载中...'],
    ['floating, resting', view({ floating: true }), '加载完成'],
    ['floating, failed', view({ floating: true, state: 'loaded', success: false }), '加载失败'],
  ])('%s shows %s', (_what, v, text) => {
    expect(footerText(v)).toBe(text);
  });

  // noMore suppresses the spinner even in the load state, so the icon agrees with the footer's
  // text.
  it.each([
    [view({ state: 'load' }), 'spinner'],
    [view({ state: 'armed' }), 'spinner'],
    [view({ state: 'load', noMore: true }), 'none'],
    [view({ state: 'loaded' }), 'none'],
    [view({ state: 'done' }), 'none'],
    [view({ floating: true }), 'none'],
    [view({ noMore: true }), 'none'],
    [view({}), 'arrow'],
    [view({ state: 'drag' }), 'arrow'],
  ])('icon of %j is %s', (v, icon) => {
    expect(footerIcon(v)).toBe(icon);
  });
});

describe('refresh header texts', () => {
  const h = (state: Parameters<typeof headerText>[0]['state'], offset = 0, success = true) =>
    headerText({ state, offset, success, triggerOffset: 70 });
  // The first column is already the computed text, as h() runs while the table is built; it also
  // becomes the case's title.
  it.each([
    [h('drag', 30), '下拉刷新'],
    [h('drag', 70), '松开刷新'],
    [h('load'), '刷新中...'],
    [h('loaded'), '刷新完成'],
    [h('loaded', 0, false), '刷新失败'],
  ])('%s', (text, expected) => {
    expect(text).toBe(expected);
  });

  it('gives the last refresh time as HH:mm', () => {
    // Months count from zero, so 2 is March. The date is built and read in local time, which makes
    // the result the same in any time zone; 9 and 5 are padded to two digits.
    expect(headerInfo(new Date(2021, 2, 7, 9, 5))).toBe('更新于 09:05');
    expect(headerInfo(null)).toBe('');
  });
});
