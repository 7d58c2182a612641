// The "YPK1" container of the server directory: the marker, then the Base64 of the RC4-enciphered
// XML bytes (UTF-8, or GBK from older producers). A body without the marker is plain GBK XML.
import { logText } from '../shell/index.ts';
import { base64Decode, base64Encode } from './base64.ts';
import { RC4 } from './rc4.ts';

export const CONTAINER_MARKER = 'YPK1';

export class ContainerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ContainerError';
  }
}

/** The text's characters as bytes; the text must come from a byte-for-character (ISO-8859-1) decoding. */
export function latin1ToBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let k = 0; k < text.length; k++) {
    const c = text.charCodeAt(k);
    if (c > 0xff) throw new ContainerError(`character U+${c.toString(16).toUpperCase()} at ${k} is not a byte`);
    out[k] = c;
  }
  return out;
}

const ascii = new TextDecoder('utf-8');
const NOT_ASCII = /[^\u0000-\u007f]/;

/** Bytes as a byte-for-character text (what the directory download delivers). */
export function bytesToLatin1(bytes: Uint8Array): string {
  // The enciphered directory is all Base64: ASCII, which UTF-8 decodes byte for character, natively.
  const text = ascii.decode(bytes);
  if (!NOT_ASCII.test(text)) return text;
  let out = '';
  for (let k = 0; k < bytes.length; k += 0x2000) {
    out += String.fromCharCode(...bytes.subarray(k, k + 0x2000));
  }
  return out;
}

function decodeGbk(bytes: Uint8Array): string {
  try {
    return new TextDecoder('gbk', { fatal: true }).decode(bytes);
  } catch (e) {
    throw new ContainerError(`the directory text is neither UTF-8 nor GBK (${logText(e)})`);
  }
}

/** Unwraps a directory body into its XML text; throws ContainerError on a bad container. */
export function decryptOemServerList(body: string, key: string): string {
  if (!body.startsWith(CONTAINER_MARKER)) return decodeGbk(latin1ToBytes(body));
  let cipher: Uint8Array;
  try {
    // A trailing line break is transport noise, not content.
    let end = body.length;
    while (end > CONTAINER_MARKER.length && (body.charCodeAt(end - 1) === 10 || body.charCodeAt(end - 1) === 13)) end--;
    cipher = base64Decode(body.slice(CONTAINER_MARKER.length, end));
  } catch (e) {
    throw new ContainerError(`the directory container is not Base64: ${logText(e)}`);
  }
  const plain = new RC4(key).makeBox().decodeBytesToBytes(cipher);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    return decodeGbk(plain);
  }
}

/** Wraps XML bytes (UTF-8 text, or bytes already in GBK) into a container. */
export function encryptOemServerList(xml: string | Uint8Array, key: string): string {
  const bytes = typeof xml === 'string' ? new TextEncoder().encode(xml) : xml;
  return CONTAINER_MARKER + base64Encode(new RC4(key).makeBox().decodeBytesToBytes(bytes));
}
