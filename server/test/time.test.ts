/*
 * Compares fechaHora with fixed texts around clock changes and day boundaries, then with a
 * separate calculation over many moments and zones. It also checks that answers kept for reuse
 * cannot be altered through an object already handed out.
 */
import { describe, expect, it } from 'vitest';
import { FECHA_HORA_CACHE_SIZE, fechaHora } from '../src/time';

/** The same texts worked out apart, from the zone's own offset. */
function expected(iso: string, timeZone: string): { fecha: string; hora: string } {
  // The h23 cycle makes midnight 00, never 24. Parts are picked by type below, so the separators
  // of the en-GB format do not matter.
  const f = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  const p = Object.fromEntries(f.formatToParts(new Date(iso)).map((x) => [x.type, x.value]));
  return {
    fecha: `${p['day']}/${p['month']}/${p['year']}`,
    hora: `${p['hour']}:${p['minute']}:${p['second']}`,
  };
}

describe('history times', () => {
  // In Madrid 00:59:59 UTC is 01:59:59 at +1, and one second later the offset is +2, giving
  // 03:00:00. In autumn 00:30 UTC at +2 and 01:30 UTC at +1 both read 02:30:00.
  it.each([
    [
      'before the spring change in Madrid',
      '2026-03-29T00:59:59.000Z',
      'Europe/Madrid',
      '29/03/2026',
      '01:59:59',
    ],
    ['after it', '2026-03-29T01:00:00.000Z', 'Europe/Madrid', '29/03/2026', '03:00:00'],
    [
      'the autumn hour seen twice, first',
      '2026-10-25T00:30:00.000Z',
      'Europe/Madrid',
      '25/10/2026',
      '02:30:00',
    ],
    ['and again', '2026-10-25T01:30:00.000Z', 'Europe/Madrid', '25/10/2026', '02:30:00'],
    [
      'midnight, a day later than in UTC',
      '2026-12-31T23:00:00.000Z',
      'Europe/Madrid',
      '01/01/2027',
      '00:00:00',
    ],
    ['a half-hour zone', '2026-06-01T12:00:00.000Z', 'Asia/Kolkata', '01/06/2026', '17:30:00'],
    [
      'an unknown zone, as UTC',
      '2026-06-01T12:00:00.000Z',
      'Mars/Olympus',
      '01/06/2026',
      '12:00:00',
    ],
  ])('%s', (_case, iso, zone, fecha, hora) => {
    // Asked twice: the second answer is the one kept.
    expect(fechaHora(iso, zone)).toEqual({ fecha, hora });
    expect(fechaHora(iso, zone)).toEqual({ fecha, hora });
  });

  it('stay right in every zone asked, past the number of times kept', () => {
    const start = Date.parse('2026-01-01T00:00:00.000Z');
    for (let i = 0; i < FECHA_HORA_CACHE_SIZE + 50; i += 97) {
      // Each step of 97 moves on 119,752,999 ms, about 33 hours, so date and time of day both
      // change.
      const iso = new Date(start + i * 1_234_567).toISOString();
      // The same moment is asked in three zones in a row, so an answer kept by moment alone would
      // come back for the wrong zone.
      for (const zone of ['Europe/Madrid', 'America/New_York', 'UTC']) {
        expect(fechaHora(iso, zone)).toEqual(expected(iso, zone));
      }
    }
    const answer = fechaHora('2026-05-05T05:05:05.000Z', 'UTC');
    // If the kept object itself were returned, this change would show up in the next answer.
    answer.fecha = 'changed by a caller';
    expect(fechaHora('2026-05-05T05:05:05.000Z', 'UTC').fecha).toBe('05/05/2026');
  });
});
