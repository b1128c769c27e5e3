import { palette } from '../frame/palette.ts';
import { argb } from '../frame/theme.ts';

/** A colour as the screens give it: 0xAARRGGBB, or any CSS colour. */
export type Color = number | string;

export function css(c: Color): string {
  return typeof c === 'number' ? argb(c) : c;
}

/** Backgrounds of failure and success messages; dark enough for white text to read. */
export const FAILURE_RED = palette.failure;
export const SUCCESS_GREEN = palette.success;
