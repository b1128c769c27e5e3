/*
 * Builds tiny pictures in memory, byte by byte, so that a test can choose the width and height a
 * picture declares. The exported functions return a fresh array and share no changing state; the
 * checksum table is filled once at load and then only read. PNG chunks and HEIC boxes go through
 * small helpers that add the length, while the other formats are written out inline. Only the PNG
 * can carry pixel data; the others end after the headers that state the size.
 */
import { deflateSync } from 'node:zlib';

/** Smallest well-formed pictures of each accepted format, with the dimensions they declare. */

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  // XOR gives a signed 32-bit number in JavaScript; `>>> 0` turns it back into the unsigned
  // checksum.
  return (c ^ 0xffffffff) >>> 0;
}

const u32 = (n: number) => Buffer.from([n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255]);

function chunk(type: string, data: Buffer): Buffer {
  // The checksum covers type and data, the length counts the data alone: an empty IEND has length
  // 0 but still a checksum over its four letters.
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  return Buffer.concat([u32(data.length), body, u32(crc32(body))]);
}

/** A PNG of the given size; with `headerOnly` its pixel data is left out (as in a forged header). */
export function png(width: number, height: number, headerOnly = false): Uint8Array {
  const ihdr = Buffer.concat([u32(width), u32(height), Buffer.from([8, 2, 0, 0, 0])]);
  const parts = [
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
  ];
  if (!headerOnly) {
    const row = Buffer.alloc(1 + width * 3, 0x80);
    // The fill also reached the leading filter byte, which must be 0 for unfiltered pixels. A row
    // of width 2 is 7 bytes.
    row[0] = 0;
    parts.push(chunk('IDAT', deflateSync(Buffer.concat(Array(height).fill(row)))));
  }
  parts.push(chunk('IEND', Buffer.alloc(0)));
  return new Uint8Array(Buffer.concat(parts));
}

export function jpeg(width: number, height: number): Uint8Array {
  const be16 = (n: number) => [n >> 8, n & 255];
  return new Uint8Array([
    0xff,
    0xd8,
    0xff,
    0xe0,
    0x00,
    0x10,
    0x4a,
    0x46,
    0x49,
    0x46,
    0x00,
    0x01,
    0x01,
    0x00,
    0x00,
    0x01,
    0x00,
    0x01,
    0x00,
    0x00,
    0xff,
    0xc0,
    0x00,
    0x11,
    0x08,
    ...be16(height),
    ...be16(width),
    0x03,
    0x01,
    0x11,
    0x00,
    0x02,
    0x11,
    0x00,
    0x03,
    0x11,
    0x00,
    0xff,
    0xd9,
  ]);
}

export function gif(width: number, height: number): Uint8Array {
  const le16 = (n: number) => [n & 255, n >> 8];
  return new Uint8Array([
    ...Buffer.from('GIF89a', 'latin1'),
    ...le16(width),
    ...le16(height),
    0,
    0,
    0,
    0x3b,
  ]);
}

export function webp(width: number, height: number): Uint8Array {
  const le24 = (n: number) => [n & 255, (n >> 8) & 255, (n >> 16) & 255];
  // This header stores each dimension less one, so a width of 1 is written as 0.
  const vp8x = [
    ...Buffer.from('VP8X', 'latin1'),
    10,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    ...le24(width - 1),
    ...le24(height - 1),
  ];
  const body = [...Buffer.from('WEBP', 'latin1'), ...vp8x];
  const size = body.length;
  return new Uint8Array([...Buffer.from('RIFF', 'latin1'), size & 255, size >> 8, 0, 0, ...body]);
}

function box(type: string, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  // Unlike a PNG chunk's, this length includes the 8 header bytes: `ispe` with 12 bytes of content
  // says 20.
  return Buffer.concat([u32(8 + body.length), Buffer.from(type, 'latin1'), body]);
}

export function heic(width: number, height: number): Uint8Array {
  const ftyp = box(
    'ftyp',
    Buffer.from('heic', 'latin1'),
    u32(0),
    Buffer.from('mif1heic', 'latin1'),
  );
  const ispe = box('ispe', u32(0), u32(width), u32(height));
  const meta = box('meta', u32(0), box('iprp', box('ipco', ispe)));
  return new Uint8Array(Buffer.concat([ftyp, meta]));
}
