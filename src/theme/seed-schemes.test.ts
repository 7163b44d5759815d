/*
 * Compares the written-out colour schemes with what Material's generator makes of the brand orange
 * at test time, so a change to the seed colour, to a written-out value or to the generator's
 * output shows up as a failure.
 */
import { Hct, SchemeTonalSpot, argbFromHex, hexFromArgb } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { schemeColors } from './app-theme';
import { brandColors } from './brand-colors';
import { seedSchemes } from './seed-schemes';
import type { SchemeColors } from './seed-schemes';

/** Every role of SchemeColors, generated from the seed as Material's utilities do. */
function generated(dark: boolean): SchemeColors {
  // The last argument is the contrast level, where 0 is standard.
  const s = new SchemeTonalSpot(Hct.fromInt(argbFromHex(brandColors.orange)), dark, 0);
  // An interface leaves no keys at run time, so the role names are read from the light scheme.
  const roles = Object.keys(seedSchemes.light) as (keyof SchemeColors)[];
  return Object.fromEntries(roles.map((role) => [role, hexFromArgb(s[role])])) as unknown as SchemeColors;
}

describe('seed schemes', () => {
  it.each([
    { name: 'light', dark: false },
    { name: 'dark', dark: true },
  ])('the written-out $name scheme is the one the utilities generate from brand orange', ({ dark }) => {
    expect(seedSchemes[dark ? 'dark' : 'light']).toEqual(generated(dark));
    expect(schemeColors(dark)).toEqual(generated(dark));
  });

  it('both schemes name the same roles, each a six-digit colour', () => {
    expect(Object.keys(seedSchemes.dark).sort()).toEqual(Object.keys(seedSchemes.light).sort());
    for (const value of [...Object.values(seedSchemes.light), ...Object.values(seedSchemes.dark)]) {
      // Lower case only, as hexFromArgb writes it; the comparisons above are by exact string.
      expect(value).toMatch(/^#[0-9a-f]{6}$/);
    }
  });

  it('hands out copies, so a change to one cannot reach the themes', () => {
    const copy = schemeColors(false);
    copy.primary = '#000000';
    expect(schemeColors(false).primary).toBe(seedSchemes.light.primary);
  });
});
