/*
 * Pins down how a shift reply, a history and a journal become a status, and how a status becomes
 * the line on the screen. The functions under test take the current day as an argument, so the
 * cases pass TODAY and never depend on the clock of the machine. History rows hold local text
 * dates while journal rows hold UTC, so journal times are built from local dates through utcText
 * and the expected local times hold in any time zone.
 */
import { CheckHistoryRow } from '../../api/models';
import { journalRow } from './testing/geo-fakes';
import {
  checkKindKey,
  historyTime,
  hourMinute,
  journalTime,
  offlineStatus,
  onlineStatus,
  statusLine,
} from './shift-status';

/** 24 December 2026, 10:15 in the device's own time. */
const TODAY = new Date(2026, 11, 24, 10, 15);

/**
 * The default name equals the workplace of the open-shift replies below, so a row matches its
 * shift unless a case passes another name.
 */
function row(fecha: string, hora: string, nameOfi = 'Oficina Central'): CheckHistoryRow {
  return { tech: 8, fecha, hora, nameOfi };
}

/** A journal time (UTC) of the device's local `date`, as the journal writes it. */
function utcText(date: Date): string {
  // The first 19 characters drop the milliseconds and the "Z". On a device one hour ahead of UTC,
  // 07:02:30 local on 24 December gives "2026-12-24 06:02:30".
  return date.toISOString().slice(0, 19).replace('T', ' ');
}

describe('the shift status line', () => {
  // Histories are listed newest first and onlineStatus reads row 0 alone, so the second row of the
  // first case must not affect the start.
  it.each<[string, unknown, CheckHistoryRow[] | undefined, unknown]>([
    [
      'an open shift takes its start from the newest check at its workplace',
      { emp: 'Ana', ide: 1, ido: 1, ofi: 'Oficina Central' },
      [row('24/12/2026', '07:02:41'), row('23/12/2026', '16:00:00')],
      { kind: 'open', workplace: 'Oficina Central', since: '07:02' },
    ],
    [
      'a shift opened on an earlier day shows the day',
      { ido: 1, ofi: 'Oficina Central' },
      [row('23/12/2026', '22:10:00')],
      { kind: 'open', workplace: 'Oficina Central', since: '23/12 22:10' },
    ],
    [
      'a newest check at another workplace gives no start',
      { ido: 1, ofi: 'Oficina Central' },
      [row('24/12/2026', '07:02:00', 'Almacén')],
      { kind: 'open', workplace: 'Oficina Central', since: '' },
    ],
    [
      'the first row of an empty history carries no check',
      { ido: 1, ofi: 'Oficina Central' },
      [row('', '', '')],
      { kind: 'open', workplace: 'Oficina Central', since: '' },
    ],
    ['no workplace in the reply: no shift', { ido: 0, ofi: '' }, [], { kind: 'none' }],
    ['the 403 record: nothing known', { status: 403, ok: false }, [], undefined],
    ['a reply that is no record: nothing known', 'nope', [], undefined],
    ['no reply at all: nothing known', null, [], undefined],
  ])('online, %s', (_case, reply, history, expected) => {
    expect(onlineStatus(reply, history, TODAY)).toEqual(expected);
  });

  it('offline takes the newest journalled attendance check, else the last history read', () => {
    const at = new Date(2026, 11, 24, 7, 2, 30);
    // offlineStatus does not sort: it takes journal[0], so the 07:02 check has to stand before the
    // 06:00 one.
    const journal = [
      journalRow({ fechaUTC: utcText(at), ofi: 'Almacén' }),
      journalRow({ id: 2, fechaUTC: utcText(new Date(2026, 11, 24, 6, 0)), ofi: 'Sede' }),
    ];
    const history = [row('23/12/2026', '18:30:00', 'Tienda')];
    expect(offlineStatus(journal, history, TODAY)).toEqual({
      kind: 'last',
      workplace: 'Almacén',
      at: '07:02',
    });
    expect(offlineStatus([], history, TODAY)).toEqual({
      kind: 'last',
      workplace: 'Tienda',
      at: '23/12 18:30',
    });
    // The empty row has a text name but no readable time, so it does not count as a check and the
    // result is undefined rather than a line with blanks.
    expect(offlineStatus([], [row('', '', '')], TODAY)).toBeUndefined();
    expect(offlineStatus([], undefined, TODAY)).toBeUndefined();
    // A journal time that does not read leaves the history to tell.
    expect(offlineStatus([journalRow({ fechaUTC: '' })], history, TODAY)).toMatchObject({
      workplace: 'Tienda',
    });
  });

  it.each<[string, Parameters<typeof statusLine>[0], unknown]>([
    [
      'open with a start',
      { kind: 'open', workplace: 'Sede', since: '07:02' },
      { key: 'turnoAbiertoDesde', params: { name: 'Sede', time: '07:02' } },
    ],
    [
      'open without one',
      { kind: 'open', workplace: 'Sede', since: '' },
      { key: 'turnoAbierto', params: { name: 'Sede' } },
    ],
    ['no shift', { kind: 'none' }, { key: 'sinTurno', params: {} }],
    [
      'the last check offline',
      { kind: 'last', workplace: 'Sede', at: '07:02' },
      { key: 'ultimoFichaje', params: { name: 'Sede', time: '07:02' } },
    ],
    ['nothing known', undefined, undefined],
  ])('reads as a catalogue line: %s', (_case, status, line) => {
    expect(statusLine(status)).toEqual(line);
  });

  // A "last" status does not tell whether a shift is open, so it gives no detail at all instead of
  // a guess.
  it('names a recorded check "Entrada" while a shift is open after it, "Salida" otherwise', () => {
    expect(checkKindKey({ kind: 'open', workplace: 'Sede', since: '' })).toBe('fichajeEntrada');
    expect(checkKindKey({ kind: 'none' })).toBe('fichajeSalida');
    expect(checkKindKey({ kind: 'last', workplace: 'Sede', at: '07:02' })).toBeUndefined();
    expect(checkKindKey(undefined)).toBeUndefined();
  });

  // The text is trimmed and matched from its start only: "7:02" yields "7" and "02", and the hour
  // is padded to "07".
  it.each<[unknown, string]>([
    ['07:02:41', '07:02'],
    ['7:02', '07:02'],
    [' 23:59:00 ', '23:59'],
    ['', ''],
    ['noon', ''],
    [undefined, ''],
  ])('the time of %o is "%s"', (hora, expected) => {
    expect(hourMinute(hora)).toBe(expected);
  });

  it('dates a row only when it is not of today', () => {
    // A row without a date is shown like one of today, with the time alone; a row without a time
    // gives "" whatever its date.
    expect(historyTime(row('24/12/2026', '07:02:00'), TODAY)).toBe('07:02');
    expect(historyTime(row('01/12/2026', '07:02:00'), TODAY)).toBe('01/12 07:02');
    expect(historyTime(row('', '07:02:00'), TODAY)).toBe('07:02');
    expect(historyTime(row('24/12/2026', ''), TODAY)).toBe('');
    expect(journalTime(utcText(new Date(2026, 11, 20, 21, 5)), TODAY)).toBe('20/12 21:05');
    // The pattern checks digits, not ranges, and Date.UTC carries the excess over: month 13 with
    // day 45 becomes 14 February 2027, and 99:99:99 adds four days and 04:40:39. The result is a
    // real date, so no NaN can reach the text.
    expect(journalTime('2026-13-45 99:99:99x', TODAY)).not.toMatch(/NaN/);
    expect(journalTime(42, TODAY)).toBe('');
  });
});
