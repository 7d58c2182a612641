// `quenra keygen`: a new Ed25519 key pair for signing resource lists. The private key stays with whoever
// publishes; the public key goes into the launcher's settings ("listPublicKeys").
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { newKeyPair } from '../../sandbox/resources/signing.ts';
import { type Command, option, parseArgs, UsageError } from '../args.ts';

export const PRIVATE_KEY_FILE = 'list-signing.key';
export const PUBLIC_KEY_FILE = 'list-signing.pub';

/**
 * Writes `text` at `file` whole, with `mode` from its first byte, and never over an existing file: a
 * temporary file is linked into place, which fails if the name is taken.
 */
async function createOnce(file: string, text: string, mode: number): Promise<void> {
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(4).toString('hex')}.tmp`);
  await fs.writeFile(temp, text, { mode, flag: 'wx' });
  try {
    await fs.chmod(temp, mode);
    await fs.link(temp, file);
  } finally {
    await fs.rm(temp, { force: true });
  }
}

export async function makeKeyPair(
  dir: string,
): Promise<{ privateKey: string; publicKeyFile: string; publicKey: string }> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const privateKey = path.join(dir, PRIVATE_KEY_FILE);
  const publicKeyFile = path.join(dir, PUBLIC_KEY_FILE);
  for (const file of [privateKey, publicKeyFile]) {
    if (await fs.stat(file).catch(() => null)) {
      throw new Error(`${file} exists already: a key is never overwritten (move it away first)`);
    }
  }
  const pair = newKeyPair();
  await createOnce(privateKey, pair.privateKeyPem, 0o600);
  await createOnce(publicKeyFile, `${pair.publicKey}\n`, 0o644);
  return { privateKey, publicKeyFile, publicKey: pair.publicKey };
}

export const keygenCommand: Command = {
  name: 'keygen',
  usage: 'quenra keygen --out DIR',
  summary: `make an Ed25519 key pair for signing resource lists (DIR/${PRIVATE_KEY_FILE}, owner-only, and DIR/${PUBLIC_KEY_FILE})`,
  async run(argv) {
    const args = parseArgs(argv, { out: 'value' });
    if (args.positional.length > 0) throw new UsageError('no positional arguments are expected');
    const out = option(args, 'out');
    if (out === undefined) throw new UsageError('--out DIR is required');
    const made = await makeKeyPair(path.resolve(out));
    console.log(JSON.stringify({ ok: true, ...made, settings: { listPublicKeys: [made.publicKey] } }));
    return 0;
  },
};
