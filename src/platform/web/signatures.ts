// Signature checks in the web view: SHA-256 and Ed25519 by WebCrypto, Ed25519 by @noble/ed25519 where the
// browser's WebCrypto has no Ed25519 yet (older WebKit and Chromium web views).
import { verifyAsync } from '@noble/ed25519';
import type { QuenraSignaturePlugin } from '../capacitor/definitions.ts';
import { base64ToBytes, bytesToBase64 } from '../capacitor/files.ts';
import type { Signatures } from '../ports.ts';

let webCryptoEd25519: boolean | undefined;

async function verifyByWebCrypto(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean> {
  const key = await crypto.subtle.importKey('raw', publicKey as BufferSource, { name: 'Ed25519' }, false, ['verify']);
  return crypto.subtle.verify({ name: 'Ed25519' }, key, signature as BufferSource, message as BufferSource);
}

/** RFC 8032 verification (the library's strict branch, as WebCrypto and the native stacks check). */
async function verifyByLibrary(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean> {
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

export function sha256(pieces: readonly Uint8Array[]): Promise<Uint8Array[]> {
  return Promise.all(pieces.map(async (p) => new Uint8Array(await crypto.subtle.digest('SHA-256', p as BufferSource))));
}

/** The plugin's web implementation: what a browser, or a shell without the plugin, uses. */
export class SignatureWeb implements QuenraSignaturePlugin {
  async verifyEd25519(o: { publicKey: string; message: string; signature: string }): Promise<{ valid: boolean }> {
    try {
      const valid = await verifyEd25519(
        base64ToBytes(o.publicKey),
        base64ToBytes(o.message),
        base64ToBytes(o.signature),
      );
      return { valid };
    } catch {
      return { valid: false };
    }
  }
}

/** The port over the plugin (the shell's, or the web one above); digests stay in the web view. */
export function pluginSignatures(plugin: QuenraSignaturePlugin): Signatures {
  return {
    sha256,
    async verifyEd25519({ publicKey, message, signature }) {
      const { valid } = await plugin.verifyEd25519({
        publicKey: bytesToBase64(publicKey),
        message: bytesToBase64(message),
        signature: bytesToBase64(signature),
      });
      return valid === true;
    },
  };
}
