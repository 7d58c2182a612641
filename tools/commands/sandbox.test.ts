import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { directoryXml } from '../../sandbox/directory/build.ts';
import { type Sandbox, startSandbox } from '../../sandbox/server.ts';
import { stopStandIn } from '../../test/helpers/standIn.ts';
import { UsageError } from '../args.ts';
import { mirrorList } from './sandbox.ts';

describe('--official-mirrors and --custom-mirrors', () => {
  // The first row shows the missing "/" being added, the second blanks and empty parts being
  // dropped.
  it.each([
    ['http://h/official/;http://h2/o', ['http://h/official/', 'http://h2/o/']],
    [' http://h/a/ ; ;https://h/b/ ', ['http://h/a/', 'https://h/b/']],
  ])('%s', (text, urls) => {
    expect(mirrorList(text, 'official-mirrors')).toEqual(urls);
  });

  // In turn: no URL left after splitting, no scheme to parse, and a scheme other than http or
  // https.
  it.each([';', 'h/official/', 'ftp://h/x/'])('refuses %j', (text) => {
    expect(() => mirrorList(text, 'custom-mirrors')).toThrow(UsageError);
  });

  let sandbox: Sandbox | undefined;
  let root: string | undefined;
  afterAll(() => stopStandIn(sandbox, root));

  it("replace the stand-in's own mirrors in every directory it serves", async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'quenra-mirrors-'));
    sandbox = await startSandbox({
      port: 0,
      quiet: true,
      dataDir: path.join(root, 'data'),
      workDir: path.join(root, 'work'),
      officialMirrors: ['http://nginx/official/', 'http://cdn/official/'],
      customMirrors: ['http://nginx/custom/'],
    });
    for (const scope of ['main', 101] as const) {
      const xml = directoryXml(sandbox.ctx, scope)!;
      expect(xml).toContain('<officialupinfo>http://nginx/official/;http://cdn/official/</officialupinfo>');
      expect(xml).toContain('<updateserver>http://nginx/custom/</updateserver>');
      expect(xml).not.toContain('/m1/');
    }
  });
});
