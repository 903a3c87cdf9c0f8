import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { environment } from '../../environments/environment';
import { FETCH } from '../api/fetch';
import { CheckRecord, Place } from '../api/models';
import { DeviceInfo, SqlStatement, SqliteConnection, SqlValue } from '../platform/platform';
import { LiveList, nowUtc } from './live-list';
import { SerialQueue } from './serial-queue';
import {
  CheckOptions,
  CodigoTagRow,
  EmployeeRow,
  OpcionTagRow,
  PlaceByQr,
  PlaceRow,
  TagOficinaRow,
  TareaRow,
  serializeError,
  toSql,
} from './store-rows';
import { SystemAlert } from './system-alert';
import { tokenDigest } from './token-digest';
import {
  GroupedOptions,
  OPTION_PIECES_SQL,
  OptionPieceRow,
  groupOptionPieces,
} from './tag-options';

// The row shapes are part of this service's interface.
export type * from './store-rows';

const DB_NAME = 'geo.db';
const SCRIPT_ASSET = 'assets/tablas';

/**
 * Ids deleted by one statement: well under the 999 bound values that older SQLite builds allow in
 * one statement.
 */
const DELETE_CHUNK = 500;

/** The record of `getLastCheck`/`getLastTags` on an empty family: old enough never to lock out. */
const NO_RECORD: CheckRecord = {
  id: 0,
  ido: 0,
  ide: 0,
  ofi: '',
  emp: '',
  codigo: '',
  fechaUTC: '',
  tech: 0,
  dif: 9999999,
};

// A journal row as every read gives it. `dif` is the age in minutes from julian days in UTC; "now"
// is bound (first parameter) so that the device clock decides it, exactly as for the
// CURRENT_TIMESTAMP of the insert. Task records are tech 6 and 66, all others attendance checks.
const JOURNAL_ROW =
  'SELECT id, ido, ide, codigo, ofi, emp, fechaUTC, tech,' +
  ' CAST((julianday(?) - julianday(fechaUTC)) * 24 * 60 AS REAL) AS dif';
const ATTENDANCE = ' FROM checks WHERE tech IS NULL OR tech NOT IN (6, 66)';
const TASK_RECORDS = ' FROM checks WHERE tech IN (6, 66)';
const NEWEST_FIRST = ' ORDER BY fechaUTC DESC, id DESC';

const SQL = {
  checksAll: JOURNAL_ROW + ', texto, opciones FROM checks ORDER BY fechaUTC ASC, id ASC',
  lastCheck: JOURNAL_ROW + ATTENDANCE + NEWEST_FIRST + ' LIMIT 1',
  lastCheckFor:
    JOURNAL_ROW +
    ' FROM checks WHERE (tech IS NULL OR tech NOT IN (6, 66))' +
    ' AND (ide = ? OR ide IS NULL OR ide = 0)' +
    NEWEST_FIRST +
    ' LIMIT 1',
  lastTags: JOURNAL_ROW + TASK_RECORDS + NEWEST_FIRST + ' LIMIT 1',
  insertCheck:
    'INSERT INTO checks (ido, ide, codigo, ofi, emp, tech, opciones, texto)' +
    ' VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  placeByQr: 'SELECT id, ido, ofi AS name, qr FROM places WHERE qr = ? ORDER BY id LIMIT 1',
  employee: 'SELECT id, ide, emp, codigo, token FROM employees ORDER BY id LIMIT 1',
  tagOficina: 'SELECT ido, idtag, tag, ofi FROM tagsOficinas WHERE tag = ? ORDER BY id LIMIT 1',
  codigoTag:
    'SELECT idtag, descripcion, info, tag, nOpciones FROM codigosTags' +
    ' WHERE tag = ? OR tag = ? ORDER BY id LIMIT 1',
  optionPieces: OPTION_PIECES_SQL,
  tareasCto: 'SELECT idtask, task FROM tareas ORDER BY id',
} as const;

/** The reference tables: the statement that empties one, and how a row is stored in it. */
const TABLES = {
  places: table(
    'DELETE FROM places',
    'INSERT INTO places (ido, ofi, qr) VALUES (?, ?, ?)',
    (r: PlaceRow) => [r.ido, r.ofi, r.qr],
  ),
  employees: table(
    'DELETE FROM employees',
    'INSERT INTO employees (ide, emp, codigo, token) VALUES (?, ?, ?, ?)',
    (r: Omit<EmployeeRow, 'id'>) => [r.ide, r.emp, r.codigo, r.token],
  ),
  tagsOficinas: table(
    'DELETE FROM tagsOficinas',
    'INSERT INTO tagsOficinas (ido, idtag, tag, ofi) VALUES (?, ?, ?, ?)',
    (r: TagOficinaRow) => [r.ido, r.idtag, r.tag, r.ofi],
  ),
  codigosTags: table(
    'DELETE FROM codigosTags',
    'INSERT INTO codigosTags (idtag, descripcion, info, tag, nOpciones) VALUES (?, ?, ?, ?, ?)',
    (r: CodigoTagRow) => [r.idtag, r.descripcion, r.info, r.tag, r.nOpciones],
  ),
  opcionesTags: table(
    'DELETE FROM opcionesTags',
    'INSERT INTO opcionesTags (idopcion, idtag, opcion, opciont, grupo) VALUES (?, ?, ?, ?, ?)',
    (r: OpcionTagRow) => [r.idopcion, r.idtag, r.opcion, r.opciont, r.grupo],
  ),
  tareas: table(
    'DELETE FROM tareas',
    'INSERT INTO tareas (idtask, task) VALUES (?, ?)',
    (r: Omit<TareaRow, 'id'>) => [r.idtask, r.task],
  ),
};

function table<R>(clear: string, insert: string, values: (row: R) => unknown[]) {
  return {
    clear: { sql: clear } as SqlStatement,
    row: (r: R): SqlStatement => ({ sql: insert, params: values(r).map(toSql) }),
  };
}

/**
 * The live lists, one per table (two for the journal, one per family), each with the statement that
 * reloads it whole; the seeding loads them in this order.
 */
function liveLists() {
  return {
    places: LiveList.entries(
      'SELECT ido, ofi, qr FROM places ORDER BY id',
      (r: PlaceRow): Place => ({ id: r.ido, n: r.ofi, dis: 0, qr: r.qr }),
    ),
    checks: LiveList.aged<CheckRecord>(JOURNAL_ROW + ATTENDANCE + NEWEST_FIRST),
    tagsTareas: LiveList.aged<CheckRecord>(JOURNAL_ROW + TASK_RECORDS + NEWEST_FIRST),
    employees: LiveList.rows<EmployeeRow>(
      'SELECT id, ide, emp, codigo, token FROM employees ORDER BY id',
    ),
    tagsOficinas: LiveList.rows<TagOficinaRow>(
      'SELECT ido, idtag, tag, ofi FROM tagsOficinas ORDER BY id',
    ),
    codigosTags: LiveList.rows<CodigoTagRow>(
      'SELECT idtag, descripcion, info, tag, nOpciones FROM codigosTags ORDER BY id',
    ),
    opcionesTags: LiveList.rows<OpcionTagRow>(
      'SELECT idopcion, idtag, opcion, opciont, grupo FROM opcionesTags ORDER BY id',
    ),
    tareas: LiveList.rows<TareaRow>('SELECT id, idtask, task FROM tareas ORDER BY id'),
  };
}
type ListName = keyof ReturnType<typeof liveLists>;

/** The journal's writes reload both families' lists, attendance first. */
const JOURNAL_LISTS = ['checks', 'tagsTareas'] as const;

/**
 * The phone's local database "geo.db": reference tables mirrored from the server and the offline
 * journal `checks`. One serial queue runs every statement in the order issued.
 *
 * Each write issues the reload of its table's live list once it has succeeded; reloads of one list
 * issued while an earlier one is still waiting in the queue are folded into it (it runs after
 * them all), so a burst of N writes costs one reload, and the list still ends as after the last
 * write.
 */
@Injectable({ providedIn: 'root' })
export class DatabaseService {
  private readonly device = inject(DeviceInfo);
  private readonly connection = inject(SqliteConnection, { optional: true });
  private readonly fetch = inject(FETCH);
  private readonly systemAlert = inject(SystemAlert);

  private readonly queue = new SerialQueue();
  private readonly reloadsWaiting = new Set<ListName>();
  private readonly dbReady = new BehaviorSubject<boolean>(false);
  private readonly lists = liveLists();

  /** Settles when opening and seeding have ended, whatever their outcome. */
  readonly seeded: Promise<void>;

  constructor() {
    if (environment.emulator) exposeDebugHandle(this);
    this.seeded = this.seed();
  }

  // ---- value holders and loads ------------------------------------------------------------------

  readonly getDatabaseState = (): Observable<boolean> => this.dbReady.asObservable();
  readonly getPlaces = () => this.lists.places.changes();
  readonly getChecks = () => this.lists.checks.changes();
  readonly getChecksTags = () => this.lists.tagsTareas.changes();
  readonly getEmployees = () => this.lists.employees.changes();
  readonly gettagsOficinas = () => this.lists.tagsOficinas.changes();
  readonly getcodigosTags = () => this.lists.codigosTags.changes();
  readonly getopcionesTags = () => this.lists.opcionesTags.changes();
  readonly getTareas = () => this.lists.tareas.changes();

  readonly loadPlaces = () => this.load('places');
  readonly loadChecks = () => this.load('checks');
  readonly loadChecksTags = () => this.load('tagsTareas');
  readonly loadEmployees = () => this.load('employees');
  readonly loadtagsOficinas = () => this.load('tagsOficinas');
  readonly loadcodigosTags = () => this.load('codigosTags');
  readonly loadopcionesTags = () => this.load('opcionesTags');
  readonly loadTareas = () => this.load('tareas');

  // ---- reference tables -----------------------------------------------------------------------

  readonly addPlaces = (ido: number, ofi: string, qr: string) =>
    this.write(['places'], () => [TABLES.places.row({ ido, ofi, qr })]);
  readonly deletePlaces = () => this.write(['places'], () => [TABLES.places.clear]);
  getPlaceByQr(qr: string): Promise<PlaceByQr | undefined> {
    return this.first<PlaceByQr>(SQL.placeByQr, [qr]);
  }

  /** Stores the SHA-256 digest of the token (see tokenDigest), never the token. */
  readonly addEmployee = (ide: number, emp: string, codigo: string, token: string) =>
    this.write(['employees'], async () => [await employeeRow(ide, emp, codigo, token)]);
  readonly deleteEmployees = () => this.write(['employees'], () => [TABLES.employees.clear]);
  /** The stored employee; its `token` is the digest of the sign-in token it was mirrored with. */
  getEmployee(): Promise<EmployeeRow | undefined> {
    return this.first<EmployeeRow>(SQL.employee, []);
  }

  readonly addtagsOficinas = (ido: number, idtag: number, tag: string, ofi: string) =>
    this.write(['tagsOficinas'], () => [TABLES.tagsOficinas.row({ ido, idtag, tag, ofi })]);
  readonly deletetagsOficinas = () =>
    this.write(['tagsOficinas'], () => [TABLES.tagsOficinas.clear]);
  async gettagsOficina(tag: string): Promise<TagOficinaRow> {
    const row = await this.first<TagOficinaRow>(SQL.tagOficina, [tag]);
    return row ?? { ido: 0, idtag: 0, tag: '', ofi: '' };
  }

  addcodigosTags(
    idtag: number,
    descripcion: string,
    info: string,
    tag: string,
    nOpciones: number | string,
  ): Promise<void> {
    const row = TABLES.codigosTags.row({ idtag, descripcion, info, tag, nOpciones });
    return this.write(['codigosTags'], () => [row]);
  }
  readonly deletecodigosTags = () => this.write(['codigosTags'], () => [TABLES.codigosTags.clear]);
  /** A task tag stored under the code read, or under "000" followed by it. */
  async getcodigosTag(tag: string): Promise<CodigoTagRow> {
    const row = await this.first<CodigoTagRow>(SQL.codigoTag, [tag, '000' + tag]);
    return row ?? { idtag: 0, descripcion: '', info: '', tag: '', nOpciones: '' };
  }

  addopcionesTags(
    idopcion: number,
    idtag: number,
    opcion: string,
    opciont: string,
    grupo: string,
  ): Promise<void> {
    const row = TABLES.opcionesTags.row({ idopcion, idtag, opcion, opciont, grupo });
    return this.write(['opcionesTags'], () => [row]);
  }
  readonly deleteopcionesTags = () =>
    this.write(['opcionesTags'], () => [TABLES.opcionesTags.clear]);
  /**
   * The options of a task tag, one entry per group in the order the groups first appear; inside a
   * group the pieces keep the order in which the options were stored.
   */
  async getopcionesTagsByTag(idtag: number): Promise<GroupedOptions[]> {
    return groupOptionPieces(await this.query<OptionPieceRow>(SQL.optionPieces, [toSql(idtag)]));
  }

  getTareasCto(): Promise<{ idtask: number; task: string }[]> {
    return this.query<{ idtask: number; task: string }>(SQL.tareasCto, []);
  }
  readonly deleteTareas = () => this.write(['tareas'], () => [TABLES.tareas.clear]);
  readonly addTarea = (idtask: number, task: string) =>
    this.write(['tareas'], () => [TABLES.tareas.row({ idtask, task })]);

  // ---- mirror refresh: one transaction per reply, one reload per list ---------------------------

  /**
   * The workplaces, and with them (in the same transaction) the employee they were downloaded for
   * when one is given: the employee row changes only together with its workplaces. Stores the
   * SHA-256 digest of the token (see tokenDigest), never the token.
   */
  replacePlaces(
    rows: PlaceRow[],
    employee?: Omit<EmployeeRow, 'id' | 'token'>,
    token = '',
  ): Promise<void> {
    const places = [TABLES.places.clear, ...rows.map(TABLES.places.row)];
    if (!employee) return this.write(['places'], () => places);
    return this.write(['places', 'employees'], async () => [
      ...places,
      TABLES.employees.clear,
      await employeeRow(employee.ide, employee.emp, employee.codigo, token),
    ]);
  }
  /** Stores the SHA-256 digest of the token (see tokenDigest), never the token. */
  replaceEmployee(ide: number, emp: string, codigo: string, token: string): Promise<void> {
    return this.write(['employees'], async () => [
      TABLES.employees.clear,
      await employeeRow(ide, emp, codigo, token),
    ]);
  }
  replaceTagLists(
    tagsOficinas: TagOficinaRow[],
    codigosTags: CodigoTagRow[],
    opcionesTags: OpcionTagRow[],
  ): Promise<void> {
    return this.write(['tagsOficinas', 'codigosTags', 'opcionesTags'], () => [
      TABLES.tagsOficinas.clear,
      TABLES.codigosTags.clear,
      TABLES.opcionesTags.clear,
      ...tagsOficinas.map(TABLES.tagsOficinas.row),
      ...codigosTags.map(TABLES.codigosTags.row),
      ...opcionesTags.map(TABLES.opcionesTags.row),
    ]);
  }
  replaceTareas(rows: { idtask: number; task: string }[]): Promise<void> {
    return this.write(['tareas'], () => [TABLES.tareas.clear, ...rows.map(TABLES.tareas.row)]);
  }

  // ---- journal --------------------------------------------------------------------------------

  /**
   * Journal: `opciones` comes before `texto`. A list of option ids is stored joined with ",", as
   * the online options request sends them. `ide` is null while no employee is known: the upload
   * then files the row under the employee who sends it. Completes once the row is committed.
   */
  addCheck(
    ido: number,
    ide: number | null,
    codigo: string | number,
    ofi: string,
    emp: string,
    tech: number,
    opciones: CheckOptions = '',
    texto = '',
  ): Promise<void> {
    const options = typeof opciones === 'string' ? opciones : opciones.join(',');
    return this.write(JOURNAL_LISTS, () => [
      {
        sql: SQL.insertCheck,
        params: [ido, ide, codigo, ofi, emp, tech, options, texto].map(toSql),
      },
    ]);
  }

  /**
   * Deletes the rows of the given ids in one transaction (one statement per 500 ids), then reloads
   * both journal lists once. The caller is not told the outcome: a failure shows the platform's
   * plain alert box and keeps the rows for the next upload.
   */
  deleteCheck(id: number | number[]): Promise<void> {
    if (!this.isOpen()) return notOpen();
    const ids = (Array.isArray(id) ? id : [id]).map(toSql);
    if (ids.length === 0) return Promise.resolve();
    return this.write(JOURNAL_LISTS, () => {
      const statements: SqlStatement[] = [];
      for (let i = 0; i < ids.length; i += DELETE_CHUNK) {
        const part = ids.slice(i, i + DELETE_CHUNK);
        const marks = part.map(() => '?').join(', ');
        statements.push({ sql: `DELETE FROM checks WHERE id IN (${marks})`, params: part });
      }
      return statements;
    }).catch((err: unknown) => this.systemAlert.show('error ' + serializeError(err)));
  }

  /** Every row, oldest first, with every field and its age. */
  getChecksAll(): Promise<CheckRecord[]> {
    return this.query<CheckRecord>(SQL.checksAll, [], true);
  }
  /** The newest attendance check, or the default record when there is none. */
  async getLastCheck(): Promise<CheckRecord> {
    return (await this.first<CheckRecord>(SQL.lastCheck, [], true)) ?? { ...NO_RECORD };
  }
  /**
   * The newest attendance check that counts for the employee `ide` (see countsFor): theirs, or one
   * made while nobody was known; with no employee known (undefined), only the latter. The default
   * record when there is none.
   */
  async getLastCheckFor(ide: number | undefined): Promise<CheckRecord> {
    const row = await this.first<CheckRecord>(SQL.lastCheckFor, [toSql(ide)], true);
    return row ?? { ...NO_RECORD };
  }
  async getLastTags(): Promise<CheckRecord> {
    return (await this.first<CheckRecord>(SQL.lastTags, [], true)) ?? { ...NO_RECORD };
  }

  // ---- the queue ------------------------------------------------------------------------------

  /**
   * Opens and prepares geo.db, only on the installed phone app. Failing to get ready, to open the
   * database or to read the script is not reported: the ready flag stays false and the offline
   * features stay inert.
   */
  private async seed(): Promise<void> {
    const db = this.connection;
    let script: string;
    try {
      await this.device.ready();
      if (!db || !this.device.isNativeApp()) return;
      await this.queue.run(() => db.open(DB_NAME));
      const reply = await this.fetch(SCRIPT_ASSET);
      if (!reply.ok) throw new Error(`${SCRIPT_ASSET}: ${reply.status}`);
      script = await reply.text();
    } catch {
      // Not reported (see above): the ready flag stays false and the offline features inert.
      return;
    }
    try {
      await this.queue.run(() => db.execute(script));
    } catch (err) {
      console.debug('geo.db: the schema script failed', err);
      return;
    }
    for (const list of Object.keys(this.lists) as ListName[]) {
      // A failed load leaves its list empty; nothing is reported.
      this.load(list).catch(() => undefined);
    }
    this.dbReady.next(true);
  }

  private isOpen(): boolean {
    return this.connection?.isOpen() === true;
  }

  /** Queues a job on the open database; with no open database it fails at once. */
  private whenOpen<T>(job: (db: SqliteConnection) => Promise<T>): Promise<T> {
    const db = this.connection;
    if (!db || !db.isOpen()) return notOpen();
    return this.queue.run(() => job(db));
  }

  /**
   * One write: a single statement on its own, several in one transaction. The statements are made
   * when the write's turn comes (so a digest computed for it cannot let a later statement pass it).
   * On success the lists are reloaded; on failure nothing is.
   */
  private write(
    lists: readonly ListName[],
    statements: () => SqlStatement[] | Promise<SqlStatement[]>,
  ): Promise<void> {
    return this.whenOpen(async (db) => {
      const list = await statements();
      if (list.length === 1) {
        await db.run(list[0].sql, list[0].params);
      } else {
        await db.transaction(list);
      }
      for (const name of lists) this.reloadSoon(db, name);
    });
  }

  private query<T>(sql: string, params: SqlValue[], aged = false): Promise<T[]> {
    return this.whenOpen((db) => db.query<T>(sql, aged ? [nowUtc(), ...params] : params));
  }

  private async first<T>(sql: string, params: SqlValue[], aged = false): Promise<T | undefined> {
    const rows = await this.query<T>(sql, params, aged);
    return rows[0];
  }

  private load(name: ListName): Promise<void> {
    return this.whenOpen((db) => this.lists[name].reload(db));
  }

  /** Queues a reload of the list unless one is already waiting in the queue (it will run later). */
  private reloadSoon(db: SqliteConnection, name: ListName): void {
    if (this.reloadsWaiting.has(name)) return;
    this.reloadsWaiting.add(name);
    this.queue
      .run(() => {
        this.reloadsWaiting.delete(name);
        return this.lists[name].reload(db);
      })
      // The write it follows has succeeded; a failed reload only leaves the list as it was.
      .catch(() => undefined);
  }
}

async function employeeRow(
  ide: number,
  emp: string,
  codigo: string,
  token: string,
): Promise<SqlStatement> {
  const digest = await tokenDigest(String(token ?? ''));
  return TABLES.employees.row({ ide, emp, codigo, token: digest });
}

function notOpen<T>(): Promise<T> {
  return Promise.reject(new Error('database not open'));
}

/** Development builds: the end-to-end tests reach the store through `window.halvikStore`. */
function exposeDebugHandle(store: DatabaseService): void {
  (globalThis as { halvikStore?: DatabaseService }).halvikStore = store;
}
