import { crc32 } from 'node:zlib';
import { PNG } from 'pngjs';

/**
 * Small well-formed pictures of each accepted format, with the dimensions they declare: for the
 * file store's type and size checks and for the app's picture handling in tests.
 */

const u32 = (n: number) => Buffer.from([n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255]);

/** The signature and IHDR chunk of a PNG, with its CRC, as the format gives it. */
function pngHeader(width: number, height: number): Buffer {
  const body = Buffer.concat([
    Buffer.from('IHDR', 'latin1'),
    u32(width),
    u32(height),
    Buffer.from([8, 6, 0, 0, 0]),
  ]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    u32(13),
    body,
    u32(crc32(body)),
  ]);
}

const PNG_END = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);

/**
 * A mid-grey opaque PNG of the given size; with `headerOnly` its pixel data is left out (as in a
 * forged header, which may declare any size).
 */
export function png(width: number, height: number, headerOnly = false): Uint8Array {
  if (headerOnly) return new Uint8Array(Buffer.concat([pngHeader(width, height), PNG_END]));
  const image = new PNG({ width, height });
  image.data.fill(0x80);
  for (let i = 3; i < image.data.length; i += 4) image.data[i] = 0xff;
  return new Uint8Array(PNG.sync.write(image));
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
