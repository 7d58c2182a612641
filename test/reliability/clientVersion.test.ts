// A client-version file that is well-formed XML but no client-version file (a maintenance page in XHTML,
// served with status 200): `quenra launch` must end saying what was wrong, not with an empty reason.
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Sandbox } from '../../sandbox/server.ts';
import { launchArgs, quenra } from '../helpers/quenraChild.ts';
import { startStandIn, stopStandIn } from '../helpers/standIn.ts';

let sandbox: Sandbox;
let root: string;

beforeAll(async () => {
  ({ sandbox, root } = await startStandIn('quenra-rel-cv-'));
});
afterAll(() => stopStandIn(sandbox, root));

it('an XHTML page as the client-version file: exit 1, and the reason names the file and what it lacks', async () => {
  sandbox.ctx.faults.add({ path: '/cv/', kind: 'garbage' });
  const run = await quenra(launchArgs(sandbox.url, path.join(root, 'device'), 1001));
  expect(run.code).toBe(1);
  expect(run.stdout).toBe('');
  const line = run.stderr.split('\n').find((l) => l.includes('初始化失败'));
  expect(line).toMatch(
    /初始化失败: 资源更新失败， 错误码:1,url = \[http:\/\/\S+\/cv\/official\/ClientVersionIOS\.xml\]/,
  );
  expect(line).toContain('error = not a client-version file: <html> has no <OEMServerList>');
});
