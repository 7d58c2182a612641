// Signature checks in Node: Ed25519 by node:crypto, SHA-256 on the thread pool, a few pieces at a time.
import { createPublicKey, verify, webcrypto } from 'node:crypto';
import type { Signatures } from '../ports.ts';

/** Pieces hashed at once: enough to keep the thread pool busy, few enough to bound the copies it makes. */
const IN_FLIGHT = 8;

export const nodeSignatures: Signatures = {
  async sha256(pieces) {
    const out: Uint8Array[] = new Array(pieces.length);
    let next = 0;
    const worker = async () => {
      while (next < pieces.length) {
        const i = next++;
        out[i] = new Uint8Array(await webcrypto.subtle.digest('SHA-256', pieces[i]));
      }
    };
    await Promise.all(Array.from({ length: Math.min(IN_FLIGHT, pieces.length) }, worker));
    return out;
  },
  async verifyEd25519({ publicKey, message, signature }) {
    try {
      const key = createPublicKey({
        key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(publicKey).toString('base64url') },
        format: 'jwk',
      });
      return verify(null, message, key, signature);
    } catch {
      // A key that is no curve point, or a signature of the wrong length: not valid.
      return false;
    }
  },
};
