/*
 * Checks the scaling arithmetic on fixed device sizes, then the width cap on wide windows. Each
 * case uses a fresh DesignScale, so the shared `scale` is not touched.
 */
import { describe, expect, it } from 'vitest';
import { columnSize, DesignScale, MAX_COLUMN_WIDTH, ratios } from './scale.ts';

describe('design scale', () => {
  it.each([
    // device w, h → w(370), h(70), sp(21), r(11), and the width and height ratios
    { w: 394, h: 852, width: 370, height: 70, font: 21, radius: 11, rw: 1, rh: 1 },
    { w: 788, h: 852, width: 740, height: 70, font: 42, radius: 11, rw: 2, rh: 1 },
    { w: 394, h: 426, width: 370, height: 35, font: 21, radius: 5.5, rw: 1, rh: 0.5 },
    { w: 197, h: 1704, width: 185, height: 140, font: 10.5, radius: 5.5, rw: 0.5, rh: 2 },
    {
      w: 360,
      h: 800,
      width: 338.0710659898,
      height: 65.7276995305,
      font: 19.1878172589,
      radius: 10.0507614213,
      rw: 0.9137055838,
      rh: 0.9389671362,
    },
  ])('$w × $h', ({ w, h, width, height, font, radius, rw, rh }) => {
    // For 360 × 800 the ratios are 360/394 ≈ 0.9137 and 800/852 ≈ 0.9390; the radius takes the
    // smaller, so 11 becomes about 10.05.
    const s = new DesignScale();
    s.setDevice(w, h);
    expect(s.w(370)).toBeCloseTo(width, 9);
    expect(s.h(70)).toBeCloseTo(height, 9);
    expect(s.sp(21)).toBeCloseTo(font, 9);
    expect(s.r(11)).toBeCloseTo(radius, 9);
    const r = ratios(w, h);
    expect(r.width).toBeCloseTo(rw, 9);
    expect(r.height).toBeCloseTo(rh, 9);
  });

  it('keeps a wide screen to a phone-width column', () => {
    // 1920 is cut to 480, while the height passes through uncapped.
    expect(columnSize(1920, 1080)).toEqual({ width: MAX_COLUMN_WIDTH, height: 1080 });
    expect(columnSize(394, 852)).toEqual({ width: 394, height: 852 });
  });
});
