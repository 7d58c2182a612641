// Signing resource lists, for the stand-in and the `quenra` tool: an Ed25519 key in a PKCS#8 PEM file,
// the signed statement and the signature file as the launcher reads them (src/core/update/listSignature.ts).
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { listDigest, signatureFileText, statementText } from '../../src/core/update/listSignature.ts';

/** The stand-in's demo key: its own settings file, matching the public key in config/launcher.settings.json. */
export const DEMO_KEY_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'signing.json');

const sha256 = async (pieces: readonly Uint8Array[]) =>
  pieces.map((p) => new Uint8Array(createHash('sha256').update(p).digest()));

export interface ListSigner {
  /** The public key as the launcher's settings name it: standard Base64 of its 32 bytes. */
  publicKey: string;
  /** The signature file of `bytes` as the list `list` (official/full.txt, custom/{id}/filelist.txt) at `version`. */
  sign(list: string, version: number, bytes: Uint8Array): Promise<string>;
}

export function publicKeyText(key: KeyObject): string {
  const x = (key.type === 'public' ? key : createPublicKey(key)).export({ format: 'jwk' }).x;
  if (typeof x !== 'string') throw new Error('not an Ed25519 key');
  return Buffer.from(x, 'base64url').toString('base64');
}

/** A signer from a PKCS#8 PEM private key. */
export function listSigner(privateKeyPem: string): ListSigner {
  const key = createPrivateKey(privateKeyPem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('the list signing key must be an Ed25519 key');
  const publicKey = publicKeyText(key);
  return {
    publicKey,
    async sign(list, version, bytes) {
      if (!Number.isSafeInteger(version) || version < 0 || version > 999_999_999_999_999) {
        throw new Error(`a list version is a whole number of at most 15 digits, not ${version}`);
      }
      const facts = { list, version, bytes: bytes.length, digest: await listDigest(sha256, bytes) };
      const signature = sign(null, Buffer.from(statementText(facts)), key).toString('base64');
      return signatureFileText(facts, publicKey, signature);
    },
  };
}

/** A signer from a key file: PKCS#8 PEM as `quenra keygen` writes it, or a JSON file with "privateKey". */
export function signerFromFile(file: string): ListSigner {
  const text = readFileSync(file, 'utf8');
  if (text.trimStart().startsWith('{')) {
    const pem = (JSON.parse(text) as { privateKey?: unknown }).privateKey;
    if (typeof pem !== 'string') throw new Error(`${file} has no "privateKey"`);
    return listSigner(pem);
  }
  return listSigner(text);
}

/** A new key pair: the private key as PKCS#8 PEM, the public key as the launcher's settings take it. */
export function newKeyPair(): { privateKeyPem: string; publicKey: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return {
    privateKeyPem: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
    publicKey: publicKeyText(publicKey),
  };
}

/**
 * The version a list published at `when` carries: its UTC time as YYYYMMDDhhmmss, readable and rising.
 * A second list in the same second takes one more than the last.
 */
export function versionAt(when: Date, last = 0): number {
  const stamp = Number(when.toISOString().replace(/\D/g, '').slice(0, 14));
  return Math.max(stamp, last + 1);
}
