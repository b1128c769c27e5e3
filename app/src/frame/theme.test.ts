// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { lightScheme } from '../../scripts/theme_scheme.ts';
import { applyTheme, argb, LIGHT_SCHEME } from './theme.ts';

describe('theme', () => {
  it('is the scheme generated from the seed colour 0xFF28C24A', () => {
    // The committed file is what the generator makes now.
    expect(LIGHT_SCHEME).toEqual(lightScheme(0xff28c24a));
  });

  it('sets title, language and the colour roles', () => {
    // Writes to the jsdom document, which keeps custom properties as they were set.
    applyTheme(document);
    expect(document.title).toBe('Kalvori Lumivex');
    expect(document.documentElement.lang).toBe('en-US');
    expect(document.documentElement.style.getPropertyValue('--md-primary')).toBe('#3a693b');
    // The role `surfaceContainerHigh` becomes this name: each capital turns into a hyphen and its
    // small letter.
    expect(document.documentElement.style.getPropertyValue('--md-surface-container-high')).toBe(
      '#e6e9e0',
    );
  });

  // Alpha 0x33 is 51, and 51/255 is 0.2; full alpha takes the shorter `rgb` form, and zero alpha
  // still writes `rgba`.
  it.each([
    [0xff110f0f, 'rgb(17, 15, 15)'],
    [0x33ffffff, 'rgba(255, 255, 255, 0.2)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('writes %s as CSS', (c, cssText) => {
    expect(argb(c)).toBe(cssText);
  });
});
