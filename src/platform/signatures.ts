// Signature checks by the web platform's own means, for the browser and the device's web view: SHA-256 and
// Ed25519 by WebCrypto, Ed25519 by @noble/ed25519 where WebCrypto has no Ed25519 yet (older WebKit and
// Chromium web views).
import { verifyAsync } from '@noble/ed25519';

let webCryptoEd25519: boolean | undefined;

type Bytes = Uint8Array<ArrayBuffer>;

async function verifyByWebCrypto(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean> {
  const key = await crypto.subtle.importKey('raw', publicKey as Bytes, { name: 'Ed25519' }, false, ['verify']);
  return crypto.subtle.verify({ name: 'Ed25519' }, key, signature as Bytes, message as Bytes);
}

/** RFC 8032 verification (the library's strict branch, as WebCrypto and the native stacks check). */
export async function verifyByLibrary(
  publicKey: Uint8Array,
  message: Uint8Array,
  signature: Uint8Array,
): Promise<boolean> {
  return verifyAsync(signature, message, publicKey, { zip215: false }).catch(() => false);
}

export async function verifyEd25519(
  publicKey: Uint8Array,
  message: Uint8Array,
  signature: Uint8Array,
): Promise<boolean> {
  if (publicKey.length !== 32 || signature.length !== 64) return false;
  if (webCryptoEd25519 !== false) {
    try {
      const valid = await verifyByWebCrypto(publicKey, message, signature);
      webCryptoEd25519 = true;
      return valid;
    } catch (e) {
      // Only a browser without the algorithm falls back; a key WebCrypto refuses is not valid.
      if (webCryptoEd25519 === true || (e as { name?: string }).name !== 'NotSupportedError') return false;
      webCryptoEd25519 = false;
    }
  }
  return verifyByLibrary(publicKey, message, signature);
}

/** WebCrypto digests, which the engine computes off the page's thread. */
export function sha256(pieces: readonly Uint8Array[]): Promise<Uint8Array[]> {
  return Promise.all(pieces.map(async (p) => new Uint8Array(await crypto.subtle.digest('SHA-256', p as Bytes))));
}
