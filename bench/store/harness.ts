import '@angular/compiler';
import { mirror as mirrorRows } from './mirror-data.mjs';
import { Injector, runInInjectionContext } from '@angular/core';
import { readFileSync } from 'node:fs';
import initSqlJs, { SqlJsStatic } from 'sql.js';
import {
  DeviceFacts,
  DeviceInfo,
  PlatformKind,
  SqliteConnection,
} from '../../src/app/platform/platform';
import { FETCH } from '../../src/app/api/fetch';
import { DatabaseService } from '../../src/app/store/database.service';
import { SqlJsConnection } from '../../src/app/store/sqlite/sqljs.connection';
import { SystemAlert } from '../../src/app/store/system-alert';
import { StraightforwardStore } from './straightforward';

/** The real DatabaseService on sql.js in Node, and the plain form beside it, for bench/store.mjs. */

const SCRIPT = readFileSync('src/assets/tablas', 'utf8');
let sql: SqlJsStatic | undefined;

class PhoneDevice extends DeviceInfo {
  ready(): Promise<void> {
    return Promise.resolve();
  }
  kind(): PlatformKind {
    return 'android';
  }
  deviceFacts(): Promise<DeviceFacts> {
    return Promise.resolve({});
  }
  appVersion(): Promise<string> {
    return Promise.resolve('0');
  }
  languageTag(): Promise<string | null> {
    return Promise.resolve(null);
  }
  preferredLanguage(): Promise<string> {
    return Promise.resolve('es');
  }
}

async function connection(): Promise<SqlJsConnection> {
  sql ??= await initSqlJs();
  return new SqlJsConnection(sql);
}

export async function newService(): Promise<{ store: DatabaseService; db: SqlJsConnection }> {
  const db = await connection();
  const injector = Injector.create({
    providers: [
      { provide: DeviceInfo, useValue: new PhoneDevice() },
      { provide: SqliteConnection, useValue: db },
      { provide: FETCH, useValue: async () => new Response(SCRIPT) },
      { provide: SystemAlert, useValue: { show: (text: string) => console.log(text) } },
    ],
  });
  const store = runInInjectionContext(injector, () => new DatabaseService());
  await store.seeded;
  await settled(store);
  return { store, db };
}

export async function newPlain(): Promise<{ plain: StraightforwardStore; db: SqlJsConnection }> {
  const db = await connection();
  await db.open('geo.db');
  await db.execute(SCRIPT);
  return { plain: new StraightforwardStore(db), db };
}

/** Resolves once everything queued before, and the reloads it issued, has run. */
export async function settled(store: DatabaseService): Promise<void> {
  await store.getTareasCto();
  await store.getTareasCto();
}

export interface Mirror {
  places: { ido: number; ofi: string; qr: string }[];
  tagsOficinas: { ido: number; idtag: number; tag: string; ofi: string }[];
  codigosTags: {
    idtag: number;
    descripcion: string;
    info: string;
    tag: string;
    nOpciones: number;
  }[];
  opcionesTags: {
    idopcion: number;
    idtag: number;
    opcion: string;
    opciont: string;
    grupo: string;
  }[];
  tareas: { idtask: number; task: string }[];
}

export function mirror(n: number, salt = ''): Mirror {
  return mirrorRows(n, salt) as Mirror;
}

/** One refresh as the mirror runs it on the store: one transaction per reply, one reload per list. */
export async function refreshService(store: DatabaseService, m: Mirror): Promise<void> {
  await Promise.all([
    store.replacePlaces(m.places),
    store.replaceEmployee(1, 'Ana', '1234', 'token'),
    store.replaceTagLists(m.tagsOficinas, m.codigosTags, m.opcionesTags),
    store.replaceTareas(m.tareas),
  ]);
  await settled(store);
}

/** The mirror's statements in the plain form: one delete and N inserts per table, and its list. */
function plainStatements(m: Mirror): [string, (string | number)[], string][] {
  const out: [string, (string | number)[], string][] = [];
  const w = (sqlText: string, params: (string | number)[], list: string) =>
    out.push([sqlText, params, list]);
  w('DELETE FROM places', [], 'places');
  for (const r of m.places)
    w('INSERT INTO places (ido, ofi, qr) VALUES (?, ?, ?)', [r.ido, r.ofi, r.qr], 'places');
  w('DELETE FROM employees', [], 'employees');
  w(
    'INSERT INTO employees (ide, emp, codigo, token) VALUES (?, ?, ?, ?)',
    [1, 'Ana', '1234', 'x'],
    'employees',
  );
  w('DELETE FROM tagsOficinas', [], 'tagsOficinas');
  w('DELETE FROM codigosTags', [], 'codigosTags');
  w('DELETE FROM opcionesTags', [], 'opcionesTags');
  for (const r of m.tagsOficinas)
    w(
      'INSERT INTO tagsOficinas (ido, idtag, tag, ofi) VALUES (?, ?, ?, ?)',
      [r.ido, r.idtag, r.tag, r.ofi],
      'tagsOficinas',
    );
  for (const r of m.codigosTags)
    w(
      'INSERT INTO codigosTags (idtag, descripcion, info, tag, nOpciones) VALUES (?, ?, ?, ?, ?)',
      [r.idtag, r.descripcion, r.info, r.tag, r.nOpciones],
      'codigosTags',
    );
  for (const r of m.opcionesTags)
    w(
      'INSERT INTO opcionesTags (idopcion, idtag, opcion, opciont, grupo) VALUES (?, ?, ?, ?, ?)',
      [r.idopcion, r.idtag, r.opcion, r.opciont, r.grupo],
      'opcionesTags',
    );
  w('DELETE FROM tareas', [], 'tareas');
  for (const r of m.tareas)
    w('INSERT INTO tareas (idtask, task) VALUES (?, ?)', [r.idtask, r.task], 'tareas');
  return out;
}

/**
 * The same refresh in the straightforward form: one delete, N inserts and N+1 full reloads per
 * table, all issued at once as the mirror issues them. Past `plain.stopAt` the reloads still queued
 * are skipped (and counted), so a run too long to wait for can be stopped and bounded.
 */
export async function refreshPlain(plain: StraightforwardStore, m: Mirror): Promise<void> {
  const issued = plainStatements(m).map(([sqlText, params, list]) =>
    plain.write(sqlText, params, [list]),
  );
  await Promise.all(issued);
  await plain.read('SELECT 1');
  await plain.read('SELECT 1');
}

/**
 * The fairer baseline: the same statements, each auto-committed on its own, but one reload per
 * table once its statements have run (what a plain loop without the store's transactions does).
 */
export async function refreshFair(plain: StraightforwardStore, m: Mirror): Promise<void> {
  const statements = plainStatements(m);
  const issued = statements.map(([sqlText, params]) => plain.write(sqlText, params, []));
  const lists = [...new Set(statements.map(([, , list]) => list))];
  issued.push(...lists.map((list) => plain.reload(list)));
  await Promise.all(issued);
}

/** N journal rows, attendance checks and task records alternating (set-up, not measured). */
export async function fillJournal(db: SqlJsConnection, n: number): Promise<number[]> {
  const techs = [8, 6, 18, 66, 22];
  await db.transaction(
    Array.from({ length: n }, (_, i) => ({
      sql: 'INSERT INTO checks (ido, ide, codigo, ofi, emp, tech, opciones, texto) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      params: [i % 50, 3, `c${i}`, 'Centro', 'Ana', techs[i % techs.length], '', ''],
    })),
  );
  const rows = await db.query<{ id: number }>('SELECT id FROM checks ORDER BY id');
  return rows.map((r) => r.id);
}

export const CHECKS_ALL =
  'SELECT id, ido, ide, codigo, ofi, emp, fechaUTC, tech,' +
  ' CAST((julianday(?) - julianday(fechaUTC)) * 24 * 60 AS REAL) AS dif, texto, opciones' +
  ' FROM checks ORDER BY fechaUTC ASC, id ASC';

/** The straightforward form of the upload's deletes: one statement and two full reloads per row. */
export async function deletePlain(plain: StraightforwardStore, ids: number[]): Promise<void> {
  await Promise.all(
    ids.map((id) => plain.write('DELETE FROM checks WHERE id = ?', [id], ['checks', 'tagsTareas'])),
  );
  await plain.read('SELECT 1');
  await plain.read('SELECT 1');
}

export function current<T>(source: {
  subscribe(fn: (v: T) => void): { unsubscribe(): void };
}): T | undefined {
  let value: T | undefined;
  source.subscribe((v) => (value = v)).unsubscribe();
  return value;
}

/** The fairer baseline of the deletes: one auto-committed statement per row, each list reloaded once. */
export async function deleteFair(plain: StraightforwardStore, ids: number[]): Promise<void> {
  await Promise.all([
    ...ids.map((id) => plain.write('DELETE FROM checks WHERE id = ?', [id], [])),
    plain.reload('checks'),
    plain.reload('tagsTareas'),
  ]);
}
