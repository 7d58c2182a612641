import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { logText } from '../src/core/shell/errors.ts';

/** A file's size and MD5 (upper-case hex), or why it could not be read. */
export type Digest = { size: number; md5: string } | { failed: string };

/** Size and MD5 of a file on disk, streamed. */
export async function fileDigest(file: string | Buffer, limit = Number.POSITIVE_INFINITY): Promise<Digest> {
  const hash = createHash('md5');
  let size = 0;
  try {
    for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > limit) return { failed: `larger than the listed ${limit} bytes` };
      hash.update(chunk);
    }
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { failed: 'missing' };
    // A file the server's workers cannot read is answered 403 to every player.
    if (code === 'EACCES') return { failed: 'not readable (a web server answers 403)' };
    return { failed: logText(e) };
  }
  return { size, md5: hash.digest('hex').toUpperCase() };
}
