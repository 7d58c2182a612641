// A real full disk: `quenra launch --yes` on a writable folder that is a tmpfs of 64 KiB, far too small for
// the update. Every retry counts against the one bound, the no-space alert's too, so the command ends with
// the reason and exit code 1 after a few questions instead of confirming the alert for ever. The tmpfs is
// mounted inside a user and mount namespace of the child alone, so nothing needs root or outlives the child.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../../sandbox/server.ts';
import { launchArgs, quenra } from '../helpers/quenraChild.ts';
import { startStandIn, stopStandIn } from '../helpers/standIn.ts';

const namespaces = spawnSync('unshare', ['-Urm', 'true']).status === 0;
/** Prompts after which a run that does not end is stopped (the fault is then plain). */
const RUNAWAY = 50;

let sandbox: Sandbox;
let root: string;

beforeAll(async () => {
  ({ sandbox, root } = await startStandIn('quenra-rel-tmpfs-'));
});
afterAll(() => stopStandIn(sandbox, root));

describe.skipIf(!namespaces)('a real tmpfs without room for the update', () => {
  it('quenra launch --yes gives up after its retries with the reason and exit code 1', async () => {
    const writable = path.join(root, 'Documents');
    mkdirSync(writable);
    const mountFirst = `exec unshare -Urm /bin/sh -c 'mount -t tmpfs -o size=64k quenra-full "$0" && exec "$@"' "${writable}" "$0" "$@"`;
    const run = await quenra(launchArgs(sandbox.url, writable, 1002), {
      shellPrefix: mountFirst,
      onStderr: (text, child) => {
        if ((text.match(/存储空间不足/g) ?? []).length > RUNAWAY) child.kill('SIGKILL');
      },
    });
    const prompts = run.stderr.match(/\[提示\] 存储空间不足/g) ?? [];
    expect(prompts.length, run.stderr.slice(-2000)).toBeLessThanOrEqual(4);
    expect(run.signal).toBeNull();
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('重试次数已用完，放弃更新');
    expect(run.stderr.trimEnd().split('\n').at(-1)).toMatch(
      /^quenra launch: 资源更新未完成，重试次数已用完：存储空间不足/,
    );
    expect(run.stdout).toBe('');
  }, 60_000);
});
