import type Database from 'better-sqlite3';

export type Db = Database.Database;
export type Statement = Database.Statement;

const statements = new WeakMap<Db, Map<string, Statement>>();
/** Every SQL text prepared in this process, so that a test can read the query plans of them all. */
const texts = new Set<string>();

/** A prepared statement for a constant SQL text, prepared once per database. */
export function sql(db: Db, text: string): Statement {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  let stmt = cache.get(text);
  if (!stmt) {
    stmt = db.prepare(text);
    cache.set(text, stmt);
    texts.add(text);
  }
  return stmt;
}

/** The SQL texts prepared so far, in the order first prepared. */
export function preparedTexts(): string[] {
  return [...texts];
}

/**
 * Values worked out from the database, each kept under its key until anything is written through
 * the connection: SQLite counts every row an INSERT, UPDATE or DELETE changes, in any table.
 */
export class UntilWritten<K, V> {
  private readonly kept = new WeakMap<Db, { changes: number; values: Map<K, V> }>();

  get(db: Db, key: K, work: () => V): V {
    const { changes } = sql(db, 'SELECT total_changes() AS changes').get() as { changes: number };
    let kept = this.kept.get(db);
    if (!kept || kept.changes !== changes) {
      kept = { changes, values: new Map() };
      this.kept.set(db, kept);
    }
    let value = kept.values.get(key);
    if (value === undefined) {
      value = work();
      kept.values.set(key, value);
    }
    return value;
  }
}
