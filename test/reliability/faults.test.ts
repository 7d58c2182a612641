// Every mirror fault of the stand-in, against one file on every mirror and against the lists, on a device
// that holds the previous version of everything: nothing in the resource folder differs from what the
// local lists record, the failed file keeps its old entry and its old bytes, and the error record and
// the dialog name the file.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FaultKind } from '../../sandbox/faults.ts';
import type { Sandbox } from '../../sandbox/server.ts';
import { startStandIn, stopStandIn } from '../helpers/standIn.ts';
import {
  cloneHome,
  type Device,
  device,
  recorded,
  servedCustom,
  servedOfficial,
  update,
  verifyProblems,
} from './devices.ts';
import { snapshot } from './support.ts';

let sandbox: Sandbox;
let root: string;
/** A device holding version 1 of everything server 1002 needs. */
let synced: string;
let n = 0;
/** The official and the custom file version 2 changes, both fetched by server 1002. */
let officialTarget: string;
let customTarget: string;
let v1Official: Map<string, string>;
let v1CustomList: Buffer;

const SERVER = 1002;
const kinds: FaultKind[] = ['refuse', '404', '500', 'stall', 'truncate', 'flip', 'extra', 'garbage'];

beforeAll(async () => {
  ({ sandbox, root } = await startStandIn('quenra-rel-faults-'));
  synced = path.join(root, 'synced');
  const d = await device(sandbox, synced);
  expect((await update(d, SERVER)).outcome).toBe('finished');
  expect(await verifyProblems(d)).toEqual([]);
  v1Official = recorded(path.join(d.writable, 'res/full.txt'));
  v1CustomList = readFileSync(path.join(d.writable, `res/extra/${SERVER}/filelist.txt`));
  const v1Served = servedOfficial(sandbox);

  const res = await fetch(`${sandbox.url}/admin/publish`, { method: 'POST', body: JSON.stringify({ change: 4 }) });
  expect(res.status).toBe(200);
  const v2Served = servedOfficial(sandbox);
  // A plain file the device holds whose content version 2 changes: its old bytes can be compared.
  officialTarget = [...v1Official.keys()].find(
    (p) => !p.endsWith('.zip') && v2Served.has(p) && v2Served.get(p) !== v1Served.get(p),
  )!;
  expect(officialTarget).toBeDefined();
  customTarget = '/ui/shared.zip';
  expect(servedCustom(sandbox, 's1002').get(customTarget)).not.toBe(
    recorded(path.join(d.writable, `res/extra/${SERVER}/filelist.txt`)).get(customTarget),
  );
});
afterAll(() => stopStandIn(sandbox, root));
afterEach(() => sandbox.ctx.faults.clear());

async function fresh(): Promise<Device> {
  const home = path.join(root, `d${++n}`);
  await cloneHome(synced, home);
  return device(sandbox, home, { idleTimeoutMs: 300 });
}

function fault(mirrors: string[], kind: FaultKind, contains: string) {
  for (const m of mirrors) sandbox.ctx.faults.add({ path: `/${m}/`, kind, contains });
}

/** The dialog and the error record, as one text to look for a name in. */
function named(d: Device): string {
  const e = d.L.errorInfo;
  const dialog = d.asks.at(-1);
  return [dialog?.message, dialog?.copyText, e.checkDetail, e.detail, e.log].join('\n');
}

const fileCodes: Record<FaultKind, RegExp> = {
  refuse: /错误码: 18$/,
  '404': /错误码: 18$/,
  '500': /错误码: 18$/,
  stall: /错误码: 18$/,
  truncate: /错误码：2[02]$/,
  flip: /错误码：20$/,
  // Cut off at the first byte past the listed size: a failed transfer.
  extra: /错误码: 18$/,
  garbage: /错误码：2[02]$/,
};

describe('a fault on one official file at every mirror', () => {
  it.each(kinds)('%s: the update stops naming the file, which keeps its old entry and bytes', async (kind) => {
    const d = await fresh();
    fault(['m1', 'm2', 'm3'], kind, `/fullres/full${officialTarget}`);
    const { outcome } = await update(d, SERVER);
    expect(outcome).toBe('closed');
    const dialog = d.asks.at(-1)!;
    expect(dialog.copyText).not.toBeNull();
    expect(dialog.message).toMatch(fileCodes[kind]);
    expect(dialog.copyText).toContain(officialTarget);
    expect(named(d)).toContain(officialTarget);
    // Each mirror was tried.
    for (const m of ['m1', 'm2', 'm3']) expect(named(d)).toContain(`/${m}/fullres/full${officialTarget}`);
    expect(recorded(path.join(d.writable, 'res/full.txt')).get(officialTarget)).toBe(v1Official.get(officialTarget));
    expect(await verifyProblems(d)).toEqual([]);
  });
});

describe('a fault on one custom file at every mirror', () => {
  const customCodes: Record<FaultKind, RegExp> = {
    refuse: /错误码: 24$/,
    '404': /错误码: 24$/,
    '500': /错误码: 24$/,
    stall: /错误码: 24$/,
    truncate: /错误码: 2[67]$/,
    flip: /错误码: 26$/,
    extra: /错误码: 24$/,
    garbage: /错误码: 2[67]$/,
  };
  it.each(kinds)('%s: the update stops naming the file; the custom list is left as it was', async (kind) => {
    const d = await fresh();
    fault(['c1', 'c2'], kind, `/${SERVER}${customTarget}`);
    const { outcome } = await update(d, SERVER);
    expect(outcome).toBe('closed');
    const dialog = d.asks.at(-1)!;
    expect(dialog.message).toMatch(customCodes[kind]);
    expect(named(d)).toContain(customTarget);
    expect(readFileSync(path.join(d.writable, `res/extra/${SERVER}/filelist.txt`))).toEqual(v1CustomList);
    expect(await verifyProblems(d)).toEqual([]);
  });
});

describe('a fault on a list at every mirror', () => {
  const lists = [
    { name: 'the official list', mirrors: ['m1', 'm2', 'm3'], contains: '/fullres/md5/full.txt', code: 17 },
    { name: 'the custom list', mirrors: ['c1', 'c2'], contains: `/${SERVER}/filelist.txt`, code: 23 },
  ];
  const cases = lists.flatMap((list) => kinds.map((kind) => [list.name, kind, list] as const));

  it.each(cases)('%s, %s: nothing recorded is lost and the folder matches its lists', async (_name, kind, list) => {
    const d = await fresh();
    const before = await snapshot(path.join(d.writable, 'res'));
    fault(list.mirrors, kind, list.contains);
    const { outcome } = await update(d, SERVER);
    const local = recorded(path.join(d.writable, 'res/full.txt'));
    for (const p of v1Official.keys()) expect(local.has(p), p).toBe(true);
    expect(await verifyProblems(d)).toEqual([]);
    if (['refuse', '404', '500', 'stall', 'garbage'].includes(kind)) {
      // No list arrived: the update stops before its first file, with the list error naming each mirror.
      expect(outcome).toBe('closed');
      expect(d.asks.at(-1)!.message).toMatch(new RegExp(`错误码[:：] ?${list.code}$`));
      for (const m of list.mirrors) expect(d.asks.at(-1)!.copyText).toContain(`/${m}${list.contains}`);
      if (list.code === 17) expect(await snapshot(path.join(d.writable, 'res'))).toEqual(before);
    }
  });
});
