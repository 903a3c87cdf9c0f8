import { Injectable } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { CheckRecord, Place } from '../api/models';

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
/** A group of a task tag's options as the store gives it: pieces "id:<text>, option:<id>" joined by "##". */
export interface GroupedOptions {
  group: string;
  items?: string;
}

/**
 * The phone's local database "geo.db": reference tables mirrored from the server and the offline
 * journal `checks`. One serial queue runs every statement in the order issued.
 * TODO(store): implementation.
 */
@Injectable({ providedIn: 'root' })
export class DatabaseService {
  private readonly dbReady = new BehaviorSubject<boolean>(false);
  private readonly places = new BehaviorSubject<Place[]>([]);
  private readonly checks = new BehaviorSubject<CheckRecord[]>([]);
  private readonly tagsTareas = new BehaviorSubject<CheckRecord[]>([]);
  private readonly employees = new BehaviorSubject<EmployeeRow[]>([]);
  private readonly tagsOficinas = new BehaviorSubject<TagOficinaRow[]>([]);
  private readonly codigosTags = new BehaviorSubject<CodigoTagRow[]>([]);
  private readonly opcionesTags = new BehaviorSubject<OpcionTagRow[]>([]);
  private readonly tareas = new BehaviorSubject<TareaRow[]>([]);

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

  getPlaceByQr(_qr: string): Promise<PlaceByQr | undefined> {
    return this.notOpen();
  }
  getEmployee(): Promise<EmployeeRow | undefined> {
    return this.notOpen();
  }
  gettagsOficina(_tag: string): Promise<TagOficinaRow> {
    return this.notOpen();
  }
  getcodigosTag(_tag: string): Promise<CodigoTagRow> {
    return this.notOpen();
  }
  getopcionesTagsByTag(_idtag: number): Promise<GroupedOptions[]> {
    return this.notOpen();
  }
  getTareasCto(): Promise<{ idtask: number; task: string }[]> {
    return this.notOpen();
  }
  deleteTareas(): Promise<void> {
    return this.notOpen();
  }
  addTarea(_idtask: number, _task: string): Promise<void> {
    return this.notOpen();
  }

  // Mirror refresh: each replaces a table's rows in one transaction, then reloads its list once.
  replacePlaces(_rows: { ido: number; ofi: string; qr: string }[]): Promise<void> {
    return this.notOpen();
  }
  /** Stores the SHA-256 digest of the token (see tokenDigest), never the token. */
  replaceEmployee(_ide: number, _emp: string, _codigo: string, _token: string): Promise<void> {
    return this.notOpen();
  }
  replaceTagLists(
    _tagsOficinas: Omit<TagOficinaRow, never>[],
    _codigosTags: CodigoTagRow[],
    _opcionesTags: OpcionTagRow[],
  ): Promise<void> {
    return this.notOpen();
  }
  replaceTareas(_rows: { idtask: number; task: string }[]): Promise<void> {
    return this.notOpen();
  }

  /** Journal: `opciones` comes before `texto`. */
  addCheck(
    _ido: number,
    _ide: number,
    _codigo: string | number,
    _ofi: string,
    _emp: string,
    _tech: number,
    _opciones = '',
    _texto = '',
  ): Promise<void> {
    return this.notOpen();
  }
  /** Deletes the rows of the given ids in one transaction, then reloads both journal lists once. */
  deleteCheck(_id: number | number[]): Promise<void> {
    return this.notOpen();
  }
  getChecksAll(): Promise<CheckRecord[]> {
    return this.notOpen();
  }
  getLastCheck(): Promise<CheckRecord> {
    return this.notOpen();
  }
  getLastTags(): Promise<CheckRecord> {
    return this.notOpen();
  }

  private notOpen<T>(): Promise<T> {
    return Promise.reject(new Error('database not open'));
  }
}
