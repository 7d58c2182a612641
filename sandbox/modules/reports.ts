// The platform's statistics reports and the fixed report server. Each report is checked as strictly as
// the platform would (token, field types, header and body agreeing on the time) so the launcher's
// mistakes show up as refusals; accepted reports are kept for tests and the admin endpoint.
import { createHash } from 'node:crypto';
import type { Context, Hono } from 'hono';
import type { SandboxContext } from '../context.ts';

export type ReportKind = 'login' | 'resource' | 'event' | 'appInfo';

export interface RecordedReport {
  kind: ReportKind;
  path: string;
  /** The request headers the reports carry (lower-case names). */
  headers: Record<string, string>;
  body: Record<string, unknown>;
  /**
   * Milliseconds since the epoch, taken from this server's clock when the report was accepted, not
   * from the time the report states.
   */
  at: number;
}

export interface RejectedReport {
  kind: ReportKind;
  path: string;
  reason: string;
  at: number;
}

export interface ReportStore {
  /**
   * Both lists grow in order of arrival until the admin DELETE route empties them.
   */
  accepted: RecordedReport[];
  rejected: RejectedReport[];
}

const sharedKey = 'reports';
/**
 * Only these headers reach the checkers and the stored records. A checker that reads another
 * header needs its lower-case name added here, or it will find undefined.
 */
const keptHeaders = ['deviceid', 'source', 'appver', 'unixtime', 'userid', 'username', 'channelid', 'model'];

/** The reports of this stand-in (shared with other modules and in-process tests). */
export function getReportStore(ctx: SandboxContext): ReportStore {
  // The first caller creates the store and later callers get the same object, so the routes and
  // in-process tests see one pair of lists.
  let store = ctx.shared.get(sharedKey) as ReportStore | undefined;
  if (!store) {
    store = { accepted: [], rejected: [] };
    ctx.shared.set(sharedKey, store);
  }
  return store;
}

function md5(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/** A refusal with the platform's envelope; the code tells the kinds of fault apart. */
class Refusal extends Error {
  /**
   * Two codes are in use: 1001 for token faults and 1002, the default of need, for everything
   * else.
   */
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

/** Header maps travel as text, so a number the launcher put in one arrives as its decimal text. */
function intOrDecimalText(v: unknown): boolean {
  // Accepts 5, "5" and "-5"; refuses "", "+5" and "5.0".
  return isInt(v) || (typeof v === 'string' && /^-?\d+$/.test(v));
}

function need(cond: boolean, message: string, code = 1002): void {
  // The first failed rule ends the check, so a refused report is recorded with one reason only.
  if (!cond) throw new Refusal(code, message);
}

function needInts(body: Record<string, unknown>, keys: string[]): void {
  for (const key of keys) need(isInt(body[key]), `${key} 必须是整数`);
}

function needToken(given: unknown, expected: string): void {
  // The shape is tested before the value, so a malformed token gets its own message. Upper-case
  // hex is refused here even when the digits are right.
  need(typeof given === 'string' && /^[0-9a-f]{32}$/.test(given), 'ReportToken 格式错误', 1001);
  need(given === expected, 'ReportToken 校验失败', 1001);
}

function needSameTime(headers: Record<string, string>, time: unknown): void {
  // Compares text: a body time of 1700 matches only the header "1700", not "01700". A missing
  // header is undefined and never matches.
  need(headers.unixtime === String(time), '请求头 unixtime 与报文时间不一致');
}

async function readBody(c: Context): Promise<Record<string, unknown>> {
  const type = c.req.header('content-type') ?? '';
  // A substring test, so "application/json; charset=utf-8" passes too.
  need(type.includes('application/json'), '报文必须是 JSON');
  let json: unknown;
  try {
    // Parsed by hand so that a syntax error becomes a refusal with code 1002 instead of an
    // unexpected error.
    json = JSON.parse(await c.req.text());
  } catch {
    throw new Refusal(1002, '报文不是有效的 JSON');
  }
  // JSON null and arrays also have typeof "object", so each is excluded separately.
  need(!!json && typeof json === 'object' && !Array.isArray(json), '报文必须是 JSON 对象');
  return json as Record<string, unknown>;
}

function headerMap(c: Context): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of keptHeaders) {
    const v = c.req.header(name);
    // Absent headers are left out rather than stored as empty text; checkLogin relies on this to
    // accept an empty username but refuse a missing one.
    if (v !== undefined) out[name] = v;
  }
  return out;
}

/**
 * A checker returns nothing; passing means not throwing. The field checks come before the token,
 * so the digest is built from values already tested.
 */
type Checker = (headers: Record<string, string>, body: Record<string, unknown>, salt: string) => void;

const checkLogin: Checker = (h, b, salt) => {
  need(!!h.deviceid, '缺少 deviceid');
  need(intOrDecimalText(h.userid) && Number(h.userid) > 0, '缺少 userid');
  need(h.username !== undefined, '缺少 username');
  // A ClientType of 2 or "2" both agree with a source header of "2".
  need(intOrDecimalText(b.ClientType) && String(b.ClientType) === h.source, 'ClientType 与 source 不一致');
  needInts(b, ['UnixTime']);
  needSameTime(h, b.UnixTime);
  // The parts are joined without separators, in this order: deviceid "ab", userid "5", time 100
  // and salt "s" hash "ab5100s".
  needToken(b.ReportToken, md5(`${h.deviceid}${h.userid}${b.UnixTime}${salt}`));
};

const checkResource: Checker = (h, b, salt) => {
  need(!!h.deviceid, '缺少 deviceid');
  need(intOrDecimalText(b.ClientType) && String(b.ClientType) === h.source, 'ClientType 与 source 不一致');
  need(typeof b.ResourceFlag === 'string', 'ResourceFlag 必须是文本');
  needInts(b, ['UnixTime']);
  // Absent appver, source or channelid headers count as empty text in the digest.
  const expected = md5(
    `${h.appver ?? ''}${h.source ?? ''}${h.channelid ?? ''}${h.deviceid}${b.ResourceFlag}${b.UnixTime}${salt}`,
  );
  needToken(b.ReportToken, expected);
};

const checkEvent: Checker = (h, b, salt) => {
  need(!!h.deviceid, '缺少 deviceid');
  // Unlike a login, an event may carry a userid of 0 or below.
  need(intOrDecimalText(h.userid), '缺少 userid');
  needInts(b, [
    'EventType',
    'UnixTim',
    'ClientType',
    'AuctionadId',
    'Source',
    'GameServerId',
    'GameGroupId',
    'GameOperatorId',
    'GameVersionId',
    'AdType',
  ]);
  // needInts has already run, so the casts to number here and on ClientType hold.
  need([1, 2, 3].includes(b.EventType as number), `未知的 EventType ${String(b.EventType)}`);
  need([2, 3].includes(b.ClientType as number), 'ClientType 只能是 2 或 3');
  need(typeof b.ChannelId === 'string', 'ChannelId 必须是文本');
  // A JSON number is refused here, even a whole one.
  need(typeof b.AdId === 'string' && /^-?\d+$/.test(b.AdId), 'AdId 必须是十进制文本');
  needSameTime(h, b.UnixTim);
  needToken(b.ReportToken, md5(`${h.deviceid}${b.UnixTim}${salt}`));
};

/**
 * Page names allowed for each subType.
 */
const appPages: Record<number, string[]> = {
  0: ['app_init_page'],
  1: ['account_login', 'phone_login', 'wechat_lgoin', 'forget_pwd_lgoin'],
  2: ['account_register', 'phone_register', 'wechat_register'],
};

// The fixed report server's page report carries no token; it is checked for shape only.
const checkAppInfo: Checker = (_h, b) => {
  needInts(b, ['platformUserId', 'channel', 'tid', 'appType', 'type', 'subType', 'agentId', 'groupId', 'clientType']);
  need(b.channel === 7 && b.appType === 1 && b.type === 0, 'channel / appType / type 不正确');
  need([2, 3].includes(b.clientType as number), 'clientType 只能是 2 或 3');
  // An unknown subType finds no list, and the fallback turns that into a refusal. With subType 0,
  // "phone_login" is refused because only "app_init_page" is listed.
  need(
    appPages[b.subType as number]?.includes(b.pageName as string) ?? false,
    `页面 ${String(b.pageName)} 与 subType 不符`,
  );
  need(typeof b.traceId === 'string', 'traceId 必须是文本');
  need(typeof b.deviceId === 'string' && b.deviceId.length > 0 && !b.deviceId.includes('-'), 'deviceId 不能含 "-"');
};

const endpoints: { path: string; kind: ReportKind; check: Checker }[] = [
  { path: '/api/stat/reportlogin', kind: 'login', check: checkLogin },
  { path: '/api/stat/reportresource', kind: 'resource', check: checkResource },
  { path: '/api/stat/report', kind: 'event', check: checkEvent },
  { path: '/api/campsite/campsiteReport', kind: 'appInfo', check: checkAppInfo },
];

export function reportsModule(app: Hono, ctx: SandboxContext): void {
  const store = getReportStore(ctx);
  for (const { path, kind, check } of endpoints) {
    app.post(path, async (c) => {
      const headers = headerMap(c);
      try {
        const body = await readBody(c);
        // The salt is read on each request, so a changed setting applies to the next report. A
        // throw here skips the push to accepted.
        check(headers, body, ctx.settings.signSalt);
        store.accepted.push({ kind, path, headers, body, at: Date.now() });
        ctx.log(`report ${kind} accepted`);
        return c.json({ Code: 0, Message: '上报成功', Data: null });
      } catch (e) {
        // Only refusals are answered and recorded; other errors go on to Hono's error handling.
        if (!(e instanceof Refusal)) throw e;
        store.rejected.push({ kind, path, reason: e.message, at: Date.now() });
        ctx.log(`report ${kind} refused: ${e.message}`);
        // The HTTP status stays 200 for a refusal; callers must look at Code.
        return c.json({ Code: e.code, Message: e.message, Data: null });
      }
    });
  }

  app.get('/admin/reports', (c) => {
    const kind = c.req.query('kind');
    // Without a kind, or with an empty one, the full lists are returned; an unknown kind gives two
    // empty lists.
    const pick = <T extends { kind: ReportKind }>(list: T[]) => (kind ? list.filter((r) => r.kind === kind) : list);
    return c.json({ reports: pick(store.accepted), rejected: pick(store.rejected) });
  });
  app.delete('/admin/reports', (c) => {
    // Emptied in place, so code already holding these arrays sees them cleared too.
    store.accepted.length = 0;
    store.rejected.length = 0;
    return c.json({ ok: true });
  });
}
