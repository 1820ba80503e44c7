/*
 * Draws a picture in memory and encodes it as PNG. The SHA-1 of the name gives the upper colour,
 * the lower band is a third as bright, and the rows are compressed and wrapped in checksummed
 * chunks. Equal names and sizes give equal pixels.
 */
import { createHash } from 'node:crypto';
import { deflateSync } from 'node:zlib';

/**
 * Artwork for logos and posters: a small two-tone PNG whose colour follows from its name, so the
 * demo looks varied and tests can tell images apart, with no image files kept in the repository.
 */

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // The shift is unsigned because `c` can be negative after the XOR.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = (CRC_TABLE[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  // PNG checksums cover the type and data but not the length.
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

export function placeholderPng(name: string, width: number, height: number): Buffer {
  const h = createHash('sha1').update(name).digest();
  const top = [h[0] ?? 0, h[1] ?? 0, h[2] ?? 0];
  const bottom = top.map((v) => Math.floor(v / 3));
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    // The extra leading byte is the row's filter type; zero means unfiltered.
    const row = Buffer.alloc(1 + width * 3);
    const c = y < height * 0.7 ? top : bottom;
    for (let x = 0; x < width; x++) {
      row[1 + x * 3] = c[0] ?? 0;
      row[2 + x * 3] = c[1] ?? 0;
      row[3 + x * 3] = c[2] ?? 0;
    }
    rows.push(row);
  }
  // The last three bytes stay zero: standard compression, standard filtering, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export const IMAGE_SIZES: Record<string, [number, number]> = {
  logo: [200, 200],
  poster: [200, 300],
  backdrop: [480, 270],
  still: [320, 180],
  season: [200, 300],
};
