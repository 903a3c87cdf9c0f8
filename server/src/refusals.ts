import { REFUSAL_REASONS, type RefusalReason } from './offline-intake';

/**
 * The journal rows the offline upload left out of `ids` of late, with the reason: the development
 * controls show them (GET /api/dev/refused), since the app only sees that a row stayed behind.
 */

/** The latest this many are kept. */
export const REFUSALS_KEPT = 500;

export interface RefusedRow {
  employeeId: number;
  /** The row's `id`, `fechaUTC`, `tech` and `dif` as sent (null when not a number or short text). */
  id: number | string | null;
  fechaUTC: number | string | null;
  tech: number | string | null;
  dif: number | string | null;
  reason: RefusalReason;
  message: string;
  refusedAt: string;
}

/** A field as sent, if it is a number or a short text: enough to find the row in a journal. */
function field(raw: unknown, name: string): number | string | null {
  const value = typeof raw === 'object' && raw !== null ? Reflect.get(raw, name) : undefined;
  if (typeof value === 'number') return value;
  return typeof value === 'string' && value.length <= 40 ? value : null;
}

export class RefusalLog {
  private rows: RefusedRow[] = [];

  note(employeeId: number, raw: unknown, reason: RefusalReason, refusedAt: string): void {
    this.rows.push({
      employeeId,
      id: field(raw, 'id'),
      fechaUTC: field(raw, 'fechaUTC'),
      tech: field(raw, 'tech'),
      dif: field(raw, 'dif'),
      reason,
      message: REFUSAL_REASONS[reason],
      refusedAt,
    });
    // Trimmed now and then rather than at every row, so that a large upload stays linear.
    if (this.rows.length >= 2 * REFUSALS_KEPT) this.rows = this.rows.slice(-REFUSALS_KEPT);
  }

  /** Oldest first. */
  list(): RefusedRow[] {
    return this.rows.slice(-REFUSALS_KEPT);
  }

  clear(): void {
    this.rows = [];
  }
}
