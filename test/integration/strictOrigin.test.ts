// An update against a strict HTTP/1.1 origin (Debian's python3-h11): every list and file request the
// launcher sends must be one it accepts. The origin's strictness is shown first on a request line with two
// spaces, which lenient servers let through.
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox } from '../../sandbox/server.ts';
import { writeMirrorTree } from '../../tools/commands/publish.ts';
import { type H11Origin, h11Available, startH11Origin } from '../helpers/h11Origin.ts';
import { launchArgs, quenra } from '../helpers/quenraChild.ts';

/** The status line of the answer to raw request bytes. */
function rawStatus(url: string, request: string): Promise<string> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    // A raw socket is used because `fetch` writes the request line itself and could not send one
    // with two spaces.
    const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(request));
    let got = '';
    socket.on('data', (d) => {
      got += d.toString('latin1');
      // The status line may arrive in pieces, so data is collected until the first line break. The
      // rest of the answer is dropped with the socket.
      if (got.includes('\r\n')) {
        socket.destroy();
        resolve(got.slice(0, got.indexOf('\r\n')));
      }
    });
    socket.on('error', reject);
    // The time-out event does not close a socket by itself, so it is destroyed here before the
    // promise is rejected.
    socket.setTimeout(5000, () => {
      socket.destroy();
      reject(new Error('no answer'));
    });
  });
}

describe.skipIf(!h11Available())('a strict HTTP/1.1 origin', () => {
  let root: string;
  let origin: H11Origin;

  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'quenra-h11-'));
    await writeMirrorTree(path.join(root, 'tree'), 'demo');
    origin = await startH11Origin(path.join(root, 'tree'));
  }, 60_000);

  afterAll(async () => {
    // If `beforeAll` failed partway, `origin` or `root` may still be unset, and clean-up must cope
    // with either.
    await origin?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('refuses a request line with two spaces before the version', async () => {
    const list = '/official/fullres/md5/full.txt';
    // The two requests differ by one space, so the 400 can only come from that. The expected text
    // ends in a space because this origin sends an empty reason phrase.
    expect(await rawStatus(origin.url, `GET ${list} HTTP/1.1\r\nHost: x\r\n\r\n`)).toBe('HTTP/1.1 200 ');
    expect(await rawStatus(origin.url, `GET ${list}  HTTP/1.1\r\nHost: x\r\n\r\n`)).toMatch(/^HTTP\/1\.1 400/);
  });

  it('serves a whole update the launcher asks for; verify is clean', async () => {
    const sandbox = await startSandbox({
      port: 0,
      quiet: true,
      dataDir: path.join(root, 'stand-in', 'data'),
      workDir: path.join(root, 'stand-in', 'work'),
      officialMirrors: [`${origin.url}/official/`],
      customMirrors: [`${origin.url}/custom/`],
    });
    try {
      // Empties the array in place, so that the request refused on purpose in the test above does
      // not count here.
      origin.refused.length = 0;
      const writable = path.join(root, 'update', 'Documents');
      const run = await quenra(launchArgs(sandbox.url, writable, 1001));
      expect(run.code, run.stderr.slice(-1500)).toBe(0);
      // An exit code of 0 would not by itself show that no request was refused on the way, so the
      // origin's own record is checked too.
      expect(origin.refused).toEqual([]);
      const verify = await quenra(['verify', '--writable', writable]);
      expect(verify.code, verify.stdout + verify.stderr).toBe(0);
    } finally {
      await sandbox.close();
    }
  }, 120_000);
});
