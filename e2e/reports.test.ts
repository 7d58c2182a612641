// The reports the real screens send, as the stand-in received them: the start reports of the tab page,
// the detail view of a hot game and the analytics the simulated host recorded.
import type { RecordedReport } from '../sandbox/modules/reports.ts';
import { expect, hotGame, test } from './fixtures.ts';

// These tests compare whole report lists and exact counts, so reports from another test in the
// same log would break them.
test.use({ isolatedSandbox: true });

interface Listed {
  reports: RecordedReport[];
  rejected: unknown[];
}

/**
 * Folds a report into one string, so a list of mixed kinds can be compared at a glance: an event
 * with EventType 1 becomes 'event 1', an appInfo report 'page app_init_page', and other kinds stay
 * as they are, such as 'resource'.
 */
const label = (r: RecordedReport) =>
  r.kind === 'event' ? `event ${r.body.EventType}` : r.kind === 'appInfo' ? `page ${r.body.pageName}` : r.kind;

test('start-up and a detail view leave their reports, every one accepted', async ({ page, gotoApp, admin }) => {
  await gotoApp(page, { os: 'ios', edition: 'official' });
  await expect(page.getByTestId('bottom-bar')).toBeVisible();
  // The bottom bar can show before the reports have arrived, hence the poll. Sorting takes the
  // order of arrival out of the comparison.
  await expect
    .poll(async () => (await admin.get<Listed>('/admin/reports')).reports.map(label).sort())
    .toEqual(['event 1', 'page app_init_page', 'resource']);

  await hotGame(page).click();
  await expect(page.getByTestId('detail-page')).toBeVisible();
  // Unsorted on purpose: the start event (1) has to come before the detail view's event (2).
  await expect
    .poll(async () => (await admin.get<Listed>('/admin/reports?kind=event')).reports.map((r) => r.body.EventType))
    .toEqual([1, 2]);
  const listed = await admin.get<Listed>('/admin/reports');
  expect(listed.rejected).toEqual([]);
  // The assertion of a value holds because the poll above has already seen an event with EventType
  // 2.
  const detail = listed.reports.find((r) => r.body.EventType === 2)!;
  expect(detail.body).toMatchObject({ GameGroupId: 101, ClientType: 3, ChannelId: 'qn_official' });
  expect(typeof detail.body.AdId).toBe('string');

  // A reload is a new start, but the first-launch report went out once for this installation.
  await page.reload();
  await expect(page.getByTestId('bottom-bar')).toBeVisible();
  // Three events: the two from before the reload and the new start's own.
  await expect.poll(async () => (await admin.get<Listed>('/admin/reports?kind=event')).reports.length).toBe(3);
  expect((await admin.get<Listed>('/admin/reports?kind=resource')).reports).toHaveLength(1);
});

test('on Android no first-launch report is sent', async ({ page, gotoApp, admin }) => {
  await gotoApp(page, { os: 'android', edition: 'official' });
  await expect(page.getByTestId('bottom-bar')).toBeVisible();
  // The iOS list from the first test without 'resource'.
  await expect
    .poll(async () => (await admin.get<Listed>('/admin/reports')).reports.map(label).sort())
    .toEqual(['event 1', 'page app_init_page']);
  // The poll has proved that there is exactly one event, so the first is the start report. AdId is
  // the string '0', not a number.
  const [start] = (await admin.get<Listed>('/admin/reports?kind=event')).reports;
  expect(start.body).toMatchObject({ ClientType: 2, Source: 2, AdId: '0' });
});

test('a new WeChat player registers: the log-in report, the page report and the analytics event', async ({
  page,
  gotoApp,
  admin,
}) => {
  await gotoApp(page, { os: 'ios', edition: 'official' });
  await expect(page.getByTestId('bottom-bar')).toBeVisible();
  // Waits for all three start-up reports before the log-in, because the slice(3) below counts on
  // them being the first three.
  await expect.poll(async () => (await admin.get<Listed>('/admin/reports')).reports.length).toBe(3);
  // Has to come before the log-in click, as it applies to the next log-in.
  await admin.post('/admin/wx/next-new-player');
  await page.getByTestId('tab-page-home').getByTestId('account-entry').click();
  await page.getByTestId('wechat-login').click();
  await expect(page.getByTestId('tab-page-home').getByTestId('account-entry')).toHaveAttribute(
    'data-signed-in',
    'true',
  );

  // Slice first, then sort: the cut relies on the order of arrival, while the two reports left may
  // come in either order.
  await expect
    .poll(async () => (await admin.get<Listed>('/admin/reports')).reports.map(label).slice(3).sort())
    .toEqual(['login', 'page wechat_register']);
  const listed = await admin.get<Listed>('/admin/reports');
  expect(listed.rejected).toEqual([]);
  const login = listed.reports.find((r) => r.kind === 'login')!;
  const page2 = listed.reports.find((r) => r.body.pageName === 'wechat_register')!;
  // Headers are text, so the id is converted. A missing header gives NaN, which fails this
  // comparison.
  expect(Number(login.headers.userid)).toBeGreaterThan(0);
  // Ties the two reports to one player: the id in the log-in header must be the number in the page
  // report's body.
  expect(page2.body).toMatchObject({ subType: 2, platformUserId: Number(login.headers.userid) });

  const analytics = await page.evaluate(
    () =>
      (globalThis as unknown as { quenraSimulatedHost: { analyticsEvents: { name: string; properties: unknown }[] } })
        .quenraSimulatedHost.analyticsEvents,
  );
  // Order counts here: the log-in event precedes the registration event.
  expect(analytics.map((a) => [a.name, a.properties])).toEqual([
    ['loginSuccess', { loginType_var: '微信登录' }],
    ['registSuccess', { registType_var: '微信注册' }],
  ]);
});
