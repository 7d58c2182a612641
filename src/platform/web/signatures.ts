// The signature plugin's web implementation: what a browser, or a shell without the plugin, uses.
import type { QuenraSignaturePlugin } from '../capacitor/definitions.ts';
import { base64ToBytes } from '../capacitor/files.ts';
import { verifyEd25519 } from '../signatures.ts';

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
