import { SqlValue } from '../platform/platform';

/** The rows of geo.db as the store hands them out, and how a value is bound to a statement. */

export interface EmployeeRow {
  id: number;
  ide: number;
  emp: string;
  codigo: string;
  token: string;
}
export interface PlaceByQr {
  id: number;
  ido: number;
  name: string;
  qr: string;
}
export interface PlaceRow {
  ido: number;
  ofi: string;
  qr: string;
}
export interface TagOficinaRow {
  ido: number;
  idtag: number;
  tag: string;
  ofi: string;
}
export interface CodigoTagRow {
  idtag: number;
  descripcion: string;
  info: string;
  tag: string;
  nOpciones: number | string;
}
export interface OpcionTagRow {
  idopcion: number;
  idtag: number;
  opcion: string;
  /** The text the options dialog shows; NULL for an option without one, which it leaves out. */
  opciont: string | null;
  grupo: string;
}
export interface TareaRow {
  id: number;
  idtask: number;
  task: string;
}
/**
 * Whether a journal row counts for the employee `ide` on the screen (their lock-out, their shift):
 * a row of theirs, or one made while nobody was known (`ide` NULL, or 0 as earlier builds wrote
 * it). Another employee's row never does. With nobody known (undefined) only the latter count.
 */
export function countsFor(row: { ide: unknown }, ide: number | undefined): boolean {
  const own = row.ide === null || row.ide === undefined ? 0 : Number(row.ide);
  return own === 0 || (ide !== undefined && own === ide);
}

/** The chosen option ids of a task tag, as the options dialog returns them, or already as text. */
export type CheckOptions = string | readonly (string | number)[];

/**
 * A value as SQLite can bind it. Rows come from server replies, so a field may arrive missing or
 * of another kind than its column: missing is NULL, a boolean 1 or 0, anything else its JSON text.
 */
export function toSql(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'bigint') return value.toString();
  return jsonText(value);
}

/** JSON text of a failure; an Error, whose own fields JSON leaves out, gives its message. */
export function serializeError(err: unknown): string {
  const value = err instanceof Error ? { message: err.message } : err;
  return jsonText(value) ?? String(value);
}

/** The JSON text of a value; nothing where JSON writes nothing (a function, a symbol). */
function jsonText(value: unknown): string | null {
  try {
    return JSON.stringify(value) ?? null;
  } catch {
    // A value JSON cannot write (a cycle, a nested bigint) still has its plain text.
    return String(value);
  }
}
