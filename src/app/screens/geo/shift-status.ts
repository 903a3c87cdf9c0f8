import { CheckHistoryRow, CheckRecord } from '../../api/models';
import { readClock } from '../task/task-replies';

/**
 * The shift status line of the check screen, under the employee's name. Online it comes from the
 * active-shift request and the newest check of the history (the check that opened the shift);
 * offline, where the shift cannot be asked, from the newest attendance check known: the journal's,
 * else the last history read.
 */
export type ShiftStatus =
  | { kind: 'open'; workplace: string; since: string }
  | { kind: 'none' }
  | { kind: 'last'; workplace: string; at: string };

/** A line to show: a catalogue key with its parameters. */
export interface StatusLine {
  key: string;
  params: Record<string, string>;
}

/** The line of a status; nothing while none is known. */
export function statusLine(status: ShiftStatus | undefined): StatusLine | undefined {
  switch (status?.kind) {
    case 'open':
      return status.since
        ? { key: 'turnoAbiertoDesde', params: { name: status.workplace, time: status.since } }
        : { key: 'turnoAbierto', params: { name: status.workplace } };
    case 'none':
      return { key: 'sinTurno', params: {} };
    case 'last':
      return { key: 'ultimoFichaje', params: { name: status.workplace, time: status.at } };
    default:
      return undefined;
  }
}

/** The confirmation's detail after a recorded check: "Entrada" while a shift is open, else "Salida". */
export function checkKindKey(status: ShiftStatus | undefined): string | undefined {
  if (status?.kind === 'open') return 'fichajeEntrada';
  if (status?.kind === 'none') return 'fichajeSalida';
  return undefined;
}

/** "HH:MM" of a "HH:MM:SS" (or "H:MM") time text; "" for anything else. */
export function hourMinute(hora: unknown): string {
  const m = typeof hora === 'string' ? /^(\d{1,2}):(\d{2})/.exec(hora.trim()) : null;
  return m ? `${m[1].padStart(2, '0')}:${m[2]}` : '';
}

/** "dd/mm/yyyy" of a local date, the history's own date format. */
function historyDate(day: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(day.getDate())}/${two(day.getMonth() + 1)}/${day.getFullYear()}`;
}

/**
 * When a history row happened, as the line shows it: "07:02" on the day of `today`, "23/12 22:10"
 * on an earlier day; "" when the row carries no time.
 */
export function historyTime(row: Pick<CheckHistoryRow, 'fecha' | 'hora'>, today: Date): string {
  const time = hourMinute(row.hora);
  if (!time) return '';
  const fecha = typeof row.fecha === 'string' ? row.fecha.trim() : '';
  if (!fecha || fecha === historyDate(today)) return time;
  return `${fecha.split('/').slice(0, 2).join('/')} ${time}`;
}

/**
 * The journal's time ("YYYY-MM-DD HH:MM:SS", UTC) in the device's time, as the line shows it:
 * "07:02" on the day of `today`, "23/12 22:10" on an earlier day; "" when it does not read.
 */
export function journalTime(fechaUTC: unknown, today: Date): string {
  const m =
    typeof fechaUTC === 'string'
      ? /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/.exec(fechaUTC.trim())
      : null;
  if (!m) return '';
  const at = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0)));
  if (Number.isNaN(at.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  return historyDate(at) === historyDate(today)
    ? time
    : `${two(at.getDate())}/${two(at.getMonth() + 1)} ${time}`;
}

/** A history row that records a check (the first row of an empty history carries no date). */
function isCheckRow(row: CheckHistoryRow | undefined): row is CheckHistoryRow {
  return !!row && hourMinute(row.hora) !== '' && typeof row.nameOfi === 'string';
}

/**
 * Online: the status from the active-shift reply and the history just read. An open shift takes
 * its start from the newest check when that check was made at the shift's workplace. Undefined
 * when the reply is not one (the 403 record included).
 */
export function onlineStatus(
  clockReply: unknown,
  history: readonly CheckHistoryRow[] | undefined,
  today: Date,
): ShiftStatus | undefined {
  let clock;
  try {
    clock = readClock(clockReply);
  } catch {
    // Not a reply at all: nothing is known.
    return undefined;
  }
  if (clock.ido === undefined) return undefined;
  if (clock.ido <= 0) return { kind: 'none' };
  const workplace = clock.ofi ?? '';
  const newest = history?.[0];
  const since =
    isCheckRow(newest) && newest.nameOfi === workplace ? historyTime(newest, today) : '';
  return { kind: 'open', workplace, since };
}

/**
 * Offline: the newest attendance check known, from the journal's attendance rows (newest first)
 * or else the last history read; undefined when neither holds one.
 */
export function offlineStatus(
  journal: readonly CheckRecord[],
  history: readonly CheckHistoryRow[] | undefined,
  today: Date,
): ShiftStatus | undefined {
  const row = journal[0];
  if (row) {
    const at = journalTime(row.fechaUTC, today);
    if (at) return { kind: 'last', workplace: row.ofi ?? '', at };
  }
  const newest = history?.[0];
  if (isCheckRow(newest)) {
    return { kind: 'last', workplace: newest.nameOfi, at: historyTime(newest, today) };
  }
  return undefined;
}
