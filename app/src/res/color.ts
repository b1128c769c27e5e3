import { argb } from '../frame/theme.ts';

/** A colour as the screens give it: 0xAARRGGBB, or any CSS colour. */
export type Color = number | string;

export function css(c: Color): string {
  return typeof c === 'number' ? argb(c) : c;
}
