// CRC-32 (IEEE 802.3, the zip checksum) for platforms without a native one (the browser).
const table = (() => {
  const t = new Uint32Array(256 * 8);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  // Slicing-by-8 tables: eight bytes per step keeps the browser near 1 GB/s.
  for (let n = 0; n < 256; n++) {
    let c = t[n];
    for (let s = 1; s < 8; s++) {
      c = t[c & 0xff] ^ (c >>> 8);
      t[s * 256 + n] = c >>> 0;
    }
  }
  return t;
})();

/** Continues a CRC-32 over more bytes; start with 0. */
export function crc32(data: Uint8Array, previous = 0): number {
  let crc = ~previous >>> 0;
  let i = 0;
  const len = data.length;
  const end8 = len - (len % 8);
  while (i < end8) {
    const a = (data[i] | (data[i + 1] << 8) | (data[i + 2] << 16) | (data[i + 3] << 24)) ^ crc;
    crc =
      table[7 * 256 + (a & 0xff)] ^
      table[6 * 256 + ((a >>> 8) & 0xff)] ^
      table[5 * 256 + ((a >>> 16) & 0xff)] ^
      table[4 * 256 + (a >>> 24)] ^
      table[3 * 256 + data[i + 4]] ^
      table[2 * 256 + data[i + 5]] ^
      table[256 + data[i + 6]] ^
      table[data[i + 7]];
    i += 8;
  }
  while (i < len) crc = table[(crc ^ data[i++]) & 0xff] ^ (crc >>> 8);
  return ~crc >>> 0;
}
