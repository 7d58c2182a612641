// Signed lists with real keys: signed by the operator's tool code, checked by the Node and the web view
// verifiers. Every way a mirror could pass off a list the operator did not sign for this place is refused.
import { sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { listSigner, newKeyPair } from '../../../sandbox/resources/signing.ts';
import { nodeSignatures } from '../../platform/node/signatures.ts';
import type { KeyValueStore } from '../../platform/ports.ts';
import { verifyByLibrary, verifyEd25519 as webVerify } from '../../platform/signatures.ts';
import {
  customListName,
  ListSignatureCheck,
  listDigest,
  OFFICIAL_LIST,
  parseSignatureFile,
  verifyListSignature,
} from './listSignature.ts';

/**
 * Key `a` is the trusted one in most tests; `b` makes equally well-formed signatures, so a refusal
 * of them comes from trust and not from form.
 */
const a = newKeyPair();
const b = newKeyPair();
const signA = listSigner(a.privateKeyPem);
const signB = listSigner(b.privateKeyPem);
const list = new TextEncoder().encode('\\res\\a.zip,10,0123456789ABCDEF0123456789ABCDEF,0\r\n');
const LIST_1002 = customListName(1002);

/**
 * Answers null for a key never set, and keeps its contents for as long as the test holds it, so
 * several checks can share one memory.
 */
function memoryStore(): KeyValueStore {
  const m = new Map<string, string>();
  return {
    get: async (k) => m.get(k) ?? null,
    set: async (k, v) => void m.set(k, v),
    remove: async (k) => void m.delete(k),
  };
}

const verify = (trusted: string[], name: string, bytes: Uint8Array, sig: string) =>
  verifyListSignature(nodeSignatures, trusted, name, bytes, sig);

describe('a signature file is refused unless it signs this list, here, by a trusted key', () => {
  it('takes a list signed for its name by the trusted key, and answers its version', async () => {
    const sig = await signA.sign(LIST_1002, 20270103120000, list);
    expect(await verify([a.publicKey], LIST_1002, list, sig)).toEqual({ ok: true, version: 20270103120000 });
  });

  // Each row builds a list and a signature file, and names the problem expected. Apart from the
  // row with an altered list, the list bytes are the good ones, so the fault lies in the signature
  // file alone.
  it.each<[string, () => Promise<[Uint8Array, string]>, RegExp]>([
    ['re-signed with another key', async () => [list, await signB.sign(LIST_1002, 5, list)], /not trusted/],
    ['the official list’s signature', async () => [list, await signA.sign(OFFICIAL_LIST, 5, list)], /is of official/],
    ['another server’s', async () => [list, await signA.sign(customListName(1003), 5, list)], /is of custom\/1003/],
    [
      'a list changed after signing',
      async () => [Uint8Array.from(list, (x, i) => (i === 3 ? x ^ 1 : x)), await signA.sign(LIST_1002, 5, list)],
      /not the one signed/,
    ],
    [
      'a version edited in the file',
      async () => [list, (await signA.sign(LIST_1002, 5, list)).replace('version 5', 'version 6')],
      /does not match/,
    ],
    [
      'a signature with one bit flipped',
      async () => {
        const sig = await signA.sign(LIST_1002, 5, list);
        // The signature is the seventh line, after the header, list, version, bytes, digest and
        // key lines.
        const line = sig.split('\n')[6].slice('signature '.length);
        const flipped = Buffer.from(line, 'base64');
        // One bit changes and the length stays 64 bytes, so the file still parses and is refused
        // only when the signature is verified.
        flipped[10] ^= 4;
        return [list, sig.replace(line, flipped.toString('base64'))];
      },
      /does not match/,
    ],
    [
      'a truncated file',
      async () => {
        const sig = await signA.sign(LIST_1002, 5, list);
        // The cut falls inside the 88 base64 characters of the signature, so the file fails on its
        // form before any key is used.
        return [list, sig.slice(0, sig.length - 20)];
      },
      /malformed/,
    ],
    ['an empty file', async () => [list, ''], /malformed/],
    ['an HTML page', async () => [list, '<!DOCTYPE html><html><body>维护中</body></html>'], /malformed/],
  ])('refuses %s', async (_name, make, problem) => {
    const [bytes, sig] = await make();
    const verdict = await verify([a.publicKey], LIST_1002, bytes, sig);
    expect(verdict.ok).toBe(false);
    // The pattern matters as much as the refusal: a case refused for some other reason would leave
    // its own check untested. The `!verdict.ok &&` also narrows the type so that `problem` can be
    // read.
    expect(!verdict.ok && verdict.problem).toMatch(problem);
  });

  it('while a key is replaced, takes lists signed by either configured key', async () => {
    const both = [a.publicKey, b.publicKey];
    for (const signer of [signA, signB]) {
      expect(await verify(both, OFFICIAL_LIST, list, await signer.sign(OFFICIAL_LIST, 7, list))).toEqual({
        ok: true,
        version: 7,
      });
    }
  });

  it('reads a signature file written with CR LF line ends', async () => {
    // The signature still verifies after every line end is changed, so the line ends of the file
    // are not part of what is signed.
    const sig = (await signA.sign(OFFICIAL_LIST, 3, list)).replace(/\n/g, '\r\n');
    expect(await verify([a.publicKey], OFFICIAL_LIST, list, sig)).toEqual({ ok: true, version: 3 });
  });

  it.each([
    ['version', 'version 1e3'],
    ['bytes', 'bytes -1'],
    ['digest', 'digest 00'],
    ['key', 'key AAAA'],
  ])('names a malformed %s line', (field, line) => {
    // Well formed in every field but signed by nobody, which is enough because only the parsing is
    // tested. The 86 letters and `==` decode to 64 bytes, the length of an Ed25519 signature.
    const text = `quenra-list-signature 1\nlist x\nversion 1\nbytes 1\ndigest ${'0'.repeat(64)}\nkey ${a.publicKey}\nsignature ${'A'.repeat(86)}==\n`;
    const broken = text.replace(new RegExp(`^${field} .*$`, 'm'), line);
    // A malformed file gives a string naming the field instead of a parsed result. The `bytes`
    // line is reported under the word "length", hence the exception.
    expect(parseSignatureFile(broken)).toMatch(new RegExp(field === 'bytes' ? 'length' : field));
  });
});

describe('the digest the signature covers', () => {
  it('is the SHA-256 of the SHA-256 digests of the 1 MiB pieces (pinned against Python’s hashlib)', async () => {
    // Two full pieces and one of 5 bytes, so the short last piece is covered. The pattern repeats
    // every 251 bytes, which does not divide 1 MiB, so the two full pieces differ and swapping
    // them would change the digest.
    const data = Uint8Array.from({ length: (1 << 20) * 2 + 5 }, (_, i) => (i * 7 + 3) % 251);
    expect(await listDigest(nodeSignatures.sha256, data)).toBe(
      'b4cf48eaf3b14fcd3222d426b76b59eedbad4621e3f54b175c4b20cc7c10ecb1',
    );
    // An empty list has no pieces, so the outer hash runs over nothing and gives the SHA-256 of
    // empty input. Counting one empty piece would hash its 32-byte digest instead.
    expect(await listDigest(nodeSignatures.sha256, new Uint8Array(0))).toBe(
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    );
  });
});

describe('a version never goes down', () => {
  it('takes the same or a newer version, refuses an older one, and remembers across checks', async () => {
    const store = memoryStore();
    // A new check each time over the same store, as after a restart: the version can only be
    // remembered through the store.
    const check = () =>
      new ListSignatureCheck({ signatures: nodeSignatures, preferences: store, publicKeys: [a.publicKey] });
    const at = async (version: number) => check().accept(LIST_1002, list, await signA.sign(LIST_1002, version, list));
    expect(await at(5)).toBeNull();
    expect(await at(5)).toBeNull();
    expect(await at(4)).toMatch(/version 4, older than version 5/);
    expect(await at(6)).toBeNull();
    // Version 5 was accepted twice above; it is refused now because accepting 6 raised the mark.
    expect(await at(5)).toMatch(/older than version 6/);
    // Each list keeps its own version.
    expect(await check().accept(OFFICIAL_LIST, list, await signA.sign(OFFICIAL_LIST, 1, list))).toBeNull();
  });

  it('an older list with a bad signature is refused for its signature, and records nothing', async () => {
    const store = memoryStore();
    const check = new ListSignatureCheck({ signatures: nodeSignatures, preferences: store, publicKeys: [a.publicKey] });
    expect(await check.accept(LIST_1002, list, await signB.sign(LIST_1002, 9, list))).toMatch(/not trusted/);
    // Version 2 passes only because the refused version 9 left no mark. Had it been recorded,
    // anyone with a key of their own could block later lists by signing a high version.
    expect(await check.accept(LIST_1002, list, await signA.sign(LIST_1002, 2, list))).toBeNull();
  });
});

describe('the web view’s verifier agrees with node:crypto', () => {
  it('by WebCrypto and by the fallback library, on good and bad signatures alike', async () => {
    const message = new TextEncoder().encode('quenra-list-signature 1\nlist official/full.txt\n');
    // The algorithm is null because Ed25519 does its own hashing.
    const good = new Uint8Array(sign(null, message, a.privateKeyPem));
    const keyA = new Uint8Array(Buffer.from(a.publicKey, 'base64'));
    const keyB = new Uint8Array(Buffer.from(b.publicKey, 'base64'));
    const cases: [string, Uint8Array, Uint8Array, Uint8Array][] = [
      ['good', keyA, message, good],
      ['another message', keyA, message.subarray(1), good],
      ['a flipped bit', keyA, message, Uint8Array.from(good, (x, i) => (i === 40 ? x ^ 1 : x))],
      ['another key', keyB, message, good],
      ['a key that is no point', new Uint8Array(32).fill(0xff), message, good],
      ['a short signature', keyA, message, good.subarray(0, 63)],
    ];
    const seen = [];
    for (const [name, publicKey, m, signature] of cases) {
      // Node's answer is the reference column. The verifiers must answer false for a malformed key
      // or a 63-byte signature: one that throws would end the test here.
      const expected = await nodeSignatures.verifyEd25519({ publicKey, message: m, signature });
      seen.push([
        name,
        expected,
        await webVerify(publicKey, m, signature),
        await verifyByLibrary(publicKey, m, signature),
      ]);
    }
    // Only the first case is good, so `i === 0` is the expected answer of all three verifiers.
    // Comparing the whole table at once shows which case and which verifier disagree.
    expect(seen).toEqual(cases.map(([name], i) => [name, i === 0, i === 0, i === 0]));
  });
});
