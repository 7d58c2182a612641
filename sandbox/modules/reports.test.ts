// The stand-in's report servers, played history and own-package info refuse what the platform refuses.
import { createHash } from 'node:crypto';
import iconv from 'iconv-lite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../../src/core/shell/settings.ts';
import { startStandIn, stopStandIn } from '../../test/helpers/standIn.ts';
import { getAccountStore, seededAccount } from '../accounts.ts';
import type { Sandbox } from '../server.ts';
import { getPlayedHistory } from './game.ts';

let sandbox: Sandbox;
let root: string;
/**
 * Tokens are computed here from their parts rather than with the server's own code, so the tests
 * pin down the exact order of the joined fields.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
const device = 'SIM-0A1B2C3D4E5F6071';
/**
 * One fixed time serves the headers, bodies and tokens, which have to agree with one another.
 */
const t = 1700000000;

beforeAll(async () => {
  ({ sandbox, root } = await startStandIn('quenra-reports-'));
});
afterAll(() => stopStandIn(sandbox, root));
beforeEach(async () => {
  await fetch(`${sandbox.url}/admin/reports`, { method: 'DELETE' });
});

// The salt is the same on every port the stand-in listens on.
const salt = () => settings.signSalt;

/**
 * Returns the parsed answer without looking at the HTTP status, because refusals are told by Code.
 */
async function post(p: string, headers: Record<string, string>, body: unknown) {
  const res = await fetch(`${sandbox.url}${p}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { Code: number; Message: string };
}

/**
 * The patches are spread last and so win over the defaults. The token is not recomputed: patching
 * "AdId" leaves it correct, and the refusal must then come from the field itself.
 */
function eventReport(patch: Record<string, unknown> = {}, headerPatch: Record<string, string> = {}) {
  const headers = { deviceid: device, userid: '0', channelid: '', unixtime: String(t), source: '3', ...headerPatch };
  const body = {
    EventType: 2,
    ChannelId: '0',
    ReportToken: md5(`${device}${t}${salt()}`),
    UnixTim: t,
    ClientType: 3,
    AuctionadId: 0,
    Source: 3,
    GameServerId: 1001,
    GameGroupId: 101,
    GameOperatorId: 9001,
    GameVersionId: 301,
    AdType: 1,
    AdId: '5001',
    ...patch,
  };
  return post('/api/stat/report', headers, body);
}

describe('report servers', () => {
  it('accept a correct report and keep it for the admin endpoint until cleared', async () => {
    expect((await eventReport()).Code).toBe(0);
    // The login token covers the user id as well: device, "42", time, salt. The id in the header
    // has to be the same one.
    const login = await post(
      '/api/stat/reportlogin',
      { deviceid: device, userid: '42', username: 'quenra01', unixtime: String(t), source: '3', channelid: '1001' },
      { ClientType: 3, ReportToken: md5(`${device}42${t}${salt()}`), UnixTime: t },
    );
    expect(login.Code).toBe(0);
    const listed = (await (await fetch(`${sandbox.url}/admin/reports`)).json()) as {
      reports: { kind: string; body: Record<string, unknown> }[];
      rejected: unknown[];
    };
    // Checks arrival order too: the event was sent before the login.
    expect(listed.reports.map((r) => r.kind)).toEqual(['event', 'login']);
    expect(listed.rejected).toEqual([]);
    await fetch(`${sandbox.url}/admin/reports`, { method: 'DELETE' });
    expect(((await (await fetch(`${sandbox.url}/admin/reports`)).json()) as { reports: unknown[] }).reports).toEqual(
      [],
    );
  });

  // Each row holds a name, a body patch and a header patch, with one of the two patches left
  // empty.
  it.each([
    ['a token over another time', { ReportToken: md5(`${device}${t + 1}${salt()}`) }, {}],
    ['a token with the wrong salt', { ReportToken: md5(`${device}${t}0123456789abcdef`) }, {}],
    ['"AdId" sent as a number', { AdId: 5001 }, {}],
    ['"GameServerId" sent as text', { GameServerId: '1001' }, {}],
    ['the header time differing from the body', {}, { unixtime: String(t + 5) }],
  ])('refuse a general report with %s', async (_name, patch, headerPatch) => {
    const answer = await eventReport(patch, headerPatch);
    expect(answer.Code).not.toBe(0);
    // The refused report must also be recorded as rejected. Array lengths have to match here, so
    // leftovers from an earlier test would fail this; the clearing in beforeEach prevents that.
    expect(sandbox.ctx.shared.get('reports')).toMatchObject({ accepted: [], rejected: [{ kind: 'event' }] });
  });

  it('check the resource-flag token over build, client type, channel, device and flag', async () => {
    const headers = { deviceid: device, appver: '45', source: '3', channelid: '1001', unixtime: String(t) };
    // The joined text starts with build "45" and client type "3", then channel "1001", the device,
    // flag "2", the time and the salt.
    const good = md5(`453${'1001'}${device}2${t}${salt()}`);
    const body = { ClientType: 3, ResourceFlag: '2', UnixTime: t, ReportToken: good };
    expect((await post('/api/stat/reportresource', headers, body)).Code).toBe(0);
    // Flag 3 is sent with the token made for flag 2, so the two no longer agree.
    expect((await post('/api/stat/reportresource', headers, { ...body, ResourceFlag: '3' })).Code).not.toBe(0);
  });

  it.each([
    ['a device id with "-"', { deviceId: 'SIM-0A1B' }, false],
    ['a page name of another sub-type', { subType: 1, pageName: 'app_init_page' }, false],
    ['the start page', {}, true],
  ])('the fixed report server checks the page report: %s', async (_name, patch, ok) => {
    // The defaults describe the accepted start page, which the last row sends unpatched. The trace
    // id keeps its "-" while the device id has none, which is the difference the first row tests.
    const body = {
      platformUserId: 0,
      channel: 7,
      tid: 0,
      appType: 1,
      type: 0,
      subType: 0,
      pageName: 'app_init_page',
      traceId: 'SIM-0A1B',
      deviceId: 'SIM0A1B',
      agentId: 0,
      groupId: 0,
      clientType: 3,
      ...patch,
    };
    expect((await post('/api/campsite/campsiteReport', {}, body)).Code === 0).toBe(ok);
  });
});

describe('played history and own package', () => {
  async function history(headers: Record<string, string>) {
    const res = await fetch(`${sandbox.url}/platform/ncampapi.do?act=ownplayedgamever&unixtime=0&clienttype=3`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    });
    // The form API's answer is decoded from GBK by hand, since res.json() would read the bytes as
    // UTF-8 and garble the Chinese names.
    return JSON.parse(iconv.decode(Buffer.from(await res.arrayBuffer()), 'gbk')) as {
      Code: number;
      Data?: { List: Record<string, unknown>[] };
    };
  }

  it('lists the latest entry of each played area for a valid session only, newest first', async () => {
    const store = getAccountStore(sandbox.ctx);
    const account = store.byName(seededAccount.username)!;
    const { token } = await store.issueSession(account);
    const headers = { userid: String(account.userid), username: account.username, token };
    // Has to run before the entries are pushed: a player without history gets a success that
    // carries no Data.
    expect((await history(headers)).Data).toBeUndefined();

    // This is the live array the handler reads, so pushed entries show up in the next request
    // without a game token being issued.
    const list = getPlayedHistory(sandbox.ctx);
    const entry = { userid: account.userid, groupId: 1, gameGroupId: 101, versionId: 301, operatorId: 9001 };
    // Area 1001 is played at 1000 and again at 3000, area 1002 at 2000. The later entry stands for
    // 1001, giving the order 1001, 1002. Area 1003 is the newest of all but belongs to another
    // user, so it must not appear.
    list.push({ ...entry, areaId: 1001, name: '正式版1区', at: 1000 });
    list.push({ ...entry, areaId: 1002, name: '正式版2区', at: 2000 });
    list.push({ ...entry, areaId: 1001, name: '正式版1区', at: 3000 });
    list.push({ ...entry, userid: account.userid + 1, areaId: 1003, name: '正式版3区', at: 4000 });
    const answer = await history(headers);
    expect(answer.Code).toBe(0);
    expect(answer.Data?.List.map((s) => s.areaID)).toEqual([1001, 1002]);
    // GroupId is the game group 101, not the server group 1 the entries were pushed with.
    expect(answer.Data?.List[0]).toMatchObject({
      GroupId: 101,
      OperatorId: 9001,
      VersionId: 301,
      GroupName: 'Quenra 经典',
    });

    expect((await history({ ...headers, token: 'not-the-token' })).Code).not.toBe(0);
  });

  it('answers the own package only for a correct sign', async () => {
    // The sign joins device, channel id, time and salt in that order; the device reaches the
    // server as a header, the rest of the request's part in the query.
    const sign = md5(`${device}qn_own101${t}${salt()}`);
    const info = async (s: string) =>
      (await (
        await fetch(`${sandbox.url}/api/channel/info?ChannelId=qn_own101&UnixTime=${t}&Sign=${s}`, {
          headers: { deviceid: device },
        })
      ).json()) as { Code: number; Data: { PublicityName: string; Versions: unknown[] } | null };
    const good = await info(sign);
    expect(good.Code).toBe(0);
    expect(good.Data?.PublicityName).toBe('Quenra 专属服');
    expect(good.Data?.Versions.length).toBeGreaterThan(0);
    // Signed over t + 1 while the query still says t, so the server's own sum comes out different.
    expect((await info(md5(`${device}qn_own101${t + 1}${salt()}`))).Code).not.toBe(0);
  });
});
