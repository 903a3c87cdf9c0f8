import { Injectable, inject } from '@angular/core';
import { Observable, filter, firstValueFrom, map, race, take } from 'rxjs';
import { decodeJsonText, isSizeRefusal } from '../api/api-http';
import { GeoService } from '../api/geo.service';
import { CheckRecord } from '../api/models';
import { REPLY_DIAGNOSTICS, idOf, numberOf, readEntries, recordOf } from '../api/reply-entries';
import { TaskService } from '../api/task.service';
import { KeyValueStore } from '../platform/platform';
import { FeedbackService } from '../shell/feedback.service';
import { TOKEN_KEY } from '../shell/login.service';
import {
  CodigoTagRow,
  DatabaseService,
  EmployeeRow,
  OpcionTagRow,
  TagOficinaRow,
} from './database.service';
import { tokenDigest } from './token-digest';

/** The employee the check screen holds, written into the mirror beside its workplaces. */
export interface MirrorEmployee {
  idEmp: number | undefined;
  emp: string | undefined;
  code: string;
}

/** What a refresh of the mirror needs from the check screen. */
export interface MirrorRequest {
  readonly token: string;
  readonly idiomaEmp: string;
  /** Read when the workplaces reply arrives: the employee the screen holds at that moment. */
  employee(): MirrorEmployee;
}

/** What an upload of the journal needs from the check screen. */
export interface UploadRequest {
  /** The sign-in's token; the upload goes only while it is the one stored (still signed in). */
  readonly token: string;
  /** The connection status the screen holds now. */
  isConnected(): string;
  /** Reloads the server's check history once the accepted rows are gone. */
  reloadHistory(): Promise<void>;
}

/** A part of an upload that the server did not take. */
type PartFailure = 'tooLarge' | 'failed';

/** How the parts of one upload went. */
interface PartsSent {
  /** Some reply named the rows it took (possibly none): the history is reloaded. */
  answered: boolean;
  /** The ids the server took, in the order named. */
  accepted: number[];
  /** Some rows of the upload are still waiting: a part failed, or a row fits no upload. */
  failed: boolean;
  deleted: Promise<unknown>[];
}

/**
 * How an upload of the journal ended: how many rows the server accepted, a failure (the rows stay
 * for the next upload), or nothing to send (or no connection, or no store).
 */
export type UploadOutcome = { sent: number } | 'failed' | 'nothing';

/** The loader shared by the screens. */
export const LOADER_ID = 'ifOfLoading';

/** The notice of a refresh asked for from the footer stays 3 seconds. */
const REFRESH_NOTICE_MS = 3000;

/**
 * Keeps the local store in step with the server for the check screen: the mirror of reference data
 * (refreshed from three downloads) and the upload of the offline journal.
 */
@Injectable({ providedIn: 'root' })
export class MirrorService {
  private readonly db = inject(DatabaseService);
  private readonly geoService = inject(GeoService);
  private readonly taskService = inject(TaskService);
  private readonly feedback = inject(FeedbackService);
  private readonly diagnostics = inject(REPLY_DIAGNOSTICS);
  private readonly store = inject(KeyValueStore);

  /** The upload under way (or waiting for the store), if any. */
  private uploading: Promise<UploadOutcome> | null = null;
  /** A change to "ok" seen while an upload was under way: one more upload runs after it. */
  private pendingUpload: UploadRequest | null = null;
  private pendingDone: Promise<UploadOutcome> | null = null;

  /**
   * Refreshes the whole mirror: the three downloads leave at once, and each reply replaces its own
   * tables with the entries it holds that can be read (one broken entry is skipped, not the whole
   * list); a failed download, or a reply that is not what it should be, changes nothing. Resolves
   * once the three replies have been handled.
   */
  nuevosBD(request: MirrorRequest, notice = false): Promise<void> {
    const { token, idiomaEmp } = request;
    const places = this.geoService.getPlacesAll(token, idiomaEmp);
    const tags = this.geoService.getEtiquetas(token, idiomaEmp);
    const tasks = this.taskService.GetTasks(token);
    if (notice) this.feedback.notice('actualizaSQLite', REFRESH_NOTICE_MS, 'middle');
    // A download or a store write that fails leaves those tables as they were, still usable.
    const kept = () => undefined;
    return Promise.all([
      places.then((reply) => this.storePlaces(reply, request)).catch(kept),
      tags.then((reply) => this.storeTagLists(reply)).catch(kept),
      tasks.then((reply) => this.storeTareas(reply)).catch(kept),
    ]).then(() => undefined);
  }

  /**
   * Refreshes the mirror when it holds no employee, or one stored under another sign-in. The wait
   * for the store ends with `until` (the screen closing).
   */
  async inicializaBD(request: MirrorRequest, until: Observable<unknown>): Promise<void> {
    if (!(await this.whenReady(until))) return;
    let row: EmployeeRow | undefined;
    try {
      row = await this.db.getEmployee();
    } catch {
      // An unreadable employee is treated as none: the mirror is refreshed.
      row = undefined;
    }
    if (!row || row.token !== (await tokenDigest(request.token))) {
      await this.nuevosBD(request, false);
    }
  }

  /**
   * The employee stored in the mirror, when it was stored under this sign-in; otherwise undefined.
   * The wait for the store ends with `until` (the screen closing).
   */
  async offlineEmployee(
    token: string,
    until: Observable<unknown>,
  ): Promise<EmployeeRow | undefined> {
    if (!(await this.whenReady(until))) return undefined;
    try {
      const row = await this.db.getEmployee();
      if (row && row.token === (await tokenDigest(token))) return row;
    } catch {
      // No employee to work offline with.
    }
    return undefined;
  }

  /**
   * Uploads every row of the journal, oldest first, with the current sign-in's token, whoever made
   * them (each row names its employee; the server files a row naming nobody under the sender), and
   * deletes the rows the server accepted; nothing goes once that sign-in has ended. Refused for its size, the upload goes in parts: the
   * oldest part that fits, then the rest, so that a journal of any length drains. Only one upload
   * runs at a time: a call made while one is under way (or waiting for the store) is
   * remembered, and a single further upload runs once the current one has ended, so a row is never
   * in two uploads at once and a row journalled meanwhile still goes. Resolves when the upload that
   * covers this call has ended, with how it ended.
   */
  procesaChecksOffline(request: UploadRequest): Promise<UploadOutcome> {
    if (this.uploading) {
      this.pendingUpload = request;
      const next = () => this.runPending();
      this.pendingDone ??= this.uploading.then(next, next);
      return this.pendingDone;
    }
    return this.startUpload(request);
  }

  private startUpload(request: UploadRequest): Promise<UploadOutcome> {
    const run = this.upload(request).finally(() => {
      if (this.uploading === run) this.uploading = null;
    });
    this.uploading = run;
    return run;
  }

  private runPending(): Promise<UploadOutcome> {
    const request = this.pendingUpload;
    this.pendingUpload = null;
    this.pendingDone = null;
    return request ? this.startUpload(request) : Promise.resolve('nothing');
  }

  private async upload(request: UploadRequest): Promise<UploadOutcome> {
    try {
      return (await this.uploadOnce(request)) ?? 'nothing';
    } catch {
      // Whatever failed, the rows stay in the journal for the next change to "ok".
      return 'failed';
    }
  }

  /** One upload; undefined when there was nothing to send. */
  private async uploadOnce(request: UploadRequest): Promise<UploadOutcome | undefined> {
    // Not bound to the screen: a call made before the store is ready uploads once it is.
    await firstValueFrom(this.db.getDatabaseState().pipe(filter((ready) => ready)));
    if (request.isConnected() !== 'ok' || !(await this.signedIn(request.token))) return;
    let rows: CheckRecord[];
    try {
      rows = await this.db.getChecksAll();
    } catch {
      // An unreadable journal keeps its rows for the next change to "ok".
      return;
    }
    if (rows.length === 0) return;

    await this.feedback.openLoader(LOADER_ID, 'enviandoOffLine');
    const sent = await this.sendInParts(request.token, rows);
    if (!sent.answered) {
      this.feedback.closeLoader(LOADER_ID);
      return 'failed';
    }
    // The screen's history load handles its own failures; this one never fails.
    const reloaded = request.reloadHistory().catch(() => undefined);
    this.feedback.closeLoader(LOADER_ID);
    await Promise.all([...sent.deleted, reloaded]);
    return sent.failed ? 'failed' : { sent: sent.accepted.length };
  }

  /**
   * Sends the rows, oldest first: all in one request unless the server refuses it for its size;
   * then the oldest part that fits (halving until one does) and the rest in parts of that size,
   * each with the rows' ages as they are when it leaves. A row too large for any upload stays on
   * the phone and the rest go on. Any other failure ends the upload there; what went stays gone.
   */
  private async sendInParts(token: string, first: CheckRecord[]): Promise<PartsSent> {
    const sent: PartsSent = { answered: false, accepted: [], failed: false, deleted: [] };
    // Only the rows of this upload: a row journalled meanwhile waits for the next one.
    const waiting = new Set(first.map((r) => r.id));
    let rows = first;
    let size = rows.length;
    while (rows.length > 0) {
      const part = rows.slice(0, size);
      // Signed out meanwhile: the rest goes with the next sign-in, under its employee.
      if (!(await this.signedIn(token))) {
        sent.failed = true;
        break;
      }
      const outcome = await this.sendPart(token, part);
      if (outcome === 'failed') {
        sent.failed = true;
        break;
      }
      if (outcome === 'tooLarge') {
        if (part.length > 1) {
          size = Math.ceil(part.length / 2);
        } else {
          waiting.delete(part[0].id);
          sent.failed = true;
        }
      } else {
        sent.answered = true;
        sent.accepted.push(...outcome);
        // Rows of the part the reply did not name stay for the next upload.
        for (const row of part) waiting.delete(row.id);
        // The store reports a failed deletion itself; the rows then simply go again next time.
        if (outcome.length > 0) {
          sent.deleted.push(this.db.deleteCheck(outcome).catch(() => undefined));
        }
      }
      if (waiting.size === 0) break;
      try {
        rows = (await this.db.getChecksAll()).filter((r) => waiting.has(r.id));
      } catch {
        // The journal cannot be read again: the rest waits for the next change to "ok".
        sent.failed = true;
        break;
      }
    }
    return sent;
  }

  /**
   * Whether `token` is still the sign-in on the phone. A screen closing after a sign-out (its
   * subscriptions end with its transition) must not send the journal with the token that signed
   * out: rows naming nobody would be filed under the employee who left.
   */
  private async signedIn(token: string): Promise<boolean> {
    // An unreadable token is no sign-in to send with; the rows wait.
    const stored = await this.store.get(TOKEN_KEY).catch(() => null);
    return stored === token;
  }

  /**
   * One part of an upload: the ids the server took, "tooLarge" when it refused the part for its
   * size, or "failed" for any other failure (a failed request, a reply with no list `ids`).
   */
  private async sendPart(token: string, part: CheckRecord[]): Promise<number[] | PartFailure> {
    let reply: unknown;
    try {
      reply = await this.geoService.procesaOff(token, part);
    } catch (err) {
      return isSizeRefusal(err) ? 'tooLarge' : 'failed';
    }
    return acceptedIds(reply, part) ?? 'failed';
  }

  /** Resolves true once the store is ready, false when `until` fires first. */
  private whenReady(until: Observable<unknown>): Promise<boolean> {
    const ready = this.db.getDatabaseState().pipe(
      filter((r) => r),
      map(() => true),
    );
    const stop = until.pipe(map(() => false));
    return firstValueFrom(race(ready, stop).pipe(take(1)), { defaultValue: false });
  }

  /** The entries of a downloaded list that can be stored; null when there is no usable list. */
  private rowsOf<T>(list: unknown[] | null, read: (entry: unknown) => T | null, what: string) {
    return readEntries(list, read, what, this.diagnostics);
  }

  /**
   * The workplaces and, with them, the employee row: one write, so that the mirror never names this
   * sign-in over another employee's workplaces (a failed save of the workplaces would leave those,
   * and offline checks chosen among them the server cannot take).
   */
  private async storePlaces(reply: unknown, request: MirrorRequest): Promise<void> {
    const rows = this.rowsOf(decodeList(reply), placeRow, 'workplaces');
    if (!rows) return;
    const { idEmp, emp, code } = request.employee();
    // A mirror stored without the employee's id would pass as this sign-in's and be useless offline;
    // leaving the old row makes the next opening refresh again.
    const employee = idEmp === undefined ? undefined : { ide: idEmp, emp: emp ?? '', codigo: code };
    await this.db.replacePlaces(rows, employee, request.token);
  }

  private async storeTagLists(reply: unknown): Promise<void> {
    if (!isRecord(reply) || reply['status'] !== true) return;
    const oficinas = this.rowsOf(decodeList(reply['tagOficinas']), tagOficinaRow, 'workplace tag');
    const codigos = this.rowsOf(decodeList(reply['codigosTags']), codigoTagRow, 'task tag');
    const opciones = this.rowsOf(decodeList(reply['opcionesTags']), opcionTagRow, 'tag option');
    // The three tables go together or not at all.
    if (!oficinas || !codigos || !opciones) return;
    await this.db.replaceTagLists(oficinas, codigos, opciones);
  }

  private async storeTareas(reply: unknown): Promise<void> {
    const rows = this.rowsOf(Array.isArray(reply) ? reply : null, tareaRow, 'task');
    if (rows) await this.db.replaceTareas(rows);
  }
}

/**
 * The ids of the reply's list `ids` that name rows of this upload (a row not sent cannot have been
 * accepted), in the reply's order; null when the reply holds no list `ids`.
 */
function acceptedIds(reply: unknown, sent: CheckRecord[]): number[] | null {
  if (!isRecord(reply) || !Array.isArray(reply['ids'])) return null;
  const sentIds = new Set(sent.map((r) => r.id));
  const ids: number[] = [];
  for (const value of reply['ids'] as unknown[]) {
    const id = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
    if (typeof id === 'number' && sentIds.has(id) && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON text holding a list, decoded; null for anything else (the 403 failure record included). */
function decodeList(value: unknown): unknown[] | null {
  try {
    const decoded = decodeJsonText(value);
    return Array.isArray(decoded) ? decoded : null;
  } catch {
    // Not JSON: no list, so the tables stay as they are.
    return null;
  }
}

function text(value: unknown): string {
  return optionalText(value) ?? '';
}

/** A text, or null (stored as NULL) when there is none. */
function optionalText(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

function placeRow(value: unknown): { ido: number; ofi: string; qr: string } | null {
  const entry = recordOf(value);
  const ido = entry && idOf(entry['id']);
  return entry && ido !== null ? { ido, ofi: text(entry['n']), qr: text(entry['qr']) } : null;
}

function tagOficinaRow(value: unknown): TagOficinaRow | null {
  const entry = recordOf(value);
  if (!entry) return null;
  const ido = idOf(entry['idOficina']);
  const idtag = idOf(entry['id']);
  if (ido === null || idtag === null) return null;
  return { ido, idtag, tag: text(entry['tag']), ofi: text(entry['ofi']) };
}

function codigoTagRow(value: unknown): CodigoTagRow | null {
  const entry = recordOf(value);
  const idtag = entry && idOf(entry['idtag']);
  if (!entry || idtag === null) return null;
  return {
    idtag,
    descripcion: text(entry['descripcion']),
    info: text(entry['info']),
    tag: text(entry['codigo']),
    nOpciones: numberOf(entry['nOpciones']) ?? 0,
  };
}

/** An option without a text keeps NULL as its text, so the options dialog leaves it out. */
function opcionTagRow(value: unknown): OpcionTagRow | null {
  const entry = recordOf(value);
  if (!entry) return null;
  const idopcion = idOf(entry['id']);
  const idtag = idOf(entry['idtag']);
  if (idopcion === null || idtag === null) return null;
  return {
    idopcion,
    idtag,
    opcion: text(entry['opcion']),
    opciont: optionalText(entry['option']),
    grupo: text(entry['grupo']),
  };
}

function tareaRow(value: unknown): { idtask: number; task: string } | null {
  const entry = recordOf(value);
  const idtask = entry && idOf(entry['id']);
  return entry && idtask !== null ? { idtask, task: text(entry['task']) } : null;
}
