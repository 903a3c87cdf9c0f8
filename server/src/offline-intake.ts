import { createHash } from 'node:crypto';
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
 * against the data of the employee each names and recorded at the time they were made.
 *
 * Whose row: a phone uploads its whole journal with the token of whoever is signed in, so a row is
 * recorded for the employee it names (`ide`), the uploader kept beside it; a row that names no
 * employee (`ide` absent, null or 0: an earlier build, or a check made before the phone knew who was
 * signed in) is the uploader's. A row naming an unknown or disabled employee is left out.
 */

/** Minutes by which a row's two times may differ before it is marked as made under a moved clock. */
export const CLOCK_MOVED_MINUTES = 5;

interface RowBase {
  id: number;
  fechaUTC: string;
  madeAtMs: number;
  /** The employee the row is recorded for. */
  owner: Employee;
  /** The row named its employee (false: it is the uploader's). */
  named: boolean;
  /** What the row holds, to know a row that named no employee again whoever uploads it. */
  contentHash: string;
  /** Receipt less its age and its own UTC time disagree: the phone's clock was not the server's. */
  clockMoved: boolean;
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
    "malformed, naming an unknown or disabled employee, or naming a workplace, tag, option or task that is not its employee's",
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

/**
 * The moment a UTC time text of the journal's form names, in ms; undefined when it is not of that
 * form or names no moment of the calendar.
 */
function utcTimeMs(value: unknown): number | undefined {
  const m = typeof value === 'string' ? FECHA_UTC.exec(value) : null;
  if (!m) return undefined;
  const [year, month, day, hours, minutes, seconds] = m.slice(1, 7).map(Number);
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const monthDays = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  const real =
    monthDays !== undefined &&
    day >= 1 &&
    day <= monthDays &&
    hours <= 23 &&
    minutes <= 59 &&
    seconds <= 59;
  const fraction = m[7] ? Number(m[7]) * 1000 : 0;
  return real ? Date.UTC(year, month - 1, day, hours, minutes, seconds) + fraction : undefined;
}

/** The employees an upload names, each looked up once. */
class Owners {
  private readonly known = new Map<number, Employee | null>();

  constructor(
    private readonly db: Db,
    private readonly uploader: Employee,
  ) {}

  /**
   * Whom a row is recorded for, by its `ide`: none named (absent, null or 0) is the uploader;
   * otherwise that employee, while active. Undefined for a malformed, unknown or disabled one.
   */
  of(ide: unknown): { owner: Employee; named: boolean } | undefined {
    if (ide === undefined || ide === null) return { owner: this.uploader, named: false };
    const id = wholeNumber(ide);
    if (id === undefined) return undefined;
    if (id === 0) return { owner: this.uploader, named: false };
    if (id === this.uploader.id) return { owner: this.uploader, named: true };
    if (!this.known.has(id)) {
      const row = sql(
        this.db,
        'SELECT id, code, name FROM employees WHERE id = ? AND active = 1',
      ).get(id) as Employee | undefined;
      this.known.set(id, row ?? null);
    }
    const owner = this.known.get(id);
    return owner ? { owner, named: true } : undefined;
  }
}

/** A digest of what a row records, as sent (its id and time aside). */
function contentHash(r: Record<string, unknown>): string {
  const content = [r['tech'], r['ido'], r['codigo'], r['texto'], r['opciones']];
  return createHash('sha256').update(JSON.stringify(content)).digest('hex');
}

// ---- one row -------------------------------------------------------------------------------------

/** Whether a row's age (`dif`, minutes) puts it beyond MAX_ROW_AGE_DAYS. */
function tooOld(raw: unknown): boolean {
  const dif =
    typeof raw === 'object' && raw !== null ? decimal(Reflect.get(raw, 'dif')) : undefined;
  return dif !== undefined && dif > MAX_AGE_MINUTES;
}

/**
 * The row's common fields, or undefined when they are malformed or name an employee who is unknown
 * or disabled.
 */
function readFields(owners: Owners, raw: unknown, receivedMs: number): RowFields | undefined {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return undefined;
  const r = raw as Record<string, unknown>;
  const id = wholeNumber(r['id']);
  const tech = wholeNumber(r['tech']);
  const ido = wholeNumber(r['ido']) ?? 0;
  const dif = decimal(r['dif']);
  const fechaUTC = r['fechaUTC'];
  const fechaMs = utcTimeMs(fechaUTC);
  const codigo = optionalText(r['codigo']);
  const texto = optionalText(r['texto']);
  if (id === undefined || id <= 0 || tech === undefined || dif === undefined) return undefined;
  if (fechaMs === undefined || typeof fechaUTC !== 'string') return undefined;
  if (codigo === undefined || texto === undefined) return undefined;
  const whose = owners.of(r['ide']);
  if (!whose) return undefined;
  // The age is measured on the phone; a clock set back must not put a check in the future.
  if (dif > MAX_AGE_MINUTES) return undefined;
  const madeAtMs = receivedMs - Math.max(0, dif) * 60_000;
  // The age tells the time on the server's clock only if the phone's clock did not move between
  // the row and the upload; its UTC time only if the phone's clock was right when it was made.
  // Where the two disagree the server cannot know which holds: the row is marked, not guessed.
  const clockMoved = Math.abs(fechaMs - madeAtMs) > CLOCK_MOVED_MINUTES * 60_000;
  return {
    id,
    fechaUTC,
    madeAtMs,
    ...whose,
    contentHash: contentHash(r),
    clockMoved,
    tech,
    ido,
    codigo,
    texto,
    opciones: r['opciones'],
  };
}

/** The fields every kind of row keeps as they were read. */
function baseOf(f: RowFields): RowBase {
  const { id, fechaUTC, madeAtMs, owner, named, contentHash, clockMoved } = f;
  return { id, fechaUTC, madeAtMs, owner, named, contentHash, clockMoved };
}

function attendanceRow(db: Db, f: RowFields): CheckRow | undefined {
  if (!employeesWorkplace(db, f.owner.id, f.ido)) return undefined;
  return { ...baseOf(f), kind: 'check', tech: f.tech, workplaceId: f.ido, code: f.codigo };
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

function manualTaskRow(db: Db, f: RowFields): TaskRow | undefined {
  const taskId = wholeNumber(f.codigo.trim());
  const task =
    taskId !== undefined && sql(db, 'SELECT id FROM manual_tasks WHERE id = ?').get(taskId);
  if (!task || taskId === undefined) return undefined;
  if (f.ido !== 0 && !employeesWorkplace(db, f.owner.id, f.ido)) return undefined;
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
  return { ...baseOf(f), kind: 'task', comment: f.texto, ...kind };
}

/** One journal row checked against its employee's data; undefined when it cannot be taken. */
function readOfflineRow(
  db: Db,
  owners: Owners,
  raw: unknown,
  receivedMs: number,
): OfflineRow | undefined {
  const fields = readFields(owners, raw, receivedMs);
  if (!fields) return undefined;
  if ((ATTENDANCE_TECHS as readonly number[]).includes(fields.tech)) {
    return attendanceRow(db, fields);
  }
  if (fields.tech === TASK_TAG_TECH) return taskTagRow(db, fields);
  if (fields.tech === MANUAL_TASK_TECH) return manualTaskRow(db, fields);
  return undefined;
}

// ---- the whole upload ----------------------------------------------------------------------------

/**
 * Takes in an offline journal uploaded by `uploader`: each row is recorded for its employee at the
 * time it was made (receipt minus its age); rows already taken in are named again without being
 * recorded twice. Returns the ids taken.
 */
export function takeOfflineRows(
  db: Db,
  uploader: Employee,
  datos: unknown[],
  nowMs: number,
  onRefused?: RefusalListener,
): number[] {
  const { ids, fresh } = sortOut(db, uploader, datos, nowMs, onRefused);
  if (fresh.length > 0) recordFresh(db, uploader, fresh, isoAt(nowMs));
  return ids;
}

/**
 * The ids to name in the reply, and the rows not taken in before (each once). A row is taken in
 * once per employee, id and time; one that named no employee also once whoever uploads it, so that
 * a reply lost before a sign-in as someone else does not record it for both.
 */
function sortOut(
  db: Db,
  uploader: Employee,
  datos: unknown[],
  nowMs: number,
  onRefused?: RefusalListener,
): { ids: number[]; fresh: OfflineRow[] } {
  const ids: number[] = [];
  const fresh: OfflineRow[] = [];
  const seen = new Set<string>();
  const owners = new Owners(db, uploader);
  const already = sql(
    db,
    'SELECT 1 AS y FROM offline_rows WHERE employee_id = ? AND row_id = ? AND fecha_utc = ?',
  );
  const alreadyUnnamed = sql(
    db,
    `SELECT 1 AS y FROM offline_rows
     WHERE named = 0 AND row_id = ? AND fecha_utc = ? AND content_hash = ?`,
  );
  for (const raw of datos) {
    const row = readOfflineRow(db, owners, raw, nowMs);
    if (!row) {
      onRefused?.(raw, tooOld(raw) ? 'tooOld' : 'notTaken');
      continue;
    }
    const keys = [`${row.owner.id}\u0000${row.id}\u0000${row.fechaUTC}`];
    if (!row.named) keys.push(`\u0000${row.id}\u0000${row.fechaUTC}\u0000${row.contentHash}`);
    const repeated = keys.some((k) => seen.has(k));
    for (const k of keys) seen.add(k);
    if (repeated) continue;
    ids.push(row.id);
    const taken =
      already.get(row.owner.id, row.id, row.fechaUTC) ||
      (!row.named && alreadyUnnamed.get(row.id, row.fechaUTC, row.contentHash));
    if (!taken) fresh.push(row);
  }
  return { ids, fresh };
}

/**
 * Records the new rows in one transaction: checks first (then each employee's shifts), then the
 * tasks.
 */
function recordFresh(db: Db, uploader: Employee, fresh: OfflineRow[], receivedAt: string): void {
  // Oldest first, so that shifts open and close in the order the checks were made.
  fresh.sort((a, b) => a.madeAtMs - b.madeAtMs);
  const mark = sql(
    db,
    `INSERT INTO offline_rows (employee_id, row_id, fecha_utc, tech, accepted_at, named,
       content_hash, uploaded_by)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertCheck = sql(
    db,
    `INSERT INTO checks (employee_id, workplace_id, tech, made_at, received_at, source, code,
       offline_row_id, fecha_utc, uploaded_by, clock_moved)
     VALUES (?, ?, ?, ?, ?, 'offline', ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    const earliest = new Map<number, string>();
    for (const row of fresh) {
      const { owner, id, fechaUTC, tech } = row;
      mark.run(
        owner.id,
        id,
        fechaUTC,
        tech,
        receivedAt,
        row.named ? 1 : 0,
        row.contentHash,
        uploader.id,
      );
      if (row.kind !== 'check') continue;
      const madeAt = isoAt(row.madeAtMs);
      if (!earliest.has(owner.id)) earliest.set(owner.id, madeAt);
      insertCheck.run(
        owner.id,
        row.workplaceId,
        tech,
        madeAt,
        receivedAt,
        row.code,
        id,
        fechaUTC,
        uploader.id,
        row.clockMoved ? 1 : 0,
      );
    }
    for (const [employeeId, from] of earliest) replayShifts(db, employeeId, from);
    for (const row of fresh) {
      if (row.kind === 'task') recordOfflineTask(db, uploader, row, receivedAt);
    }
  })();
}

function recordOfflineTask(db: Db, uploader: Employee, row: TaskRow, receivedAt: string): void {
  const taskId = recordTask(db, {
    employeeId: row.owner.id,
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
    uploadedBy: uploader.id,
    clockMoved: row.clockMoved,
  });
  if (row.options.length > 0) storeTaskOptions(db, taskId, row.options);
}
