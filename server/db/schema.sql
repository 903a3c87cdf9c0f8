-- Demo back end database. Times are UTC ISO texts (YYYY-MM-DDTHH:MM:SS.sssZ), which sort as they read.
-- Run at every start: all of it is IF NOT EXISTS, so an index added here reaches an older file too.
PRAGMA foreign_keys = ON;

CREATE TABLE IF NOT EXISTS settings (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS employees (
  id     INTEGER PRIMARY KEY,
  code   TEXT NOT NULL UNIQUE,
  name   TEXT NOT NULL,
  active INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE IF NOT EXISTS workplaces (
  id     INTEGER PRIMARY KEY,
  name   TEXT NOT NULL,
  lat    REAL NOT NULL,
  lon    REAL NOT NULL,
  radius REAL NOT NULL,
  qr     TEXT NOT NULL UNIQUE
);

CREATE TABLE IF NOT EXISTS workplace_names (
  workplace_id INTEGER NOT NULL REFERENCES workplaces(id) ON DELETE CASCADE,
  lang         TEXT NOT NULL,
  name         TEXT NOT NULL,
  PRIMARY KEY (workplace_id, lang)
);

CREATE TABLE IF NOT EXISTS employee_workplaces (
  employee_id  INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
  workplace_id INTEGER NOT NULL REFERENCES workplaces(id) ON DELETE CASCADE,
  position     INTEGER NOT NULL,
  PRIMARY KEY (employee_id, workplace_id)
);

CREATE TABLE IF NOT EXISTS workplace_tags (
  id           INTEGER PRIMARY KEY,
  code         TEXT NOT NULL UNIQUE,
  workplace_id INTEGER NOT NULL REFERENCES workplaces(id) ON DELETE CASCADE
);

CREATE TABLE IF NOT EXISTS task_tags (
  id          INTEGER PRIMARY KEY,
  code        TEXT NOT NULL UNIQUE,
  description TEXT NOT NULL,
  info        TEXT NOT NULL DEFAULT ''
);

CREATE TABLE IF NOT EXISTS task_tag_options (
  id          INTEGER PRIMARY KEY,
  task_tag_id INTEGER NOT NULL REFERENCES task_tags(id) ON DELETE CASCADE,
  text        TEXT NOT NULL,
  grp         TEXT NOT NULL,
  position    INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS task_tag_options_by_tag ON task_tag_options (task_tag_id, position);

-- created_by, created_at: who typed a task in and when (none for the company's own list).
CREATE TABLE IF NOT EXISTS manual_tasks (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  task       TEXT NOT NULL,
  created_by INTEGER REFERENCES employees(id) ON DELETE SET NULL,
  created_at TEXT
);
-- A typed name finds the listed task of the same name; the names one employee added of late.
CREATE INDEX IF NOT EXISTS manual_tasks_by_name ON manual_tasks (lower(task));
CREATE INDEX IF NOT EXISTS manual_tasks_by_creator ON manual_tasks (created_by, created_at);

CREATE TABLE IF NOT EXISTS material_families (
  id       INTEGER PRIMARY KEY,
  name     TEXT NOT NULL,
  position INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS family_workplaces (
  family_id    INTEGER NOT NULL REFERENCES material_families(id) ON DELETE CASCADE,
  workplace_id INTEGER NOT NULL REFERENCES workplaces(id) ON DELETE CASCADE,
  PRIMARY KEY (family_id, workplace_id)
);

-- Product ids are texts ("4", "A5"); numeric says whether the catalogue writes the id as a number.
CREATE TABLE IF NOT EXISTS products (
  id        TEXT PRIMARY KEY,
  numeric   INTEGER NOT NULL,
  family_id INTEGER NOT NULL REFERENCES material_families(id) ON DELETE CASCADE,
  name      TEXT NOT NULL,
  position  INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS tokens (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  employee_id INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
  token_hash  TEXT NOT NULL UNIQUE,
  created_at  TEXT NOT NULL,
  expires_at  TEXT NOT NULL,
  revoked_at  TEXT
);

CREATE TABLE IF NOT EXISTS devices (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  employee_id   INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
  uuid          TEXT,
  token         TEXT,
  platform      TEXT,
  os            TEXT,
  app_ver       TEXT,
  registered_at TEXT NOT NULL
);

-- Attendance checks. tech: 8 GEO, 18 NFC workplace tag, 22 QR (older systems wrote others, e.g. 10).
CREATE TABLE IF NOT EXISTS checks (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  employee_id    INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
  workplace_id   INTEGER NOT NULL REFERENCES workplaces(id),
  tech           INTEGER NOT NULL,
  made_at        TEXT NOT NULL,
  received_at    TEXT NOT NULL,
  source         TEXT NOT NULL CHECK (source IN ('seed', 'online', 'offline', 'dev')),
  lat            REAL,
  lon            REAL,
  code           TEXT,
  offline_row_id INTEGER,
  fecha_utc      TEXT,
  -- Offline rows: who uploaded the row (another employee on a shared phone), and whether the two
  -- times of the row (receipt less its age, and its own UTC time) disagree by more than a few minutes.
  uploaded_by    INTEGER,
  clock_moved    INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS checks_by_employee ON checks (employee_id, made_at);

-- Shifts follow from the attendance checks in time order: one opens, the next closes.
CREATE TABLE IF NOT EXISTS shifts (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  employee_id    INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
  workplace_id   INTEGER NOT NULL REFERENCES workplaces(id),
  opened_at      TEXT NOT NULL,
  closed_at      TEXT,
  open_check_id  INTEGER NOT NULL REFERENCES checks(id) ON DELETE CASCADE,
  close_check_id INTEGER REFERENCES checks(id) ON DELETE SET NULL
);
CREATE INDEX IF NOT EXISTS shifts_by_employee ON shifts (employee_id, opened_at);
-- The open shift (closed_at NULL) and the shifts a check made in the past reopens.
CREATE INDEX IF NOT EXISTS shifts_by_close ON shifts (employee_id, closed_at, opened_at);

-- Task records. tech: 6 NFC task tag, 66 manual task. shift_id follows from made_at.
CREATE TABLE IF NOT EXISTS tasks (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  employee_id    INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
  shift_id       INTEGER REFERENCES shifts(id) ON DELETE SET NULL,
  workplace_id   INTEGER REFERENCES workplaces(id),
  tech           INTEGER NOT NULL CHECK (tech IN (6, 66)),
  task_tag_id    INTEGER REFERENCES task_tags(id),
  manual_task_id INTEGER REFERENCES manual_tasks(id),
  comment        TEXT NOT NULL DEFAULT '',
  made_at        TEXT NOT NULL,
  received_at    TEXT NOT NULL,
  source         TEXT NOT NULL CHECK (source IN ('online', 'offline')),
  offline_row_id INTEGER,
  fecha_utc      TEXT,
  uploaded_by    INTEGER,
  clock_moved    INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS tasks_by_employee ON tasks (employee_id, made_at);
-- A shift rebuilt or deleted finds its tasks (also the foreign key's ON DELETE SET NULL).
CREATE INDEX IF NOT EXISTS tasks_by_shift ON tasks (shift_id, task_tag_id, made_at);

-- Options ticked for a task-tag record, in the order sent.
CREATE TABLE IF NOT EXISTS tag_options (
  id        INTEGER PRIMARY KEY AUTOINCREMENT,
  task_id   INTEGER NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
  option_id INTEGER NOT NULL REFERENCES task_tag_options(id),
  position  INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tag_options_by_task ON tag_options (task_id);

CREATE TABLE IF NOT EXISTS orders (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  employee_id  INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
  workplace_id INTEGER NOT NULL REFERENCES workplaces(id),
  made_at      TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS order_lines (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id   INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  position   INTEGER NOT NULL,
  product_id TEXT NOT NULL REFERENCES products(id),
  quantity   REAL NOT NULL
);

-- Offline journal rows already taken in, so that a repeated upload records nothing twice.
-- employee_id: whom the row was recorded for. A row that named no employee (named 0) is recorded for
-- the uploader, and is known again by its id, time and content_hash whoever uploads it next.
CREATE TABLE IF NOT EXISTS offline_rows (
  employee_id  INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
  row_id       INTEGER NOT NULL,
  fecha_utc    TEXT NOT NULL,
  tech         INTEGER NOT NULL,
  accepted_at  TEXT NOT NULL,
  named        INTEGER NOT NULL DEFAULT 1,
  content_hash TEXT,
  uploaded_by  INTEGER,
  PRIMARY KEY (employee_id, row_id, fecha_utc)
);
CREATE INDEX IF NOT EXISTS offline_rows_unnamed ON offline_rows (row_id, fecha_utc) WHERE named = 0;
