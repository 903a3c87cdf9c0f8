import {
  employeesWorkplace,
  findTaskTag,
  optionsBelongToTag,
  parseOptionIds,
  storeTaskOptions,
} from './catalogue';
import type { Employee } from './context';
import {
  ATTENDANCE_TECHS,
  MANUAL_TASK_TECH,
  recordTask,
  replayShifts,
  TASK_TAG_TECH,
} from './records';
import { MAX_OPTIONS_TEXT } from './schemas';
import { sql, type Db } from './sql';
import { isoAt } from './time';

/**
 * The offline upload: the rows an app journalled while it had no connection, read one by one
 * against the employee's data and recorded at the time they were made.
 */

interface RowBase {
  id: number;
  fechaUTC: string;
  madeAtMs: number;
}

interface CheckRow extends RowBase {
  kind: 'check';
  tech: number;
  workplaceId: number;
  code: string;
}
interface TaskRow extends RowBase {
  kind: 'task';
  tech: typeof TASK_TAG_TECH | typeof MANUAL_TASK_TECH;
  workplaceId: number | null;
  taskTagId: number | null;
  manualTaskId: number | null;
  options: number[];
  comment: string;
}
type OfflineRow = CheckRow | TaskRow;

/** The fields every journal row has, read and checked. */
interface RowFields extends RowBase {
  tech: number;
  ido: number;
  codigo: string;
  texto: string;
  opciones: unknown;
}

const FECHA_UTC = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(\.\d{1,6})?Z?$/;
const MAX_TEXT = 2000;
/**
 * The oldest a journal row may be. Fitting a row in rebuilds the employee's shifts from its time
 * on, so its age bounds an upload's work; a phone offline for longer than a month is not
 * believable. Older rows are refused and stay in the phone's journal.
 */
export const MAX_ROW_AGE_DAYS = 31;
const MAX_AGE_MINUTES = MAX_ROW_AGE_DAYS * 24 * 60;

/** Why a row was left out of `ids`, as the development controls list it. */
export const REFUSAL_REASONS = {
  tooOld: `made more than ${MAX_ROW_AGE_DAYS} days ago`,
  notTaken:
    "malformed, another sign-in's, or naming a workplace, tag, option or task that is not the employee's",
} as const;
export type RefusalReason = keyof typeof REFUSAL_REASONS;
/** Told of each row left out of `ids` and why. */
export type RefusalListener = (raw: unknown, reason: RefusalReason) => void;

// ---- value readers: a journal row's fields arrive as the phone stored them -----------------------

/** A whole number, also written as decimal text; undefined for anything else. */
function wholeNumber(value: unknown): number | undefined {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^-?\d{1,15}$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isSafeInteger(n) ? n : undefined;
}

/** A finite number, also written as text; undefined for anything else. */
function decimal(value: unknown): number | undefined {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/**
 * Whether the option ids as journalled keep to the limit of the online options request: a text of
 * at most MAX_OPTIONS_TEXT characters, or a list of no more entries than such a text can hold.
 */
function withinOptionsLimit(value: unknown): boolean {
  if (typeof value === 'string') return value.length <= MAX_OPTIONS_TEXT;
  return !Array.isArray(value) || value.length <= MAX_OPTIONS_TEXT / 2;
}

/** A text of at most MAX_TEXT characters ("" when absent, a number as its text). */
function optionalText(value: unknown): string | undefined {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number') return String(value);
  return typeof value === 'string' && value.length <= MAX_TEXT ? value : undefined;
}

/** A UTC time text of the journal's form that names a moment of the calendar. */
function isUtcTime(value: unknown): value is string {
  const m = typeof value === 'string' ? FECHA_UTC.exec(value) : null;
  if (!m) return false;
  const [year, month, day, hours, minutes, seconds] = m.slice(1, 7).map(Number);
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const monthDays = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  return (
    monthDays !== undefined &&
    day >= 1 &&
    day <= monthDays &&
    hours <= 23 &&
    minutes <= 59 &&
    seconds <= 59
  );
}

// ---- one row -------------------------------------------------------------------------------------

/** Whether a row's age (`dif`, minutes) puts it beyond MAX_ROW_AGE_DAYS. */
function tooOld(raw: unknown): boolean {
  const dif =
    typeof raw === 'object' && raw !== null ? decimal(Reflect.get(raw, 'dif')) : undefined;
  return dif !== undefined && dif > MAX_AGE_MINUTES;
}

/** The row's common fields, or undefined when they are malformed or belong to another employee. */
function readFields(employee: Employee, raw: unknown, receivedMs: number): RowFields | undefined {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return undefined;
  const r = raw as Record<string, unknown>;
  const id = wholeNumber(r['id']);
  const tech = wholeNumber(r['tech']);
  const ide = wholeNumber(r['ide']);
  const ido = wholeNumber(r['ido']) ?? 0;
  const dif = decimal(r['dif']);
  const fechaUTC = r['fechaUTC'];
  const codigo = optionalText(r['codigo']);
  const texto = optionalText(r['texto']);
  if (id === undefined || id <= 0 || tech === undefined || dif === undefined) return undefined;
  if (!isUtcTime(fechaUTC)) return undefined;
  if (codigo === undefined || texto === undefined) return undefined;
  // Rows journalled under another sign-in wait until their own employee uploads them.
  if (ide !== employee.id) return undefined;
  // The age is measured on the phone; a clock set back must not put a check in the future.
  if (dif > MAX_AGE_MINUTES) return undefined;
  const madeAtMs = receivedMs - Math.max(0, dif) * 60_000;
  return { id, fechaUTC, madeAtMs, tech, ido, codigo, texto, opciones: r['opciones'] };
}

function attendanceRow(db: Db, employee: Employee, f: RowFields): CheckRow | undefined {
  if (!employeesWorkplace(db, employee.id, f.ido)) return undefined;
  const { id, fechaUTC, madeAtMs, tech, ido, codigo } = f;
  return { kind: 'check', id, fechaUTC, madeAtMs, tech, workplaceId: ido, code: codigo };
}

function taskTagRow(db: Db, f: RowFields): TaskRow | undefined {
  const tag = findTaskTag(db, f.codigo);
  const options = withinOptionsLimit(f.opciones) ? parseOptionIds(f.opciones) : undefined;
  if (!tag || !options || !optionsBelongToTag(db, tag.id, options)) return undefined;
  return taskRow(f, {
    tech: TASK_TAG_TECH,
    workplaceId: null,
    taskTagId: tag.id,
    manualTaskId: null,
    options,
  });
}

function manualTaskRow(db: Db, employee: Employee, f: RowFields): TaskRow | undefined {
  const taskId = wholeNumber(f.codigo.trim());
  const task =
    taskId !== undefined && sql(db, 'SELECT id FROM manual_tasks WHERE id = ?').get(taskId);
  if (!task || taskId === undefined) return undefined;
  if (f.ido !== 0 && !employeesWorkplace(db, employee.id, f.ido)) return undefined;
  return taskRow(f, {
    tech: MANUAL_TASK_TECH,
    workplaceId: f.ido === 0 ? null : f.ido,
    taskTagId: null,
    manualTaskId: taskId,
    options: [],
  });
}

/** A task row: the common fields, the comment, and what its kind adds. */
function taskRow(f: RowFields, kind: Omit<TaskRow, keyof RowBase | 'kind' | 'comment'>): TaskRow {
  const { id, fechaUTC, madeAtMs } = f;
  return { kind: 'task', id, fechaUTC, madeAtMs, comment: f.texto, ...kind };
}

/** One journal row checked against the employee's data; undefined when it cannot be taken. */
function readOfflineRow(
  db: Db,
  employee: Employee,
  raw: unknown,
  receivedMs: number,
): OfflineRow | undefined {
  const fields = readFields(employee, raw, receivedMs);
  if (!fields) return undefined;
  if ((ATTENDANCE_TECHS as readonly number[]).includes(fields.tech)) {
    return attendanceRow(db, employee, fields);
  }
  if (fields.tech === TASK_TAG_TECH) return taskTagRow(db, fields);
  if (fields.tech === MANUAL_TASK_TECH) return manualTaskRow(db, employee, fields);
  return undefined;
}

// ---- the whole upload ----------------------------------------------------------------------------

/**
 * Takes in an offline journal: each row is recorded at the time it was made (receipt minus its
 * age); rows already taken in are named again without being recorded twice. Returns the ids taken.
 */
export function takeOfflineRows(
  db: Db,
  employee: Employee,
  datos: unknown[],
  nowMs: number,
  onRefused?: RefusalListener,
): number[] {
  const { ids, fresh } = sortOut(db, employee, datos, nowMs, onRefused);
  if (fresh.length > 0) recordFresh(db, employee, fresh, isoAt(nowMs));
  return ids;
}

/** The ids to name in the reply, and the rows not taken in before (each once). */
function sortOut(
  db: Db,
  employee: Employee,
  datos: unknown[],
  nowMs: number,
  onRefused?: RefusalListener,
): { ids: number[]; fresh: OfflineRow[] } {
  const ids: number[] = [];
  const fresh: OfflineRow[] = [];
  const seen = new Set<string>();
  const already = sql(
    db,
    'SELECT 1 AS y FROM offline_rows WHERE employee_id = ? AND row_id = ? AND fecha_utc = ?',
  );
  for (const raw of datos) {
    const row = readOfflineRow(db, employee, raw, nowMs);
    if (!row) {
      onRefused?.(raw, tooOld(raw) ? 'tooOld' : 'notTaken');
      continue;
    }
    const key = `${row.id}\u0000${row.fechaUTC}`;
    if (seen.has(key) || already.get(employee.id, row.id, row.fechaUTC)) {
      if (!seen.has(key)) ids.push(row.id);
      seen.add(key);
      continue;
    }
    seen.add(key);
    ids.push(row.id);
    fresh.push(row);
  }
  return { ids, fresh };
}

/** Records the new rows in one transaction: checks first (then the shifts), then the tasks. */
function recordFresh(db: Db, employee: Employee, fresh: OfflineRow[], receivedAt: string): void {
  // Oldest first, so that shifts open and close in the order the checks were made.
  fresh.sort((a, b) => a.madeAtMs - b.madeAtMs);
  const mark = sql(
    db,
    'INSERT INTO offline_rows (employee_id, row_id, fecha_utc, tech, accepted_at) VALUES (?, ?, ?, ?, ?)',
  );
  const insertCheck = sql(
    db,
    `INSERT INTO checks (employee_id, workplace_id, tech, made_at, received_at, source, code,
       offline_row_id, fecha_utc)
     VALUES (?, ?, ?, ?, ?, 'offline', ?, ?, ?)`,
  );
  db.transaction(() => {
    let earliest: string | undefined;
    for (const row of fresh) {
      mark.run(employee.id, row.id, row.fechaUTC, row.tech, receivedAt);
      if (row.kind !== 'check') continue;
      const madeAt = isoAt(row.madeAtMs);
      earliest ??= madeAt;
      const { workplaceId, tech, code, id, fechaUTC } = row;
      insertCheck.run(employee.id, workplaceId, tech, madeAt, receivedAt, code, id, fechaUTC);
    }
    if (earliest) replayShifts(db, employee.id, earliest);
    for (const row of fresh) {
      if (row.kind === 'task') recordOfflineTask(db, employee, row, receivedAt);
    }
  })();
}

function recordOfflineTask(db: Db, employee: Employee, row: TaskRow, receivedAt: string): void {
  const taskId = recordTask(db, {
    employeeId: employee.id,
    tech: row.tech,
    workplaceId: row.workplaceId,
    taskTagId: row.taskTagId,
    manualTaskId: row.manualTaskId,
    comment: row.comment,
    madeAt: isoAt(row.madeAtMs),
    receivedAt,
    source: 'offline',
    offlineRowId: row.id,
    fechaUtc: row.fechaUTC,
  });
  if (row.options.length > 0) storeTaskOptions(db, taskId, row.options);
}
