// The Signatures port over the signature plugin (the shell's, or its web implementation); the list's
// digest stays in the web view, so only the short signed statement crosses the bridge.
import type { Signatures } from '../ports.ts';
import { sha256 } from '../signatures.ts';
import type { QuenraSignaturePlugin } from './definitions.ts';
import { bytesToBase64 } from './files.ts';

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
