/*
 * Runs KVUtil against the harness's files and simulated host, checking results through the Files
 * port rather than through KVUtil itself. Missing inputs are expected to give plain answers ('' or
 * false) or do nothing, instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { zipBytes } from '../../../sandbox/zipWriter.ts';
import { directoryHarness } from '../../../test/helpers/directoryHarness.ts';
import { NetWorkType } from './kvUtil.ts';

function setup() {
  const h = directoryHarness();
  return { ...h, util: h.L.kvUtil, files: h.L.files, dir: h.root };
}

describe('KVUtil files', () => {
  it('digests files in upper case and answers "" for a missing one', async () => {
    const { util, files, dir } = setup();
    await files.writeText(`${dir}/empty`, '');
    await files.writeText(`${dir}/abc`, 'abc');
    // The bytes 0 to 255 repeated 40 times; md5.test.ts digests the same data, so both
    // implementations must agree apart from letter case.
    await files.writeBytes(
      `${dir}/bytes`,
      new Uint8Array(10240).map((_, i) => i & 0xff),
    );
    expect(await util.getFileMD5(`${dir}/empty`)).toBe('D41D8CD98F00B204E9800998ECF8427E');
    expect(await util.getFileMD5(`${dir}/abc`)).toBe('900150983CD24FB0D6963F7D28E17F72');
    expect(await util.getFileMD5(`${dir}/bytes`)).toBe('C3CD26E07E555C0116DB237FBC06D99C');
    expect(await util.getFileMD5(`${dir}/missing`)).toBe('');
  });

  it('creates directories with parents and deletes only files', async () => {
    const { util, files, dir } = setup();
    await util.createDir(`${dir}/a/b/c`);
    // The repeated call must resolve quietly: stat already reports a directory, so createDir
    // returns before mkdirp.
    await util.createDir(`${dir}/a/b/c`);
    expect((await files.stat(`${dir}/a/b/c`))?.isDirectory).toBe(true);
    await files.writeText(`${dir}/a/f.txt`, 'x');
    await util.deleteFile(`${dir}/a/f.txt`);
    // This directory still holds c. deleteFile removes a path only when stat says isFile, so the
    // whole subtree has to survive.
    await util.deleteFile(`${dir}/a/b`);
    await util.deleteFile(`${dir}/nothing`);
    expect(await files.exists(`${dir}/a/f.txt`)).toBe(false);
    expect(await files.exists(`${dir}/a/b/c`)).toBe(true);
  });

  it('unzips into a new directory, and answers false with one log line on a hostile archive', async () => {
    const { util, files, dir, lines } = setup();
    await files.writeBytes(`${dir}/ok.zip`, await zipBytes([{ name: 'res/a.txt', data: 'A' }, { name: 'b/' }]));
    expect(await util.unzip(`${dir}/ok.zip`, `${dir}/out/`)).toBe(true);
    expect(await files.readText(`${dir}/out/res/a.txt`)).toBe('A');
    // The writer needs allowUnsafeNames to produce a name with '..'. Resolved against out2, the
    // entry would land at evil.txt directly under dir, which is the path checked below.
    await files.writeBytes(
      `${dir}/evil.zip`,
      await zipBytes([{ name: '../evil.txt', data: 'x' }], { allowUnsafeNames: true }),
    );
    expect(await util.unzip(`${dir}/evil.zip`, `${dir}/out2/`)).toBe(false);
    expect(await files.exists(`${dir}/evil.txt`)).toBe(false);
    // The filter matches the path as well as the prefix, so exactly one line must belong to this
    // archive.
    expect(lines.filter((l) => l.startsWith(`unzip file failed, file: ${dir}/evil.zip, error: `))).toHaveLength(1);
    expect(await util.unzip(`${dir}/missing.zip`, `${dir}/out3/`)).toBe(false);
  });

  // The divisor is 1048576 at every size: 1572864 / 1048576 = 1.5 gives '1.50 ', and 1073741824
  // stays in megabytes as '1024.00 '. The trailing space is part of the result.
  it.each([
    [0, '0.00 '],
    [1048576, '1.00 '],
    [1073741824, '1024.00 '],
    [1572864, '1.50 '],
  ])('convertByteToMB(%d) = %j', (bytes, text) => {
    const { util } = setup();
    expect(util.convertByteToMB(bytes)).toBe(text);
  });

  it('maps the host network status', async () => {
    const { util, sim } = setup();
    const cases = [
      ['wifi', NetWorkType.WIFI],
      ['mobile', NetWorkType.MOBILE],
      ['none', NetWorkType.NO_NET],
    ] as const;
    // One util serves all three states, so the status has to be asked for on each call; a
    // remembered first answer would fail the second round.
    for (const [network, type] of cases) {
      sim.setState({ network });
      expect(await util.checkNetwork()).toBe(type);
    }
  });
});
