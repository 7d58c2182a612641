// The cipher of the server directory and of the identification head. Every text is enciphered or
// deciphered with a fresh RC4: the state advances with use.

export class RC4 {
  readonly key: string;
  private box = new Uint8Array(256);
  private i = 0;
  private j = 0;

  /** The key is the shared setting (76 ASCII letters and digits); each character gives its code. */
  constructor(key: string) {
    if (key.length === 0) throw new Error('RC4 needs a key');
    for (let k = 0; k < key.length; k++) {
      if (key.charCodeAt(k) > 0x7f) throw new Error('the RC4 key must be ASCII');
    }
    this.key = key;
  }

  /** Key scheduling; resets the stream positions. */
  makeBox(): this {
    const box = this.box;
    for (let k = 0; k < 256; k++) box[k] = k;
    let j = 0;
    const n = this.key.length;
    for (let k = 0; k < 256; k++) {
      j = (j + box[k] + this.key.charCodeAt(k % n)) & 0xff;
      const t = box[k];
      box[k] = box[j];
      box[j] = t;
    }
    this.i = 0;
    this.j = 0;
    return this;
  }

  /** The keystream XOR of the bytes; the same operation enciphers and deciphers. */
  decodeBytesToBytes(bytes: ArrayLike<number>): Uint8Array {
    const box = this.box;
    const out = new Uint8Array(bytes.length);
    let i = this.i;
    let j = this.j;
    for (let k = 0; k < bytes.length; k++) {
      i = (i + 1) & 0xff;
      j = (j + box[i]) & 0xff;
      const t = box[i];
      box[i] = box[j];
      box[j] = t;
      out[k] = bytes[k] ^ box[(box[i] + box[j]) & 0xff];
    }
    this.i = i;
    this.j = j;
    return out;
  }

  /** The text's UTF-8 bytes through the keystream. */
  encode(text: string): Uint8Array {
    return this.decodeBytesToBytes(new TextEncoder().encode(text));
  }
}
