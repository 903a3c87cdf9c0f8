import type { Database, SqlJsStatic } from 'sql.js';
import { RunResult, SqlStatement, SqliteConnection, SqlValue } from '../../platform/platform';

/**
 * SQLite in memory through sql.js: the store's unit tests and benchmarks run on it. `image` reopens
 * a database saved with `export()`, the way a phone reopens its file at the next start.
 */
export class SqlJsConnection extends SqliteConnection {
  private db: Database | null = null;

  constructor(
    private readonly sql: SqlJsStatic,
    private readonly image?: Uint8Array,
  ) {
    super();
  }

  async open(_name: string): Promise<void> {
    this.db ??= new this.sql.Database(this.image);
  }

  isOpen(): boolean {
    return this.db !== null;
  }

  async run(sql: string, params: SqlValue[] = []): Promise<RunResult> {
    const db = this.database();
    db.run(sql, params);
    return { changes: db.getRowsModified(), lastId: lastInsertId(db) };
  }

  async query<T = Record<string, unknown>>(sql: string, params: SqlValue[] = []): Promise<T[]> {
    const stmt = this.database().prepare(sql);
    try {
      stmt.bind(params);
      const columns = stmt.getColumnNames();
      const rows: T[] = [];
      while (stmt.step()) {
        const values = stmt.get();
        const row: Record<string, unknown> = {};
        for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i];
        rows.push(row as T);
      }
      return rows;
    } finally {
      stmt.free();
    }
  }

  async transaction(statements: SqlStatement[]): Promise<void> {
    const db = this.database();
    db.run('BEGIN');
    try {
      for (const s of statements) db.run(s.sql, s.params ?? []);
      db.run('COMMIT');
    } catch (err) {
      db.run('ROLLBACK');
      throw err;
    }
  }

  /** The database file's bytes (to reopen it as after a restart). */
  export(): Uint8Array {
    return this.database().export();
  }

  close(): void {
    this.db?.close();
    this.db = null;
  }

  private database(): Database {
    if (!this.db) throw new Error('database not open');
    return this.db;
  }
}

function lastInsertId(db: Database): number | undefined {
  const value = db.exec('SELECT last_insert_rowid()')[0]?.values[0]?.[0];
  return typeof value === 'number' ? value : undefined;
}
