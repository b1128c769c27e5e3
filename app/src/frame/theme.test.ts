// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { lightScheme, SEED_COLOR as SCRIPT_SEED } from '../../scripts/theme_scheme.ts';
import { APP_TITLE, applyTheme, argb, LIGHT_SCHEME, LOCALE, SEED_COLOR } from './theme.ts';

describe('theme', () => {
  it('is the scheme generated from the seed colour', () => {
    expect(SEED_COLOR).toBe(SCRIPT_SEED);
    // The committed file is what the generator makes now.
    expect(LIGHT_SCHEME).toEqual(lightScheme(SEED_COLOR));
  });

  it('sets title, language and the colour roles', () => {
    applyTheme(document);
    expect(document.title).toBe(APP_TITLE);
    expect(document.documentElement.lang).toBe(LOCALE);
    expect(document.documentElement.style.getPropertyValue('--md-primary')).toBe(
      LIGHT_SCHEME.primary,
    );
    expect(document.documentElement.style.getPropertyValue('--md-surface-container-high')).toBe(
      LIGHT_SCHEME.surfaceContainerHigh,
    );
  });

  it.each([
    [0xff110f0f, 'rgb(17, 15, 15)'],
    [0x33ffffff, 'rgba(255, 255, 255, 0.2)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('writes %s as CSS', (c, cssText) => {
    expect(argb(c)).toBe(cssText);
  });
});
