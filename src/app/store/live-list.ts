import { BehaviorSubject, Observable } from 'rxjs';
import { SqliteConnection } from '../platform/platform';

/**
 * One live list of the store: the statement that reads its table whole and the value holder that
 * publishes what it read. `entry` turns a row into what the list holds (the row itself without
 * it); an aged read binds the current time first, for the journal's `dif`.
 */
export class LiveList<T, R = T> {
  private readonly holder = new BehaviorSubject<T[]>([]);

  constructor(
    private readonly sql: string,
    private readonly options: { aged?: boolean; entry?: (row: R) => T } = {},
  ) {}

  changes(): Observable<T[]> {
    return this.holder.asObservable();
  }

  /** Reads every row and publishes them; a failed read leaves the list as it was. */
  async reload(db: SqliteConnection): Promise<void> {
    const rows = await db.query<R>(this.sql, this.options.aged ? [nowUtc()] : []);
    const { entry } = this.options;
    this.holder.next(entry ? rows.map(entry) : (rows as unknown as T[]));
  }
}

/** The current time in UTC, as SQLite's julianday() reads it. */
export function nowUtc(): string {
  return new Date().toISOString();
}
