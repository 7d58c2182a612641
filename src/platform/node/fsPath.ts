// A path text of the ports as node:fs takes it: a plain UTF-8 name as the text, one carrying bytes that
// are not UTF-8 (lone surrogates, see nameText) as those bytes in a Buffer, so node:fs never encodes them
// a second time.
import { carriesRawBytes, nameBytes, nameText } from '../ports.ts';

export function toFs(path: string): string | Buffer {
  return carriesRawBytes(path) ? Buffer.from(nameBytes(path)) : path;
}

/** A name node:fs gave as bytes, as a path text. */
export function fromFs(name: Buffer): string {
  for (const b of name) if (b >= 0x80) return nameText(name);
  return name.toString('latin1');
}
