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
