import type { SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { Database, SqlJsStatic } from 'sql.js';
import { CapacitorSqliteConnection, SqlitePlugin } from '../sqlite-connection';

type SqlParams = (string | number | null)[];

/** Where the store keeps its copy of the database (what survives the app being closed). */
export interface StoreImage {
  image?: Uint8Array;
}

/**
 * A stand-in for the SQLite plugin's web store (jeep-sqlite), on a real SQLite (sql.js): the
 * database lives in memory and is saved whole to the store on request; opening reads what the store
 * holds. Its faults are the browser's: a save that fails (`failNextSave`), a store that cannot be
 * read (`failOpen`). `connection()` gives the app's connection over it, and a later `connection()`
 * is the app started again, seeing only what was saved. `kept` holds the store's copy, so another
 * harness may keep it across its own runs of the app.
 */
export class WebStoreStandIn {
  /** How many saves were asked for. */
  saves = 0;
  /** Whether opening (reading the store) fails. */
  failOpen = false;
  private failingSaves = 0;
  private memory: Database | null = null;

  constructor(
    private readonly sql: SqlJsStatic,
    readonly kept: StoreImage = {},
  ) {}

  /** The store's copy of the database (null before the first save). */
  get saved(): Uint8Array | null {
    return this.kept.image ?? null;
  }

  /** The database in memory as the plugin holds it, when open. */
  get database(): Database | null {
    return this.memory;
  }

  /** The database in memory goes away (the app's process ends): what was not saved is lost. */
  close(): void {
    this.memory?.close();
    this.memory = null;
  }

  /** The next `count` saves fail (the write they follow is then undone by the connection). */
  failNextSave(count = 1): void {
    this.failingSaves = count;
  }

  /** The app's connection over this store (a new one: as after a restart of the app). */
  connection(): CapacitorSqliteConnection {
    this.memory = null;
    const plugin = this.plugin();
    return new (class extends CapacitorSqliteConnection {
      protected override loadPlugin = () => Promise.resolve(plugin);
    })();
  }

  /** The plugin wrapper over this store (what `connection()` hands its connection). */
  plugin(): SqlitePlugin {
    const db = this.db();
    return {
      checkConnectionsConsistency: async () => ({ result: true }),
      isConnection: async () => ({ result: false }),
      createConnection: async () => db,
      retrieveConnection: async () => db,
      isDatabase: async () => ({ result: this.saved !== null }),
      // The web store has no files under other names to move.
      getMigratableDbList: async () => {
        throw new Error('Not implemented on web.');
      },
      moveDatabasesAndAddSuffix: async () => {
        throw new Error('Not implemented on web.');
      },
      deleteOldDatabases: async () => {
        throw new Error('Not implemented on web.');
      },
      saveToStore: async () => {
        this.saves++;
        if (this.failingSaves > 0) {
          this.failingSaves--;
          throw new Error('saveToStore: QuotaExceededError');
        }
        this.kept.image = this.open().export();
      },
    };
  }

  private open(): Database {
    if (!this.memory) throw new Error('not opened');
    return this.memory;
  }

  /** One database connection of the plugin, as the connection uses it. */
  private db(): SQLiteDBConnection {
    const inTransaction = <T>(job: (db: Database) => T): T => {
      const db = this.open();
      db.run('BEGIN');
      try {
        const result = job(db);
        db.run('COMMIT');
        return result;
      } catch (err) {
        db.run('ROLLBACK');
        throw err;
      }
    };
    const changes = (db: Database) => ({
      changes: { changes: db.getRowsModified(), lastId: lastId(db) },
    });
    const fake = {
      open: async () => {
        if (this.failOpen) throw new Error('Open: the store cannot be read');
        this.memory = new this.sql.Database(this.saved ?? undefined);
      },
      run: async (statement: string, values: SqlParams = []) =>
        inTransaction((db) => {
          db.run(statement, values);
          return changes(db);
        }),
      executeSet: async (set: { statement: string; values?: SqlParams }[]) =>
        inTransaction((db) => {
          for (const s of set) db.run(s.statement, s.values ?? []);
          return changes(db);
        }),
      query: async (statement: string, values: SqlParams = []) => {
        const [result] = this.open().exec(statement, values);
        const rows = (result?.values ?? []).map((row) =>
          Object.fromEntries(result.columns.map((c, i) => [c, row[i]])),
        );
        return { values: rows };
      },
    };
    return fake as unknown as SQLiteDBConnection;
  }
}

function lastId(db: Database): number {
  return Number(db.exec('SELECT last_insert_rowid()')[0]?.values[0]?.[0] ?? 0);
}
