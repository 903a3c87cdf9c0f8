import { performance } from 'node:perf_hooks';
import { BehaviorSubject } from 'rxjs';
import type { SqliteConnection, SqlValue } from '../../src/app/platform/platform';

/** Jobs one at a time in the order handed in, as the store's own queue runs its statements. */
class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const result = this.tail.then(job);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/**
 * The store in its plain form, for comparison: every insert and every delete is one statement of
 * its own (auto-committed), and each success is followed by a full reload of its table's list. Same
 * SQL and the same kind of serial queue as the real store.
 */
export class StraightforwardStore {
  private readonly queue = new SerialQueue();
  readonly lists = new Map<string, BehaviorSubject<unknown[]>>();
  /** Past this moment (performance.now()) queued reloads are skipped and counted, not run. */
  stopAt = Infinity;
  reloadsRun = 0;
  reloadsSkipped = 0;

  constructor(private readonly db: SqliteConnection) {}

  /** One statement, then the reloads of the given lists; completes without waiting for them. */
  write(sql: string, params: SqlValue[], reload: string[]): Promise<void> {
    return this.queue.run(async () => {
      await this.db.run(sql, params);
      for (const name of reload) this.reload(name).catch(() => undefined);
    });
  }

  read<T>(sql: string, params: SqlValue[] = []): Promise<T[]> {
    return this.queue.run(() => this.db.query<T>(sql, params));
  }

  /** Queues one full reload of a list. */
  reload(name: string): Promise<void> {
    return this.queue.run(async () => {
      if (performance.now() > this.stopAt) {
        this.reloadsSkipped++;
        return;
      }
      this.reloadsRun++;
      const sql = RELOADS[name];
      const rows = await this.db.query(sql, sql.includes('?') ? [new Date().toISOString()] : []);
      let list = this.lists.get(name);
      if (!list) this.lists.set(name, (list = new BehaviorSubject<unknown[]>([])));
      list.next(
        name === 'places'
          ? rows.map((r) => ({ id: r['ido'], n: r['ofi'], dis: 0, qr: r['qr'] }))
          : rows,
      );
    });
  }
}

const JOURNAL_COLUMNS =
  'id, ido, ide, codigo, ofi, emp, fechaUTC, tech,' +
  ' CAST((julianday(?) - julianday(fechaUTC)) * 24 * 60 AS REAL) AS dif';

const RELOADS: Record<string, string> = {
  places: 'SELECT ido, ofi, qr FROM places ORDER BY id',
  employees: 'SELECT id, ide, emp, codigo, token FROM employees ORDER BY id',
  tagsOficinas: 'SELECT ido, idtag, tag, ofi FROM tagsOficinas ORDER BY id',
  codigosTags: 'SELECT idtag, descripcion, info, tag, nOpciones FROM codigosTags ORDER BY id',
  opcionesTags: 'SELECT idopcion, idtag, opcion, opciont, grupo FROM opcionesTags ORDER BY id',
  tareas: 'SELECT id, idtask, task FROM tareas ORDER BY id',
  checks:
    'SELECT ' +
    JOURNAL_COLUMNS +
    ' FROM checks WHERE tech IS NULL OR tech NOT IN (6, 66) ORDER BY fechaUTC DESC, id DESC',
  tagsTareas:
    'SELECT ' +
    JOURNAL_COLUMNS +
    ' FROM checks WHERE tech IN (6, 66) ORDER BY fechaUTC DESC, id DESC',
};
