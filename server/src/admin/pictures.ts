import { PNG } from 'pngjs';

// The demo's own pictures: flat-shaded PNGs made here, so the demo ships no image files.

type Rgb = [number, number, number];

/** A left-to-right blend of two colours with a lighter band across the middle. */
export function gradientPng(width: number, height: number, from: Rgb, to: Rgb): Buffer {
  const image = new PNG({ width, height, colorType: 2 });
  for (let y = 0; y < height; y++) {
    const band = Math.abs(y - height / 2) < height / 10 ? 40 : 0;
    for (let x = 0; x < width; x++) {
      const t = x / Math.max(1, width - 1);
      const at = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) {
        image.data[at + c] = Math.min(255, Math.round(from[c]! + (to[c]! - from[c]!) * t) + band);
      }
      image.data[at + 3] = 255;
    }
  }
  return PNG.sync.write(image, { colorType: 2 });
}
