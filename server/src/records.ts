import { sql, type Db } from './sql';

/** Attendance checks, shifts and task records: the rules every way of clocking shares. */

/** How a record was made (`tech`): the attendance checks, then the two kinds of task. */
export const GEO_CHECK_TECH = 8;
export const NFC_WORKPLACE_TECH = 18;
export const QR_CHECK_TECH = 22;
export const ATTENDANCE_TECHS = [GEO_CHECK_TECH, NFC_WORKPLACE_TECH, QR_CHECK_TECH] as const;
export const TASK_TAG_TECH = 6;
export const MANUAL_TASK_TECH = 66;
/** `dif` when the employee has never clocked: far above any minimum interval. */
export const NO_CHECK_DIF = 9999999;

export interface ShiftRow {
  id: number;
  workplace_id: number;
  opened_at: string;
  closed_at: string | null;
}

export type RecordSource = 'online' | 'offline' | 'dev';

export interface NewCheck {
  employeeId: number;
  workplaceId: number;
  tech: number;
  madeAt: string;
  receivedAt: string;
  source: RecordSource;
  lat?: number | null;
  lon?: number | null;
  code?: string | null;
  offlineRowId?: number | null;
  fechaUtc?: string | null;
}

export interface NewTask {
  employeeId: number;
  tech: typeof TASK_TAG_TECH | typeof MANUAL_TASK_TECH;
  workplaceId: number | null;
  taskTagId: number | null;
  manualTaskId: number | null;
  comment: string;
  madeAt: string;
  receivedAt: string;
  source: 'online' | 'offline';
  offlineRowId?: number | null;
  fechaUtc?: string | null;
  /** An offline row: who uploaded it, and whether its two times disagree (offline-intake.ts). */
  uploadedBy?: number | null;
  clockMoved?: boolean;
}

export function isEmployeesWorkplace(db: Db, employeeId: number, workplaceId: number): boolean {
  return (
    sql(
      db,
      'SELECT 1 AS y FROM employee_workplaces WHERE employee_id = ? AND workplace_id = ?',
    ).get(employeeId, workplaceId) !== undefined
  );
}

/** Minutes, with a fraction, since the employee's newest attendance check. */
export function minutesSinceLastCheck(db: Db, employeeId: number, nowMs: number): number {
  const row = sql(db, 'SELECT MAX(made_at) AS last FROM checks WHERE employee_id = ?').get(
    employeeId,
  ) as { last: string | null };
  return row.last === null ? NO_CHECK_DIF : (nowMs - Date.parse(row.last)) / 60_000;
}

/** The employee's open shift, if any. */
function activeShift(db: Db, employeeId: number): ShiftRow | undefined {
  return sql(
    db,
    `SELECT id, workplace_id, opened_at, closed_at FROM shifts
     WHERE employee_id = ? AND closed_at IS NULL ORDER BY opened_at DESC, id DESC LIMIT 1`,
  ).get(employeeId) as ShiftRow | undefined;
}

/** Records an attendance check and brings the shifts up to date; returns the check's id. */
export function recordCheck(db: Db, c: NewCheck): number {
  const info = sql(
    db,
    `INSERT INTO checks (employee_id, workplace_id, tech, made_at, received_at, source, lat, lon,
       code, offline_row_id, fecha_utc)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    c.employeeId,
    c.workplaceId,
    c.tech,
    c.madeAt,
    c.receivedAt,
    c.source,
    c.lat ?? null,
    c.lon ?? null,
    c.code ?? null,
    c.offlineRowId ?? null,
    c.fechaUtc ?? null,
  );
  replayShifts(db, c.employeeId, c.madeAt);
  return Number(info.lastInsertRowid);
}

/** Records a task; it belongs to the shift open at the moment it was made. */
export function recordTask(db: Db, t: NewTask): number {
  const shift = shiftAt(db, t.employeeId, t.madeAt);
  const info = sql(
    db,
    `INSERT INTO tasks (employee_id, shift_id, workplace_id, tech, task_tag_id, manual_task_id,
       comment, made_at, received_at, source, offline_row_id, fecha_utc, uploaded_by, clock_moved)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    t.employeeId,
    shift?.id ?? null,
    t.workplaceId,
    t.tech,
    t.taskTagId,
    t.manualTaskId,
    t.comment,
    t.madeAt,
    t.receivedAt,
    t.source,
    t.offlineRowId ?? null,
    t.fechaUtc ?? null,
    t.uploadedBy ?? null,
    t.clockMoved ? 1 : 0,
  );
  return Number(info.lastInsertRowid);
}

/**
 * The shift open at that moment: the latest one opened at or before it, unless it closed by then.
 * An employee's shifts never overlap, so no earlier one can be open; looking at one row keeps the
 * look-up as cheap with years of shifts as with one.
 */
export function shiftAt(db: Db, employeeId: number, iso: string): ShiftRow | undefined {
  const latest = sql(
    db,
    `SELECT id, workplace_id, opened_at, closed_at FROM shifts
     WHERE employee_id = ? AND opened_at <= ? ORDER BY opened_at DESC, id DESC LIMIT 1`,
  ).get(employeeId, iso) as ShiftRow | undefined;
  return latest && (latest.closed_at === null || latest.closed_at > iso) ? latest : undefined;
}

/**
 * Rebuilds the employee's shifts from the checks made at or after `fromIso`, in time order: with no
 * shift open a check opens one at its workplace, otherwise it closes the open one. Shifts wholly
 * before that moment keep their ids; tasks from then on are attached again by their time.
 */
export function replayShifts(db: Db, employeeId: number, fromIso: string): void {
  // Only the latest shift opened before that moment can still be open at it (shifts never overlap).
  const before = sql(
    db,
    `SELECT opened_at, closed_at FROM shifts
     WHERE employee_id = ? AND opened_at < ? ORDER BY opened_at DESC, id DESC LIMIT 1`,
  ).get(employeeId, fromIso) as { opened_at: string; closed_at: string | null } | undefined;
  const reopenedAt =
    before && (before.closed_at === null || before.closed_at >= fromIso) ? before.opened_at : null;
  sql(db, 'DELETE FROM shifts WHERE employee_id = ? AND opened_at >= ?').run(employeeId, fromIso);
  sql(
    db,
    `UPDATE shifts SET closed_at = NULL, close_check_id = NULL
     WHERE employee_id = ? AND closed_at >= ?`,
  ).run(employeeId, fromIso);

  let open = activeShift(db, employeeId);
  const checks = sql(
    db,
    `SELECT id, workplace_id, made_at FROM checks
     WHERE employee_id = ? AND made_at >= ? ORDER BY made_at, id`,
  ).all(employeeId, fromIso) as { id: number; workplace_id: number; made_at: string }[];
  const openShift = sql(
    db,
    `INSERT INTO shifts (employee_id, workplace_id, opened_at, open_check_id) VALUES (?, ?, ?, ?)`,
  );
  const closeShift = sql(db, 'UPDATE shifts SET closed_at = ?, close_check_id = ? WHERE id = ?');
  for (const c of checks) {
    if (open) {
      closeShift.run(c.made_at, c.id, open.id);
      open = undefined;
    } else {
      const info = openShift.run(employeeId, c.workplace_id, c.made_at, c.id);
      open = {
        id: Number(info.lastInsertRowid),
        workplace_id: c.workplace_id,
        opened_at: c.made_at,
        closed_at: null,
      };
    }
  }

  // Each task again in the shift open when it was made, found as shiftAt finds it.
  sql(
    db,
    `UPDATE tasks SET shift_id = (
       SELECT CASE WHEN s.closed_at IS NULL OR s.closed_at > tasks.made_at THEN s.id END
       FROM shifts s
       WHERE s.employee_id = tasks.employee_id AND s.opened_at <= tasks.made_at
       ORDER BY s.opened_at DESC, s.id DESC LIMIT 1)
     WHERE employee_id = ? AND made_at >= ?`,
  ).run(employeeId, reopenedAt ?? fromIso);
}
