// The texts the game cells and the top bar compute from their records.

interface DateFields {
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const dateTime =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d\d(?::?\d\d)?)?)?$/;

/**
 * Reads an ISO-8601 date-time (date, then time after a space or "T"). Without a zone the written
 * fields are taken as they are; with one, the moment is shown in UTC. Out-of-range fields carry over
 * (the 32nd of a month is the 1st of the next), as date parsers of that form do.
 */
export function parseOpenTime(text: string | null | undefined): DateFields | null {
  if (!text) return null;
  const m = dateTime.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  let ms = Date.UTC(
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h),
    Number(mi),
    Number(s),
    Number(`0.${frac || '0'}`) * 1000,
  );
  if (Number.isNaN(ms)) return null;
  if (zone && zone.toUpperCase() !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
    ms -= sign * offset * 60_000;
  }
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return null;
  return {
    month: date.getUTCMonth() + 1,
    day: date.getUTCDate(),
    hour: date.getUTCHours(),
    minute: date.getUTCMinutes(),
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "03/07" with the date flag, "09:05" without; empty for an absent or unreadable time. */
export function openTimeText(openTime: string | null | undefined, showDate: boolean): string {
  const f = parseOpenTime(openTime);
  if (!f) return '';
  return showDate ? `${two(f.month)}/${two(f.day)}` : `${two(f.hour)}:${two(f.minute)}`;
}

/**
 * Whether the area cell has room for the server name after the game name. Every length is in
 * pixels; `unit` is the size of one design unit and `font16` the pixel size of the 16 text.
 */
export function showsServerName(screenWidth: number, gameNameWidth: number, unit: number, font16: number): boolean {
  return screenWidth - 276 * unit - gameNameWidth > 2 * font16 + 8 * unit;
}

/** The account entry of the top bar: the nickname cut to 11 characters, or the sign-in prompt. */
export function accountEntryText(signedIn: boolean, nickname: string | null | undefined): string {
  if (!signedIn) return '登录/注册';
  const chars = Array.from(nickname ?? '');
  return chars.length > 11 ? chars.slice(0, 11).join('') : chars.join('');
}

/** The played-history cell's second line. */
export function lastPlayedText(lastLoginTime: string | null | undefined): string {
  return `${lastLoginTime ?? ''} 玩过 `;
}
