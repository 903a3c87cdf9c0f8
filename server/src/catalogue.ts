import { sql, type Db } from './sql';

/** Look-ups in the reference data that several areas share. */

export interface WorkplaceRow {
  id: number;
  name: string;
  lat: number;
  lon: number;
  radius: number;
  qr: string;
}

export interface TaskTagRow {
  id: number;
  code: string;
  description: string;
  info: string;
}

/** The employee's workplace with that id, named in the language asked. */
export function employeesWorkplace(
  db: Db,
  employeeId: number,
  workplaceId: number,
  lang = '',
): WorkplaceRow | undefined {
  return sql(
    db,
    `SELECT w.id, COALESCE(wn.name, w.name) AS name, w.lat, w.lon, w.radius, w.qr
     FROM workplaces w
     JOIN employee_workplaces ew ON ew.workplace_id = w.id AND ew.employee_id = ?
     LEFT JOIN workplace_names wn ON wn.workplace_id = w.id AND wn.lang = ?
     WHERE w.id = ?`,
  ).get(employeeId, lang, workplaceId) as WorkplaceRow | undefined;
}

/** All the employee's workplaces in their assigned order, named in the language asked. */
export function employeesWorkplaces(db: Db, employeeId: number, lang: string): WorkplaceRow[] {
  return sql(
    db,
    `SELECT w.id, COALESCE(wn.name, w.name) AS name, w.lat, w.lon, w.radius, w.qr
     FROM workplaces w
     JOIN employee_workplaces ew ON ew.workplace_id = w.id AND ew.employee_id = ?
     LEFT JOIN workplace_names wn ON wn.workplace_id = w.id AND wn.lang = ?
     ORDER BY ew.position, w.id`,
  ).all(employeeId, lang) as WorkplaceRow[];
}

/** A tag code as read: lowercase hexadecimal, without blanks. */
export function normaliseTagCode(code: string): string {
  return code.trim().toLowerCase();
}

/** Some tags were written with three leading zeros: a read code matches with or without them. */
export function findWorkplaceTag(
  db: Db,
  code: string,
): { id: number; code: string; workplace_id: number } | undefined {
  const c = normaliseTagCode(code);
  return sql(
    db,
    `SELECT id, code, workplace_id FROM workplace_tags WHERE code IN (?, ?) ORDER BY code = ? DESC
     LIMIT 1`,
  ).get(c, `000${c}`, c) as { id: number; code: string; workplace_id: number } | undefined;
}

export function findTaskTag(db: Db, code: string): TaskTagRow | undefined {
  const c = normaliseTagCode(code);
  return sql(
    db,
    `SELECT id, code, description, info FROM task_tags WHERE code IN (?, ?) ORDER BY code = ? DESC
     LIMIT 1`,
  ).get(c, `000${c}`, c) as TaskTagRow | undefined;
}

export function taskTagById(db: Db, id: number): TaskTagRow | undefined {
  return sql(db, 'SELECT id, code, description, info FROM task_tags WHERE id = ?').get(id) as
    TaskTagRow | undefined;
}

export interface OptionRow {
  id: number;
  text: string;
  grp: string;
}

export function optionsOfTag(db: Db, taskTagId: number): OptionRow[] {
  return sql(
    db,
    'SELECT id, text, grp FROM task_tag_options WHERE task_tag_id = ? ORDER BY position, id',
  ).all(taskTagId) as OptionRow[];
}

/**
 * Option ids as the app sends them: "11,13", "" or a JSON list text ("[11,13]", '["11"]').
 * Empty entries are skipped; undefined when an entry is not a whole number.
 */
export function parseOptionIds(value: unknown): number[] | undefined {
  if (value === undefined || value === null) return [];
  let items: unknown[];
  if (Array.isArray(value)) {
    items = value;
  } else if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return [];
    if (text.startsWith('[')) {
      try {
        const parsed: unknown = JSON.parse(text);
        if (!Array.isArray(parsed)) return undefined;
        items = parsed;
      } catch {
        // Not JSON: the ids cannot be read, as for any other malformed list.
        return undefined;
      }
    } else {
      items = text.split(',').map((s) => s.trim());
    }
  } else {
    return undefined;
  }
  // Each id once, in the order first named (a Set: a long list costs no more than its length).
  const ids = new Set<number>();
  for (const item of items) {
    // An option the dialog could not give an id to names nothing: skip it rather than the row.
    if (
      item === null ||
      item === undefined ||
      item === '' ||
      item === 'undefined' ||
      item === 'null'
    ) {
      continue;
    }
    const n =
      typeof item === 'number'
        ? item
        : typeof item === 'string' && /^\d+$/.test(item)
          ? Number(item)
          : NaN;
    if (!Number.isSafeInteger(n) || n < 0) return undefined;
    ids.add(n);
  }
  return [...ids];
}

/** True when every id is an option of that task tag. */
export function optionsBelongToTag(db: Db, taskTagId: number, ids: number[]): boolean {
  const own = new Set(optionsOfTag(db, taskTagId).map((o) => o.id));
  return ids.every((id) => own.has(id));
}

export function storeTaskOptions(db: Db, taskId: number, ids: number[]): void {
  sql(db, 'DELETE FROM tag_options WHERE task_id = ?').run(taskId);
  const insert = sql(db, 'INSERT INTO tag_options (task_id, option_id, position) VALUES (?, ?, ?)');
  ids.forEach((id, i) => insert.run(taskId, id, i));
}

/** Great-circle distance in metres. */
export function distanceMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(a)));
}
