/*
 * Checks formatDistance where its output changes shape, and isMeasured on lists with and without a
 * usable distance.
 */
import { formatDistance, isMeasured } from './distance';

describe('formatDistance', () => {
  // The unit is picked after rounding to whole metres: 999.4 becomes 999 and stays in metres,
  // while 999.6 becomes 1000 and reads "1,0 km".
  it.each<[unknown, string, string | undefined]>([
    [35, 'es-ES', '35 m'],
    [35.4, 'en-GB', '35 m'],
    [999.4, 'de-DE', '999 m'],
    [999.6, 'es-ES', '1,0 km'],
    [1200, 'es-ES', '1,2 km'],
    [1200, 'en-GB', '1.2 km'],
    [1249, 'de-DE', '1,2 km'],
    [1250, 'fr-FR', '1,3 km'],
    [12345, 'en-US', '12.3 km'],
    [1234567, 'en-US', '1,234.6 km'],
    [0.4, 'es-ES', '0 m'],
    [0, 'es-ES', '0 m'],
    [-5, 'es-ES', undefined],
    [Number.NaN, 'es-ES', undefined],
    ['35', 'es-ES', undefined],
    [undefined, 'es-ES', undefined],
  ])('%o metres in %s: %s', (metres, locale, expected) => {
    expect(formatDistance(metres, locale)).toBe(expected);
  });

  it('takes a list as measured when any entry is away from the position', () => {
    expect(isMeasured([{ dis: 0 }, { dis: 35 }])).toBe(true);
    expect(isMeasured([{ dis: 0 }, { dis: 0 }])).toBe(false);
    expect(isMeasured([{}, { dis: '35' }])).toBe(false);
    expect(isMeasured([])).toBe(false);
  });

  it('falls back to the platform format for a tag it does not know', () => {
    // Either decimal sign passes, because the fallback format follows the language of the machine
    // running the test.
    expect(formatDistance(2500, 'not a tag!')).toMatch(/^2[.,]5 km$/);
  });
});
