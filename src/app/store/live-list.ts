import { BehaviorSubject, Observable } from 'rxjs';
import { SqliteConnection } from '../platform/platform';

/**
 * One live list of the store: how its table is read whole, and the value holder that publishes
 * what was read. Made by `rows` (the rows are the entries), `aged` (journal rows, whose `dif` needs
 * the current time bound first) or `entries` (each row turned into an entry).
 */
export class LiveList<T> {
  private readonly holder = new BehaviorSubject<T[]>([]);

  private constructor(private readonly read: (db: SqliteConnection) => Promise<T[]>) {}

  static rows<T>(sql: string): LiveList<T> {
    return new LiveList((db) => db.query<T>(sql));
  }

  static aged<T>(sql: string): LiveList<T> {
    return new LiveList((db) => db.query<T>(sql, [nowUtc()]));
  }

  static entries<T, R>(sql: string, entry: (row: R) => T): LiveList<T> {
    return new LiveList(async (db) => (await db.query<R>(sql)).map(entry));
  }

  changes(): Observable<T[]> {
    return this.holder.asObservable();
  }

  /** Reads every row and publishes them; a failed read leaves the list as it was. */
  async reload(db: SqliteConnection): Promise<void> {
    this.holder.next(await this.read(db));
  }
}

/** The current time in UTC, as SQLite's julianday() reads it. */
export function nowUtc(): string {
  return new Date().toISOString();
}
