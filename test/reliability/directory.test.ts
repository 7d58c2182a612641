// A tampered server directory: flipped and truncated ciphertext, a page of HTML with status 200. Each is
// rejected, the saved copy keeps its bytes, the directory in memory stays the last good one, and the
// saved copy still loads. The stand-in serves the real container; the tampering happens in the device's
// fetch, where a broken network or a meddling proxy would do it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FaultKind } from '../../sandbox/faults.ts';
import type { Sandbox } from '../../sandbox/server.ts';
import { base64Decode, base64Encode } from '../../src/core/directory/base64.ts';
import { CONTAINER_MARKER } from '../../src/core/directory/container.ts';
import { RC4 } from '../../src/core/directory/rc4.ts';
import { createLauncher, type Launcher } from '../../src/core/launcher.ts';
import { createNodePlatform } from '../../tools/nodePlatform.ts';
import { startStandIn, startUpEvents, stopStandIn } from '../helpers/standIn.ts';

let sandbox: Sandbox;
let root: string;
let documents: string;
let L: Launcher;
/** Replaces the body of every directory answer while set. */
let tamper: ((body: Uint8Array) => Uint8Array) | null = null;

const savedPath = () => path.join(documents, 'official', 'OemServerList.xml');
const mainUrl = () => `${sandbox.url}/dir/main/OemServerList.xml`;

function device(): Launcher {
  const realFetch = globalThis.fetch.bind(globalThis);
  const platform = createNodePlatform({
    documentsDir: documents,
    sandboxOrigin: sandbox.url,
    logger: { log: () => {} },
    fetch: (async (input: string | URL | Request, init?: RequestInit) => {
      if (!tamper || !String(input).includes('OemServerList.xml')) return realFetch(input, init);
      // The stand-in's answer is fetched once; each tampering then works on those bytes.
      if (!goodBody) goodBody = new Uint8Array(await (await realFetch(input, init)).arrayBuffer());
      return new Response(tamper(goodBody), { status: 200, headers: { 'content-type': 'text/plain' } });
    }) as typeof fetch,
  });
  return createLauncher(platform, { settings: { ...sandbox.ctx.settings, connectTimeoutMs: 3000 } });
}

/** What the directory holds in memory, as plain data. */
function held(launcher: Launcher) {
  const d = launcher.oemServerList;
  return JSON.parse(
    JSON.stringify({
      config: [...d.config],
      groups: d.groups.map((g) => [g.id, g.name, g.servers.length, g.testServers.length]).sort(),
      servers: d.servers,
      testServers: d.testServers,
      ips: [...d.ips],
      urls: [d.adApiUrl, d.platformApiUrl, d.kvzrH5Url, d.groupId],
    }),
  );
}

let goodBody: Uint8Array;
let goodPlain: Uint8Array;
let goodSaved: Buffer;
let goodHeld: unknown;
/** Offset of the directory's last '>': bytes after it are only white space. */
let lastMarkup: number;

beforeAll(async () => {
  ({ sandbox, root } = await startStandIn('quenra-rel-directory-'));
  documents = path.join(root, 'device', 'Documents');
  L = device();
  expect(await startUpEvents(L)).toEqual([true]);
  goodSaved = readFileSync(savedPath());
  goodHeld = held(L);
  tamper = (body) => body;
  expect(await L.oemServerList.loadFromUrl(mainUrl(), true)).toBe(true);
  tamper = null;
  const text = Buffer.from(goodBody).toString('latin1');
  expect(text.startsWith(CONTAINER_MARKER)).toBe(true);
  goodPlain = new RC4(sandbox.ctx.settings.rc4Key).makeBox().decodeBytesToBytes(base64Decode(text.slice(4)));
  expect(Buffer.from(goodPlain).toString('utf8')).toContain('<serverlistv2');
  lastMarkup = goodPlain.lastIndexOf(0x3e);
});
afterAll(async () => {
  await stopStandIn(sandbox, root);
});
afterEach(() => {
  tamper = null;
  sandbox.ctx.faults.clear();
});

/** The body of a container whose enciphered bytes have been changed by `change`. */
function recontained(change: (cipher: Uint8Array) => Uint8Array): Uint8Array {
  const cipher = base64Decode(Buffer.from(goodBody).toString('latin1').slice(4));
  return Buffer.from(CONTAINER_MARKER + base64Encode(change(Uint8Array.from(cipher))), 'latin1');
}

/** Loads under the tampering; when refused, everything the last good directory left must still be there. */
async function rejectedAndKept(change: (body: Uint8Array) => Uint8Array): Promise<boolean> {
  tamper = change;
  const ok = await L.oemServerList.loadFromUrl(mainUrl(), true);
  tamper = null;
  if (ok) {
    // Later cases start from the good directory again.
    await restore();
    return true;
  }
  expect(readFileSync(savedPath())).toEqual(goodSaved);
  expect(held(L)).toEqual(goodHeld);
  return false;
}

/** Puts the good directory back after a tampering that the format cannot detect got through. */
async function restore(): Promise<void> {
  expect(await L.oemServerList.loadFromUrl(mainUrl(), true)).toBe(true);
  expect(readFileSync(savedPath())).toEqual(goodSaved);
}

/**
 * Positions of markup in the good text: the angle brackets, and inside a tag the "=", "/" and the quotes
 * around values. The same characters inside a text or a value (the "/" of a URL) are data.
 */
function markupPositions(bytes: Uint8Array): Set<number> {
  const at = new Set<number>();
  let inTag = false;
  let quote = 0;
  bytes.forEach((b, i) => {
    if (quote) {
      if (b === quote) {
        quote = 0;
        at.add(i);
      }
    } else if (b === 0x3c) {
      inTag = true;
      at.add(i);
    } else if (b === 0x3e) {
      inTag = false;
      at.add(i);
    } else if (inTag && (b === 0x22 || b === 0x27)) {
      quote = b;
      at.add(i);
    } else if (inTag && (b === 0x3d || b === 0x2f)) {
      at.add(i);
    }
  });
  return at;
}

describe('a tampered directory', () => {
  it.each<[string, (b: Uint8Array) => Uint8Array]>([
    ['an HTML page with status 200', () => Buffer.from('<!DOCTYPE html><html><body>维护中</body></html>')],
    ['an empty body', () => new Uint8Array(0)],
    ['the marker alone', () => Buffer.from(CONTAINER_MARKER)],
    ['ciphertext cut before its last ">"', () => recontained((c) => c.subarray(0, lastMarkup))],
    [
      'the container enciphered with another key',
      () => recontained((c) => new RC4('not-the-key').makeBox().decodeBytesToBytes(c)),
    ],
  ])('is rejected: %s', async (_label, change) => {
    expect(await rejectedAndKept(change)).toBe(false);
  });

  it('is rejected wherever the ciphertext is cut before its end', async () => {
    // Base64 characters that hold no more than the bytes before the last '>'.
    const max = CONTAINER_MARKER.length + Math.floor((lastMarkup * 4) / 3);
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 0, max }), async (at) => {
        expect(await rejectedAndKept((b) => b.subarray(0, at))).toBe(false);
      }),
      { numRuns: 30 },
    );
  });

  it('is rejected wherever a character of its Base64 text is replaced by a byte outside Base64', async () => {
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 4, max: goodBody.length - 1 }), async (at) => {
        expect(await rejectedAndKept((b) => b.map((v, i) => (i === at ? v ^ 0xff : v)))).toBe(false);
      }),
      { numRuns: 30 },
    );
  });

  it('is rejected when one flipped bit lands on markup; a flip inside a value is all the format cannot see', async () => {
    let accepted = 0;
    // From the root on: the XML declaration carries nothing the launcher reads.
    const rootStart = goodPlain.indexOf(0x3c, goodPlain.indexOf(0x3e) + 1);
    const markup = markupPositions(goodPlain);
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: rootStart, max: goodPlain.length - 1 }),
        fc.integer({ min: 0, max: 7 }),
        async (at, bit) => {
          const ok = await rejectedAndKept(() => recontained((c) => c.map((v, i) => (i === at ? v ^ (1 << bit) : v))));
          if (ok) {
            // The container carries no check value: a flipped bit inside a text or attribute value reads as
            // another value. A flipped bit in the markup never gets through.
            expect(markup.has(at), `byte ${at} (${String.fromCharCode(goodPlain[at])})`).toBe(false);
            accepted++;
          }
        },
      ),
      { numRuns: 40 },
    );
    expect(accepted).toBeLessThan(40);
  });

  it('is rejected when a flipped bit breaks a value the directory checks (a server id), keeping the good one', async () => {
    const text = Buffer.from(goodPlain).toString('latin1');
    const lastServer = text.lastIndexOf('realareaid="');
    expect(lastServer).toBeGreaterThan(0);
    // '1' (0x31) with bit 6 flipped is 'q': the last server's id is no longer a number.
    const at = lastServer + 'realareaid="'.length;
    expect(await rejectedAndKept(() => recontained((c) => c.map((v, i) => (i === at ? v ^ 0x40 : v))))).toBe(false);
  });
});

describe('a start-up that meets only tampered directories', () => {
  it.each<FaultKind>(['flip', 'truncate', 'garbage'])(
    'posts false, keeps the saved copy and reads it back (%s on both directory mirrors)',
    async (kind) => {
      sandbox.ctx.faults.add({ path: '/dir/', kind });
      sandbox.ctx.faults.add({ path: '/dirb/', kind });
      const next = device();
      const events = await startUpEvents(next);
      expect(events).toEqual([false]);
      expect(next.oemServerList.adApiUrl).toBe('');
      expect(readFileSync(savedPath())).toEqual(goodSaved);
      const { servers, testServers, ips, groups } = held(next);
      expect({ servers, testServers, ips, groups }).toEqual({
        servers: (goodHeld as { servers: unknown }).servers,
        testServers: (goodHeld as { testServers: unknown }).testServers,
        ips: (goodHeld as { ips: unknown }).ips,
        groups: (goodHeld as { groups: unknown }).groups,
      });
    },
  );
});
