import Database from 'better-sqlite3';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { replayShifts } from './records';
import { sql, type Db } from './sql';
import type { Seed } from './seed';
import { isoAt } from './time';

export type { Db } from './sql';

/**
 * Resolved against this module rather than the working directory, so the server can be started
 * from anywhere.
 */
const SCHEMA_PATH = fileURLToPath(new URL('../db/schema.sql', import.meta.url));

/** Empties every table, children before parents. */
const CLEAR_ALL = [
  'DELETE FROM tag_options',
  'DELETE FROM order_lines',
  'DELETE FROM orders',
  'DELETE FROM offline_rows',
  'DELETE FROM tasks',
  'DELETE FROM shifts',
  'DELETE FROM checks',
  'DELETE FROM devices',
  'DELETE FROM tokens',
  'DELETE FROM products',
  'DELETE FROM family_workplaces',
  'DELETE FROM material_families',
  'DELETE FROM manual_tasks',
  'DELETE FROM task_tag_options',
  'DELETE FROM task_tags',
  'DELETE FROM workplace_tags',
  'DELETE FROM employee_workplaces',
  'DELETE FROM workplace_names',
  'DELETE FROM workplaces',
  'DELETE FROM employees',
  'DELETE FROM settings',
  'DELETE FROM sqlite_sequence',
] as const;

/** Opens (creating when needed) the database file, applies the schema and seeds an empty one. */
export function openDatabase(file: string, seed: Seed, nowMs: number): Db {
  // An in-memory database has no directory to make; with `recursive`, one that already exists is
  // no error.
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Under WAL this skips a sync at each commit: a power cut may lose the latest commits but does
  // not corrupt the file.
  db.pragma('synchronous = NORMAL');
  // This setting belongs to the connection, not to the file, so it is made at every open.
  db.pragma('foreign_keys = ON');
  addLaterColumns(db);
  // Runs at every open, so the schema's statements must tolerate tables that already exist.
  db.exec(readFileSync(SCHEMA_PATH, 'utf8'));
  // The employees table alone decides whether the database counts as empty; a file with even one
  // employee keeps its data and settings.
  const seeded = sql(db, 'SELECT COUNT(*) AS n FROM employees').get() as { n: number };
  if (seeded.n === 0) db.transaction(() => seedDatabase(db, seed, nowMs))();
  return db;
}

/** Columns added after a database file may have been made: [table, column, definition]. */
const LATER_COLUMNS = [
  ['checks', 'uploaded_by', 'INTEGER'],
  ['checks', 'clock_moved', 'INTEGER NOT NULL DEFAULT 0'],
  ['tasks', 'uploaded_by', 'INTEGER'],
  ['tasks', 'clock_moved', 'INTEGER NOT NULL DEFAULT 0'],
  ['offline_rows', 'named', 'INTEGER NOT NULL DEFAULT 1'],
  ['offline_rows', 'content_hash', 'TEXT'],
  ['offline_rows', 'uploaded_by', 'INTEGER'],
  ['manual_tasks', 'created_at', 'TEXT'],
] as const;

/**
 * Brings a file made before these columns existed up to the schema (a new file gets them from the
 * schema itself), before the schema's indexes that use them are made.
 */
function addLaterColumns(db: Db): void {
  for (const [table, column, definition] of LATER_COLUMNS) {
    const columns = db.pragma(`table_info(${table})`) as { name: string }[];
    // No columns means the table does not exist yet: it is left for the schema to create whole.
    if (columns.length > 0 && !columns.some((c) => c.name === column)) {
      // SQLite accepts a NOT NULL column on a table with rows only with a non-null default, so
      // such entries above carry one.
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
    }
  }
}

/** Empties every table and seeds again; ids start afresh. */
export function resetDatabase(db: Db, seed: Seed, nowMs: number): void {
  // Clearing and seeding commit together: if the seed fails, the old data stays.
  db.transaction(() => {
    for (const statement of CLEAR_ALL) sql(db, statement).run();
    seedDatabase(db, seed, nowMs);
  })();
}

/**
 * Expects empty tables, because rows keep the seed's own ids, and a transaction opened by the
 * caller.
 */
function seedDatabase(db: Db, seed: Seed, nowMs: number): void {
  const setting = sql(db, 'INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)');
  // Stored as JSON because `readSettings` parses each value: a text keeps its quotes, a number
  // stays a number.
  for (const [key, value] of Object.entries(seed.settings)) setting.run(key, JSON.stringify(value));
  // Workplaces come first: the assignments, tags, family links and checks that follow refer to
  // them by id.
  seedWorkplaces(db, seed);
  seedEmployees(db, seed);
  seedTags(db, seed);
  const manual = sql(db, 'INSERT INTO manual_tasks (id, task) VALUES (?, ?)');
  for (const t of seed.manualTasks) manual.run(t.id, t.task);
  seedMaterials(db, seed);
  seedPastChecks(db, seed, nowMs);
}

function seedWorkplaces(db: Db, seed: Seed): void {
  const workplace = sql(
    db,
    'INSERT INTO workplaces (id, name, lat, lon, radius, qr) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const workplaceName = sql(
    db,
    'INSERT INTO workplace_names (workplace_id, lang, name) VALUES (?, ?, ?)',
  );
  for (const w of seed.workplaces) {
    workplace.run(w.id, w.name, w.lat, w.lon, w.radius, w.qr);
    for (const [lang, name] of Object.entries(w.names)) workplaceName.run(w.id, lang, name);
  }
}

function seedEmployees(db: Db, seed: Seed): void {
  const employee = sql(db, 'INSERT INTO employees (id, code, name, active) VALUES (?, ?, ?, ?)');
  const assignment = sql(
    db,
    'INSERT INTO employee_workplaces (employee_id, workplace_id, position) VALUES (?, ?, ?)',
  );
  for (const e of seed.employees) {
    employee.run(e.id, e.code, e.name, e.active ? 1 : 0);
    // The list index becomes the position that `employeesWorkplaces` sorts by.
    e.workplaceIds.forEach((w, i) => assignment.run(e.id, w, i));
  }
}

function seedTags(db: Db, seed: Seed): void {
  const wpTag = sql(db, 'INSERT INTO workplace_tags (id, code, workplace_id) VALUES (?, ?, ?)');
  // Look-ups lower-case the code they are given, so "04AB" must be stored as "04ab" to be found.
  for (const t of seed.workplaceTags) wpTag.run(t.id, t.code.toLowerCase(), t.workplaceId);

  const taskTag = sql(
    db,
    'INSERT INTO task_tags (id, code, description, info) VALUES (?, ?, ?, ?)',
  );
  const option = sql(
    db,
    'INSERT INTO task_tag_options (id, task_tag_id, text, grp, position) VALUES (?, ?, ?, ?, ?)',
  );
  for (const t of seed.taskTags) {
    taskTag.run(t.id, t.code.toLowerCase(), t.description, t.info);
    t.options.forEach((o, i) => option.run(o.id, t.id, o.text, o.group, i));
  }
}

function seedMaterials(db: Db, seed: Seed): void {
  const family = sql(db, 'INSERT INTO material_families (id, name, position) VALUES (?, ?, ?)');
  const familyWp = sql(db, 'INSERT INTO family_workplaces (family_id, workplace_id) VALUES (?, ?)');
  const product = sql(
    db,
    'INSERT INTO products (id, numeric, family_id, name, position) VALUES (?, ?, ?, ?, ?)',
  );
  seed.materialFamilies.forEach((f, i) => {
    family.run(f.id, f.name, i);
    for (const w of f.workplaceIds) familyWp.run(f.id, w);
    // Ids are stored as text, with a flag for their original type: 17 becomes "17" with 1, "A17"
    // stays "A17" with 0. Positions restart at 0 in each family.
    f.products.forEach((p, j) =>
      product.run(String(p.id), typeof p.id === 'number' ? 1 : 0, f.id, p.name, j),
    );
  });
}

/** The seed's past checks, made the given minutes before now, and the shifts they open and close. */
function seedPastChecks(db: Db, seed: Seed, nowMs: number): void {
  const check = sql(
    db,
    `INSERT INTO checks (employee_id, workplace_id, tech, made_at, received_at, source)
     VALUES (?, ?, ?, ?, ?, 'seed')`,
  );
  // Ends as the time of the oldest seeded check, or stays at now when there are none.
  let earliest = nowMs;
  for (const c of seed.pastChecks) {
    // For example, 90 minutes ago is `nowMs` less 5,400,000 ms.
    const at = nowMs - c.minutesAgo * 60_000;
    earliest = Math.min(earliest, at);
    check.run(c.employeeId, c.workplaceId, c.tech, isoAt(at), isoAt(at));
  }
  // Runs once all checks are in, from one start no later than any of them, so no employee's first
  // check is missed.
  for (const e of seed.employees) replayShifts(db, e.id, isoAt(earliest));
}
