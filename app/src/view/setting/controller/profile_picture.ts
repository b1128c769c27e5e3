import { isPicture } from '../../../cloud/files.ts';
import { palette } from '../../../frame/palette.ts';

/** The longer side of a stored profile picture, at most. */
export const PROFILE_MAX_SIDE = 1024;
export const PROFILE_JPEG_QUALITY = 0.9;

/**
 * Whether the file can become a profile picture: a format the file store takes, or AVIF, which
 * the re-encoding turns into a JPEG as well.
 */
export async function isProfilePicture(file: Blob): Promise<boolean> {
  if (await isPicture(file)) return true;
  const head = new Uint8Array(await file.slice(4, 12).arrayBuffer());
  return String.fromCharCode(...head) === 'ftypavif';
}

/** The size that fits `width` × `height` into the limit, keeping its shape; never larger. */
export function fitWithin(width: number, height: number, max = PROFILE_MAX_SIDE) {
  const f = Math.min(1, max / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * f)), height: Math.max(1, Math.round(height * f)) };
}

/** Decodes the picture and encodes it again as a JPEG no larger than the limit. */
export async function toProfileJpeg(picture: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(picture);
  try {
    const { width, height } = fitWithin(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No 2D canvas');
    // A JPEG has no transparency: what was clear becomes white, not black.
    ctx.fillStyle = palette.text;
    ctx.fillRect(0, 0, width, height);
    ctx.drawImage(bitmap, 0, 0, width, height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (b) => (b ? resolve(b) : reject(new Error('The picture could not be encoded'))),
        'image/jpeg',
        PROFILE_JPEG_QUALITY,
      ),
    );
  } finally {
    bitmap.close();
  }
}
