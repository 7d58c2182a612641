/*
 * Pins the short texts of the game cells and the top bar, and the width rule for the server name.
 * Each table row calls one pure function, so rows share no state. The time rows run each text
 * through both settings of the date flag, because one parse feeds both forms.
 */
import { describe, expect, it } from 'vitest';
import { accountEntryText, lastPlayedText, openTimeText, showsServerName } from './cellTexts.ts';

describe('openTimeText', () => {
  it.each([
    ['2021-03-07 09:05:00', '09:05', '03/07'],
    ['2021-03-07T09:05', '09:05', '03/07'],
    ['2021-03-07T23:59:59.999', '23:59', '03/07'],
    ['20210307 09:05:00', '09:05', '03/07'],
    ['2021-03-07', '00:00', '03/07'],
    // a zone moves the moment to UTC
    ['2021-03-07T01:05:00+08:00', '17:05', '03/06'],
    ['2021-03-07T09:05:00Z', '09:05', '03/07'],
    // overflowing fields carry over
    ['2021-02-30 10:00:00', '10:00', '03/02'],
    ['2021-12-31 24:30:00', '00:30', '01/01'],
  ])('%s shows %s as time of day and %s as date', (text, time, date) => {
    expect(openTimeText(text, false)).toBe(time);
    expect(openTimeText(text, true)).toBe(date);
  });

  // The pattern wants two-digit hours and a leading date, so '9:05' and a bare '09:05' are
  // unreadable.
  it.each([[null], [undefined], [''], ['明天'], ['2021/03/07 09:05'], ['09:05'], ['2021-03-07 9:05']])(
    '%j shows nothing',
    (text) => {
      expect(openTimeText(text, false)).toBe('');
      expect(openTimeText(text, true)).toBe('');
    },
  );
});

describe('showsServerName', () => {
  // A 390-pixel phone: one design unit is 0.52 px, the 16 text 16.64 px.
  const unit = 390 / 750;
  const font16 = 32 * unit;
  // With these sizes the limit is about 209.04 px, and a name exactly that wide already hides the
  // server.
  it.each([
    [80, true],
    [230, false],
    // the border: 390 - 143.52 - w must exceed 33.28 + 4.16
    [390 - 276 * unit - (2 * font16 + 8 * unit) - 0.01, true],
    [390 - 276 * unit - (2 * font16 + 8 * unit), false],
  ])('a game name %d px wide: %s', (width, shown) => {
    expect(showsServerName(390, width, unit, font16)).toBe(shown);
  });
});

describe('accountEntryText', () => {
  // The limit counts code points: an emoji takes two UTF-16 units, so eleven of them span 22.
  it.each([
    [false, '玩家一号', '登录/注册'],
    [true, '一二三四五六七八九十壹', '一二三四五六七八九十壹'],
    [true, '一二三四五六七八九十壹贰', '一二三四五六七八九十壹'],
    [true, 'abcdefghijklmnop', 'abcdefghijk'],
    // characters outside the basic plane are not cut in half
    [true, '😀😀😀😀😀😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀😀😀😀😀'],
    [true, null, ''],
  ])('signed in %s, nickname %j: %j', (signedIn, nickname, text) => {
    expect(accountEntryText(signedIn, nickname)).toBe(text);
  });
});

describe('lastPlayedText', () => {
  it('follows the time with " 玩过 "', () => {
    expect(lastPlayedText('2021-03-07')).toBe('2021-03-07 玩过 ');
    expect(lastPlayedText(null)).toBe(' 玩过 ');
  });
});
