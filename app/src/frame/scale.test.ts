import { describe, expect, it } from 'vitest';
import { columnSize, DesignScale, MAX_COLUMN_WIDTH, ratios } from './scale.ts';

describe('design scale', () => {
  it.each([
    // device w, h → w(370), h(70), sp(21), r(11)
    { w: 394, h: 852, width: 370, height: 70, font: 21, radius: 11 },
    { w: 788, h: 852, width: 740, height: 70, font: 42, radius: 11 },
    { w: 394, h: 426, width: 370, height: 35, font: 21, radius: 5.5 },
    { w: 197, h: 1704, width: 185, height: 140, font: 10.5, radius: 5.5 },
    {
      w: 360,
      h: 800,
      width: (370 * 360) / 394,
      height: (70 * 800) / 852,
      font: (21 * 360) / 394,
      radius: (11 * 360) / 394,
    },
  ])('$w × $h', ({ w, h, width, height, font, radius }) => {
    const s = new DesignScale();
    s.setDevice(w, h);
    expect(s.w(370)).toBeCloseTo(width, 10);
    expect(s.h(70)).toBeCloseTo(height, 10);
    expect(s.sp(21)).toBeCloseTo(font, 10);
    expect(s.r(11)).toBeCloseTo(radius, 10);
    expect(ratios(w, h)).toEqual({ width: w / 394, height: h / 852 });
  });

  it('keeps a wide screen to a phone-width column', () => {
    expect(columnSize(1920, 1080)).toEqual({ width: MAX_COLUMN_WIDTH, height: 1080 });
    expect(columnSize(394, 852)).toEqual({ width: 394, height: 852 });
  });
});
