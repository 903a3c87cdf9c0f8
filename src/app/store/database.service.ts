import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, firstValueFrom } from 'rxjs';
import { environment } from '../../environments/environment';
import { CheckRecord, Place } from '../api/models';
import { DeviceInfo, SqlStatement, SqliteConnection, SqlValue } from '../platform/platform';
import { SerialQueue } from './serial-queue';
import { SystemAlert } from './system-alert';
import { tokenDigest } from './token-digest';
import {
  GroupedOptions,
  OPTION_PIECES_SQL,
  OptionPieceRow,
  groupOptionPieces,
} from './tag-options';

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
  opciont: string;
  grupo: string;
}
export interface TareaRow {
  id: number;
  idtask: number;
  task: string;
}

/** The chosen option ids of a task tag, as the options dialog returns them, or already as text. */
export type CheckOptions = string | readonly (string | number)[];

const DB_NAME = 'geo.db';
const SCRIPT_ASSET = 'assets/tablas';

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

/** The live lists, each reloaded whole from its table. */
type ListName =
  | 'places'
  | 'checks'
  | 'tagsTareas'
  | 'employees'
  | 'tagsOficinas'
  | 'codigosTags'
  | 'opcionesTags'
  | 'tareas';

const JOURNAL = ['checks', 'tagsTareas'] as const;

// `dif` is the age in minutes from julian days in UTC; "now" is bound (first parameter) so that
// the device clock decides it, exactly as for the CURRENT_TIMESTAMP of the insert.
const SQL = {
  places: 'SELECT ido, ofi, qr FROM places ORDER BY id',
  employees: 'SELECT id, ide, emp, codigo, token FROM employees ORDER BY id',
  tagsOficinas: 'SELECT ido, idtag, tag, ofi FROM tagsOficinas ORDER BY id',
  codigosTags: 'SELECT idtag, descripcion, info, tag, nOpciones FROM codigosTags ORDER BY id',
  opcionesTags: 'SELECT idopcion, idtag, opcion, opciont, grupo FROM opcionesTags ORDER BY id',
  tareas: 'SELECT id, idtask, task FROM tareas ORDER BY id',
  checks:
    'SELECT id, ido, ide, codigo, ofi, emp, fechaUTC, tech,' +
    ' CAST((julianday(?) - julianday(fechaUTC)) * 24 * 60 AS REAL) AS dif' +
    ' FROM checks WHERE tech IS NULL OR tech NOT IN (6, 66) ORDER BY fechaUTC DESC, id DESC',
  tagsTareas:
    'SELECT id, ido, ide, codigo, ofi, emp, fechaUTC, tech,' +
    ' CAST((julianday(?) - julianday(fechaUTC)) * 24 * 60 AS REAL) AS dif' +
    ' FROM checks WHERE tech IN (6, 66) ORDER BY fechaUTC DESC, id DESC',
  checksAll:
    'SELECT id, ido, ide, codigo, ofi, emp, fechaUTC, tech,' +
    ' CAST((julianday(?) - julianday(fechaUTC)) * 24 * 60 AS REAL) AS dif, texto, opciones' +
    ' FROM checks ORDER BY fechaUTC ASC, id ASC',
  lastCheck:
    'SELECT id, ido, ide, codigo, ofi, emp, fechaUTC, tech,' +
    ' CAST((julianday(?) - julianday(fechaUTC)) * 24 * 60 AS REAL) AS dif' +
    ' FROM checks WHERE tech IS NULL OR tech NOT IN (6, 66) ORDER BY fechaUTC DESC, id DESC LIMIT 1',
  lastTags:
    'SELECT id, ido, ide, codigo, ofi, emp, fechaUTC, tech,' +
    ' CAST((julianday(?) - julianday(fechaUTC)) * 24 * 60 AS REAL) AS dif' +
    ' FROM checks WHERE tech IN (6, 66) ORDER BY fechaUTC DESC, id DESC LIMIT 1',
  placeByQr: 'SELECT id, ido, ofi AS name, qr FROM places WHERE qr = ? ORDER BY id LIMIT 1',
  employee: 'SELECT id, ide, emp, codigo, token FROM employees ORDER BY id LIMIT 1',
  tagOficina: 'SELECT ido, idtag, tag, ofi FROM tagsOficinas WHERE tag = ? ORDER BY id LIMIT 1',
  codigoTag:
    'SELECT idtag, descripcion, info, tag, nOpciones FROM codigosTags' +
    ' WHERE tag = ? OR tag = ? ORDER BY id LIMIT 1',
  optionPieces: OPTION_PIECES_SQL,
  tareasCto: 'SELECT idtask, task FROM tareas ORDER BY id',
  insertPlace: 'INSERT INTO places (ido, ofi, qr) VALUES (?, ?, ?)',
  insertEmployee: 'INSERT INTO employees (ide, emp, codigo, token) VALUES (?, ?, ?, ?)',
  insertTagOficina: 'INSERT INTO tagsOficinas (ido, idtag, tag, ofi) VALUES (?, ?, ?, ?)',
  insertCodigoTag:
    'INSERT INTO codigosTags (idtag, descripcion, info, tag, nOpciones) VALUES (?, ?, ?, ?, ?)',
  insertOpcionTag:
    'INSERT INTO opcionesTags (idopcion, idtag, opcion, opciont, grupo) VALUES (?, ?, ?, ?, ?)',
  insertTarea: 'INSERT INTO tareas (idtask, task) VALUES (?, ?)',
  insertCheck:
    'INSERT INTO checks (ido, ide, codigo, ofi, emp, tech, opciones, texto)' +
    ' VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  deleteCheck: 'DELETE FROM checks WHERE id = ?',
  deletePlaces: 'DELETE FROM places',
  deleteEmployees: 'DELETE FROM employees',
  deleteTagsOficinas: 'DELETE FROM tagsOficinas',
  deleteCodigosTags: 'DELETE FROM codigosTags',
  deleteOpcionesTags: 'DELETE FROM opcionesTags',
  deleteTareas: 'DELETE FROM tareas',
} as const;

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
  private readonly http = inject(HttpClient);
  private readonly systemAlert = inject(SystemAlert);

  private readonly queue = new SerialQueue();
  private readonly reloadsWaiting = new Set<ListName>();

  private readonly dbReady = new BehaviorSubject<boolean>(false);
  private readonly places = new BehaviorSubject<Place[]>([]);
  private readonly checks = new BehaviorSubject<CheckRecord[]>([]);
  private readonly tagsTareas = new BehaviorSubject<CheckRecord[]>([]);
  private readonly employees = new BehaviorSubject<EmployeeRow[]>([]);
  private readonly tagsOficinas = new BehaviorSubject<TagOficinaRow[]>([]);
  private readonly codigosTags = new BehaviorSubject<CodigoTagRow[]>([]);
  private readonly opcionesTags = new BehaviorSubject<OpcionTagRow[]>([]);
  private readonly tareas = new BehaviorSubject<TareaRow[]>([]);

  /** Settles when opening and seeding have ended, whatever their outcome. */
  readonly seeded: Promise<void>;

  constructor() {
    if (environment.emulator) exposeDebugHandle(this);
    this.seeded = this.seed();
  }

  // ---- value holders ------------------------------------------------------------------------

  getDatabaseState(): Observable<boolean> {
    return this.dbReady.asObservable();
  }
  getPlaces(): Observable<Place[]> {
    return this.places.asObservable();
  }
  getChecks(): Observable<CheckRecord[]> {
    return this.checks.asObservable();
  }
  getChecksTags(): Observable<CheckRecord[]> {
    return this.tagsTareas.asObservable();
  }
  getEmployees(): Observable<EmployeeRow[]> {
    return this.employees.asObservable();
  }
  gettagsOficinas(): Observable<TagOficinaRow[]> {
    return this.tagsOficinas.asObservable();
  }
  getcodigosTags(): Observable<CodigoTagRow[]> {
    return this.codigosTags.asObservable();
  }
  getopcionesTags(): Observable<OpcionTagRow[]> {
    return this.opcionesTags.asObservable();
  }
  getTareas(): Observable<TareaRow[]> {
    return this.tareas.asObservable();
  }

  // ---- loads ----------------------------------------------------------------------------------

  loadPlaces(): Promise<void> {
    return this.load('places');
  }
  loadChecks(): Promise<void> {
    return this.load('checks');
  }
  loadChecksTags(): Promise<void> {
    return this.load('tagsTareas');
  }
  loadEmployees(): Promise<void> {
    return this.load('employees');
  }
  loadtagsOficinas(): Promise<void> {
    return this.load('tagsOficinas');
  }
  loadcodigosTags(): Promise<void> {
    return this.load('codigosTags');
  }
  loadopcionesTags(): Promise<void> {
    return this.load('opcionesTags');
  }
  loadTareas(): Promise<void> {
    return this.load('tareas');
  }

  // ---- reference tables -----------------------------------------------------------------------

  addPlaces(ido: number, ofi: string, qr: string): Promise<void> {
    return this.write(['places'], () => [placeRow({ ido, ofi, qr })]);
  }
  deletePlaces(): Promise<void> {
    return this.write(['places'], () => [{ sql: SQL.deletePlaces }]);
  }
  getPlaceByQr(qr: string): Promise<PlaceByQr | undefined> {
    return this.first<PlaceByQr>(SQL.placeByQr, [qr]);
  }

  /** Stores the SHA-256 digest of the token (see tokenDigest), never the token. */
  addEmployee(ide: number, emp: string, codigo: string, token: string): Promise<void> {
    return this.write(['employees'], async () => [await employeeRow(ide, emp, codigo, token)]);
  }
  deleteEmployees(): Promise<void> {
    return this.write(['employees'], () => [{ sql: SQL.deleteEmployees }]);
  }
  /** The stored employee; its `token` is the digest of the sign-in token it was mirrored with. */
  getEmployee(): Promise<EmployeeRow | undefined> {
    return this.first<EmployeeRow>(SQL.employee, []);
  }

  addtagsOficinas(ido: number, idtag: number, tag: string, ofi: string): Promise<void> {
    return this.write(['tagsOficinas'], () => [tagOficinaRow({ ido, idtag, tag, ofi })]);
  }
  deletetagsOficinas(): Promise<void> {
    return this.write(['tagsOficinas'], () => [{ sql: SQL.deleteTagsOficinas }]);
  }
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
    return this.write(['codigosTags'], () => [
      codigoTagRow({ idtag, descripcion, info, tag, nOpciones }),
    ]);
  }
  deletecodigosTags(): Promise<void> {
    return this.write(['codigosTags'], () => [{ sql: SQL.deleteCodigosTags }]);
  }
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
    return this.write(['opcionesTags'], () => [
      opcionTagRow({ idopcion, idtag, opcion, opciont, grupo }),
    ]);
  }
  deleteopcionesTags(): Promise<void> {
    return this.write(['opcionesTags'], () => [{ sql: SQL.deleteOpcionesTags }]);
  }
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
  deleteTareas(): Promise<void> {
    return this.write(['tareas'], () => [{ sql: SQL.deleteTareas }]);
  }
  addTarea(idtask: number, task: string): Promise<void> {
    return this.write(['tareas'], () => [tareaRow({ idtask, task })]);
  }

  // ---- mirror refresh: one transaction per reply, one reload per list ---------------------------

  replacePlaces(rows: { ido: number; ofi: string; qr: string }[]): Promise<void> {
    return this.write(['places'], () => [{ sql: SQL.deletePlaces }, ...rows.map(placeRow)]);
  }
  /** Stores the SHA-256 digest of the token (see tokenDigest), never the token. */
  replaceEmployee(ide: number, emp: string, codigo: string, token: string): Promise<void> {
    return this.write(['employees'], async () => [
      { sql: SQL.deleteEmployees },
      await employeeRow(ide, emp, codigo, token),
    ]);
  }
  replaceTagLists(
    tagsOficinas: Omit<TagOficinaRow, never>[],
    codigosTags: CodigoTagRow[],
    opcionesTags: OpcionTagRow[],
  ): Promise<void> {
    return this.write(['tagsOficinas', 'codigosTags', 'opcionesTags'], () => [
      { sql: SQL.deleteTagsOficinas },
      { sql: SQL.deleteCodigosTags },
      { sql: SQL.deleteOpcionesTags },
      ...tagsOficinas.map(tagOficinaRow),
      ...codigosTags.map(codigoTagRow),
      ...opcionesTags.map(opcionTagRow),
    ]);
  }
  replaceTareas(rows: { idtask: number; task: string }[]): Promise<void> {
    return this.write(['tareas'], () => [{ sql: SQL.deleteTareas }, ...rows.map(tareaRow)]);
  }

  // ---- journal --------------------------------------------------------------------------------

  /**
   * Journal: `opciones` comes before `texto`. A list of option ids is stored joined with ",", as
   * the online options request sends them. Completes once the row is committed.
   */
  addCheck(
    ido: number,
    ide: number,
    codigo: string | number,
    ofi: string,
    emp: string,
    tech: number,
    opciones: CheckOptions = '',
    texto = '',
  ): Promise<void> {
    const options = typeof opciones === 'string' ? opciones : opciones.join(',');
    return this.write(JOURNAL, () => [
      {
        sql: SQL.insertCheck,
        params: [ido, ide, codigo, ofi, emp, tech, options, texto].map(toSql),
      },
    ]);
  }

  /**
   * Deletes the rows of the given ids in one transaction, then reloads both journal lists once.
   * The caller is not told the outcome: a failure shows the platform's plain alert box and keeps
   * the rows for the next upload.
   */
  deleteCheck(id: number | number[]): Promise<void> {
    if (!this.isOpen()) return notOpen();
    const ids = Array.isArray(id) ? id : [id];
    if (ids.length === 0) return Promise.resolve();
    return this.write(JOURNAL, () =>
      ids.map((one) => ({ sql: SQL.deleteCheck, params: [toSql(one)] })),
    ).catch((err: unknown) => this.systemAlert.show('error ' + serializeError(err)));
  }

  /** Every row, oldest first, with every field and its age. */
  getChecksAll(): Promise<CheckRecord[]> {
    return this.query<CheckRecord>(SQL.checksAll, [], true);
  }
  async getLastCheck(): Promise<CheckRecord> {
    return (await this.first<CheckRecord>(SQL.lastCheck, [], true)) ?? { ...NO_RECORD };
  }
  async getLastTags(): Promise<CheckRecord> {
    return (await this.first<CheckRecord>(SQL.lastTags, [], true)) ?? { ...NO_RECORD };
  }

  // ---- the queue ------------------------------------------------------------------------------

  private async seed(): Promise<void> {
    const db = this.connection;
    try {
      await this.device.ready();
    } catch {
      return;
    }
    if (!db || !this.device.isNativeApp()) return;
    try {
      await this.queue.run(() => db.open(DB_NAME));
    } catch {
      return;
    }
    let script: string;
    try {
      script = await firstValueFrom(this.http.get(SCRIPT_ASSET, { responseType: 'text' }));
    } catch {
      return;
    }
    try {
      await this.queue.run(() => db.execute(script));
    } catch (err) {
      console.debug('geo.db: the schema script failed', err);
      return;
    }
    const lists: ListName[] = [
      'places',
      'checks',
      'tagsTareas',
      'employees',
      'tagsOficinas',
      'codigosTags',
      'opcionesTags',
      'tareas',
    ];
    for (const list of lists) this.load(list).catch(() => undefined);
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
    return this.whenOpen((db) => this.reload(db, name));
  }

  /** Queues a reload of the list unless one is already waiting in the queue (it will run later). */
  private reloadSoon(db: SqliteConnection, name: ListName): void {
    if (this.reloadsWaiting.has(name)) return;
    this.reloadsWaiting.add(name);
    this.queue
      .run(() => {
        this.reloadsWaiting.delete(name);
        return this.reload(db, name);
      })
      .catch(() => undefined);
  }

  /** Reads every row of a list's table and publishes it; a failed read leaves the list as it was. */
  private async reload(db: SqliteConnection, name: ListName): Promise<void> {
    switch (name) {
      case 'places': {
        const rows = await db.query<{ ido: number; ofi: string; qr: string }>(SQL.places);
        this.places.next(rows.map((r) => ({ id: r.ido, n: r.ofi, dis: 0, qr: r.qr })));
        return;
      }
      case 'checks':
        this.checks.next(await db.query<CheckRecord>(SQL.checks, [nowUtc()]));
        return;
      case 'tagsTareas':
        this.tagsTareas.next(await db.query<CheckRecord>(SQL.tagsTareas, [nowUtc()]));
        return;
      case 'employees':
        this.employees.next(await db.query<EmployeeRow>(SQL.employees));
        return;
      case 'tagsOficinas':
        this.tagsOficinas.next(await db.query<TagOficinaRow>(SQL.tagsOficinas));
        return;
      case 'codigosTags':
        this.codigosTags.next(await db.query<CodigoTagRow>(SQL.codigosTags));
        return;
      case 'opcionesTags':
        this.opcionesTags.next(await db.query<OpcionTagRow>(SQL.opcionesTags));
        return;
      case 'tareas':
        this.tareas.next(await db.query<TareaRow>(SQL.tareas));
        return;
    }
  }
}

function placeRow(r: { ido: number; ofi: string; qr: string }): SqlStatement {
  return { sql: SQL.insertPlace, params: [r.ido, r.ofi, r.qr].map(toSql) };
}
async function employeeRow(
  ide: number,
  emp: string,
  codigo: string,
  token: string,
): Promise<SqlStatement> {
  const digest = await tokenDigest(String(token ?? ''));
  return { sql: SQL.insertEmployee, params: [ide, emp, codigo, digest].map(toSql) };
}
function tagOficinaRow(r: TagOficinaRow): SqlStatement {
  return { sql: SQL.insertTagOficina, params: [r.ido, r.idtag, r.tag, r.ofi].map(toSql) };
}
function codigoTagRow(r: CodigoTagRow): SqlStatement {
  return {
    sql: SQL.insertCodigoTag,
    params: [r.idtag, r.descripcion, r.info, r.tag, r.nOpciones].map(toSql),
  };
}
function opcionTagRow(r: OpcionTagRow): SqlStatement {
  return {
    sql: SQL.insertOpcionTag,
    params: [r.idopcion, r.idtag, r.opcion, r.opciont, r.grupo].map(toSql),
  };
}
function tareaRow(r: { idtask: number; task: string }): SqlStatement {
  return { sql: SQL.insertTarea, params: [r.idtask, r.task].map(toSql) };
}

/**
 * A value as SQLite can bind it. Rows come from server replies, so a field may arrive missing or
 * of another kind than its column: missing is NULL, a boolean 1 or 0, anything else its JSON text.
 */
function toSql(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'bigint') return value.toString();
  try {
    return JSON.stringify(value) ?? null;
  } catch {
    return String(value);
  }
}

/** The current time in UTC, as SQLite's julianday() reads it. */
function nowUtc(): string {
  return new Date().toISOString();
}

/** JSON text of a failure; an Error, whose own fields JSON leaves out, gives its message. */
function serializeError(err: unknown): string {
  const value = err instanceof Error ? { message: err.message } : err;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function notOpen<T>(): Promise<T> {
  return Promise.reject(new Error('database not open'));
}

/** Development builds: the end-to-end tests reach the store through `window.halvikStore`. */
function exposeDebugHandle(store: DatabaseService): void {
  (globalThis as { halvikStore?: DatabaseService }).halvikStore = store;
}
