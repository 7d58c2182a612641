// `quenra launch` as a person runs it: a child process against the stand-in on loopback, from start-up
// to the hand-off, with the setting files rewritten on disk before the launch block is printed.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededAccount } from '../../sandbox/accounts.ts';
import type { Sandbox } from '../../sandbox/server.ts';
import { quenra } from '../helpers/quenraChild.ts';
import { startStandIn, stopStandIn } from '../helpers/standIn.ts';

let sandbox: Sandbox;
let root: string;

beforeAll(async () => {
  ({ sandbox, root } = await startStandIn('quenra-launch-'));
});
afterAll(() => stopStandIn(sandbox, root));

/**
 * Shared by the runs that should sign in; the wrong-password case supplies its own pair.
 */
const account = ['--account', seededAccount.username, '--password', seededAccount.password];
const configUrl = (osName: string) => `${sandbox.url}/host/config.xml?edition=official&os=${osName}`;

describe('quenra launch', () => {
  it('updates, rewrites the setting files and prints the launch block; a second run hands off at once', async () => {
    // Each test has its own directory. Here both runs share it, since the second one depends on
    // the files the first leaves.
    const writable = path.join(root, 'ios', 'Documents');
    const args = [
      'launch',
      '--writable',
      writable,
      '--config',
      configUrl('ios'),
      '--server',
      '1002',
      ...account,
      '--yes',
    ];
    const first = await quenra(args);
    // The password is passed on the command line, so both output streams are checked for an echo
    // of it.
    expect(first.stderr).not.toContain(seededAccount.password);
    expect(first.stdout).not.toContain(seededAccount.password);
    // The second argument makes the child's error output the failure message, without which a bad
    // exit code would say little.
    expect(first.code, first.stderr).toBe(0);
    const lines = first.stdout.trim().split('\n');
    // Standard output carries the block and nothing else, so that another program can parse it;
    // progress and notices go to standard error.
    expect(lines).toHaveLength(1);
    const block = JSON.parse(lines[0]) as Record<string, string | null>;
    expect(Object.keys(block)).toEqual(['soPath', 'wxAppId', 'agentId', 'tmkaAppId', 'userInfo', 'kvPoint']);
    expect(block.soPath).toBe(`${writable}/so/armeabi-v7a/libcocos2dcpp.so`);
    expect(block.tmkaAppId).toBeNull();
    expect(JSON.parse(block.userInfo!)).toMatchObject({ user_name: seededAccount.username });
    // No ad was named on the command line, so both ad fields are 0. The channel id is left open.
    expect(block.kvPoint).toMatch(/^kvzr\|cid:.*\|adtype:0\|adid:0\|appver:\d+\|ct:3$/);

    const serverList = readFileSync(path.join(writable, 'res', 'Setting', 'ServerList.xml'), 'utf8');
    expect(serverList).toContain('name="m_AreaID" value="1002"');
    // Four fields joined by bars: a name, the loopback host, a port and the server id. The port is
    // matched by pattern, as it is not fixed in this test.
    expect(serverList).toMatch(/<vec value="[^|"]+\|127\.0\.0\.1\|\d+\|1002"\/>/);
    expect(serverList).toContain('name="m_QQ"');
    const start = readFileSync(path.join(writable, 'res', 'GameStartSetting.xml'), 'latin1');
    expect(start).toContain('name="m_GridWidth" value="48"');
    const recent = readFileSync(path.join(writable, 'res', 'RecentLoginServerList.xml'), 'utf8');
    expect(recent).toMatch(/<server Id="1002" AreaId="\d+" ServerName="[^"]+" GroupId="\d+"\/>/);

    const second = await quenra(args);
    expect(second.code, second.stderr).toBe(0);
    expect(second.stderr).toContain('资源已是最新');
    // The notice alone would not prove that nothing was downloaded, so the absence of progress
    // lines is checked too.
    expect(second.stderr).not.toContain('进度:');
    expect(JSON.parse(second.stdout.trim()).soPath).toBe(block.soPath);
  });

  it('hands the Android block over without an update, with config.xml from a file and the password from the environment', async () => {
    const writable = path.join(root, 'android', 'files');
    const configFile = path.join(root, 'config-android.xml');
    // Saves the served configuration to disk, so `--config` is tried with a file path here and
    // with a URL in the other tests.
    writeFileSync(configFile, await (await fetch(configUrl('android'))).text());
    // There is no `--password` among the arguments; the sign-in can succeed only through the
    // environment variable given below.
    const run = await quenra(
      [
        'launch',
        '--writable',
        writable,
        '--config',
        configFile,
        '--server',
        '1001',
        '--account',
        seededAccount.username,
        '--platform',
        'android',
      ],
      { env: { QUENRA_PASSWORD: seededAccount.password } },
    );
    expect(run.code, run.stderr).toBe(0);
    const block = JSON.parse(run.stdout.trim());
    expect(block).toMatchObject({ serverId: 1001, userName: seededAccount.username, adid: 0, adtype: 0 });
    expect(block.oemUrl).toContain('/dir/g101/OemServerList.xml');
    expect(run.stderr).not.toContain('正在更新');
    // The entry report names the game's group (101), not the server's group in the directory (1).
    const { reports } = (await (await fetch(`${sandbox.url}/admin/reports?kind=event`)).json()) as {
      reports: Array<{ body: { GameServerId?: number; GameGroupId?: number } }>;
    };
    // The filter narrows the reports to this server and `at(-1)` takes the latest, so earlier
    // reports do not matter.
    expect(reports.filter((r) => r.body.GameServerId === 1001).at(-1)?.body.GameGroupId).toBe(101);
  });

  // Each case has one fault: the wrong password goes with an existing server, the unlisted server
  // with a valid account. The expected message therefore points to a single cause.
  it.each([
    ['a wrong password', ['--account', seededAccount.username, '--password', 'Wrong-Pass-1'], '1001', /登录失败/],
    ['a server no directory lists', account, '987654', /未找到区服或区服已经关闭/],
  ])('fails with %s', async (_label, creds, server, message) => {
    const run = await quenra([
      'launch',
      '--writable',
      path.join(root, 'fail', 'Documents'),
      '--config',
      configUrl('ios'),
      '--server',
      server,
      ...creds,
      '--yes',
      // The diagnostic lines too must keep the password out.
      '--verbose',
    ]);
    expect(run.code).toBe(1);
    // A failed launch prints nothing here, so a caller reading standard output cannot mistake a
    // partial block for a result.
    expect(run.stdout).toBe('');
    expect(run.stderr).toMatch(message);
    // This matters for the first case; the second one never passes that password, so the check
    // holds there by itself.
    expect(run.stderr).not.toContain('Wrong-Pass-1');
  });
});
