import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';
import { RunResult, SqlStatement, SqliteConnection, SqlValue } from '../platform';

/** The plugin calls this connection makes (a stand-in in tests). */
export type SqlitePlugin = Pick<
  SQLiteConnection,
  | 'checkConnectionsConsistency'
  | 'isConnection'
  | 'retrieveConnection'
  | 'createConnection'
  | 'saveToStore'
  | 'isDatabase'
  | 'getMigratableDbList'
  | 'moveDatabasesAndAddSuffix'
  | 'deleteOldDatabases'
>;

/** The files SQLite keeps beside a database: its rollback journal, write-ahead log and index. */
const SIDE_FILES = ['-journal', '-wal', '-shm'];

/**
 * The folders, in the plugin's own names, where an earlier install may have kept the database under
 * its bare name ("geo.db" rather than the plugin's "geoSQLite.db"): the app's standard place for
 * databases ("default"; on iOS also Library/LocalDatabase, the usual "default" of earlier apps).
 */
export function legacyFolders(platform: string): string[] {
  return platform === 'ios' ? ['default', 'Library/LocalDatabase'] : ['default'];
}

/** How long the web store may take to read back its saved database after a failed save. */
const RESTORE_WAIT_MS = 5000;

/**
 * The plugin's wrapper, loaded when the store first opens: nothing before the check screen uses
 * it, and the first screen loads faster without it.
 */
async function loadPlugin(): Promise<SqlitePlugin> {
  const { CapacitorSQLite, SQLiteConnection } = await import('@capacitor-community/sqlite');
  return new SQLiteConnection(CapacitorSQLite);
}

/**
 * SQLite through @capacitor-community/sqlite: the database file on a phone, the plugin's web store
 * in the device emulator. On the web store every committed write is saved to IndexedDB before the
 * call completes, so a page reload keeps it exactly as an app restart keeps the file on a phone; a
 * write whose save fails is undone (see `saved`), so that it fails as a whole.
 *
 * The plugin keeps a database named "geo.db" in the file "geoSQLite.db". Before the first open, a
 * file kept under the bare name by an earlier install is moved to the plugin's name with the
 * plugin's own migration call, so that its journal rows are uploaded like any others; a database
 * under the plugin's name is never overwritten. The files SQLite kept beside it (its journal,
 * write-ahead log and index) go too: the plugin's move cannot give them the new file's name, and
 * left behind they would be applied to whatever database later takes the old name.
 */
@Injectable()
export class CapacitorSqliteConnection extends SqliteConnection {
  /** Loads the plugin's wrapper (a stand-in in tests). */
  protected loadPlugin: () => Promise<SqlitePlugin> = loadPlugin;
  protected readonly web: boolean = Capacitor.getPlatform() === 'web';
  protected readonly legacyFolders: readonly string[] = legacyFolders(Capacitor.getPlatform());
  private plugin: Promise<SqlitePlugin> | null = null;
  private db: SQLiteDBConnection | null = null;
  private name = '';

  async open(name: string): Promise<void> {
    const sqlite = await this.sqlite();
    // The plugin adds its own "SQLite.db" suffix to the file name.
    const base = name.replace(/\.db$/i, '');
    await this.adoptLegacyFile(name, base);
    const consistent = (await sqlite.checkConnectionsConsistency()).result === true;
    const known = (await sqlite.isConnection(base, false)).result === true;
    const db =
      consistent && known
        ? await sqlite.retrieveConnection(base, false)
        : await sqlite.createConnection(base, false, 'no-encryption', 1, false);
    await db.open();
    this.db = db;
    this.name = base;
  }

  /**
   * Moves `file` (the database under its bare name) to the plugin's name, when the plugin has no
   * database of that name yet. A move that fails fails the open: the file stays where it is, and no
   * new empty database hides it from the next start.
   */
  private async adoptLegacyFile(file: string, base: string): Promise<void> {
    if ((await (await this.sqlite()).isDatabase(base)).result === true) return;
    for (const folder of this.legacyFolders) {
      let files: string[];
      try {
        files = await this.migratableFiles(folder);
      } catch {
        // No such folder, no database in it (Android says so by failing), or no such call here.
        continue;
      }
      if (!files.includes(file)) continue;
      await this.moveToPluginNames(folder, [file]);
      const left = SIDE_FILES.map((suffix) => `${file}${suffix}`).filter((f) => files.includes(f));
      // The database has moved; files that cannot be removed are only left over, as before.
      if (left.length) {
        await this.removeFiles(folder, left).catch((err: unknown) =>
          console.error('SQLite: the old database files could not be removed', err),
        );
      }
      return;
    }
  }

  /** The plugin's list of databases in `folder` not under its own names. */
  protected async migratableFiles(folder: string): Promise<string[]> {
    const { values } = await (await this.sqlite()).getMigratableDbList(folder);
    return Array.isArray(values) ? values.filter((v): v is string => typeof v === 'string') : [];
  }

  /** The plugin's move of those databases to its own names (it overwrites a file there). */
  protected async moveToPluginNames(folder: string, files: string[]): Promise<void> {
    await (await this.sqlite()).moveDatabasesAndAddSuffix(folder, files);
  }

  /** The plugin's removal of those files from `folder` (never called with none: that is all). */
  protected async removeFiles(folder: string, files: string[]): Promise<void> {
    if (files.length === 0) return;
    await (await this.sqlite()).deleteOldDatabases(folder, files);
  }

  isOpen(): boolean {
    return this.db !== null;
  }

  async run(sql: string, params: SqlValue[] = []): Promise<RunResult> {
    const db = this.database();
    const res = await db.run(sql, params, true);
    await this.saved(db);
    return { changes: res.changes?.changes ?? 0, lastId: res.changes?.lastId };
  }

  async query<T = Record<string, unknown>>(sql: string, params: SqlValue[] = []): Promise<T[]> {
    const res = await this.database().query(sql, params);
    return (res.values ?? []) as T[];
  }

  /** All statements in one transaction, and on the web store one save for the whole of it. */
  async transaction(statements: SqlStatement[]): Promise<void> {
    if (statements.length === 0) return;
    const db = this.database();
    await db.executeSet(
      statements.map((s) => ({ statement: s.sql, values: s.params ?? [] })),
      true,
    );
    await this.saved(db);
  }

  /**
   * The web store's save (to IndexedDB) of the database as it is in memory. The emulator's fault
   * control wraps it.
   */
  protected async saveToStore(name: string): Promise<void> {
    await (await this.sqlite()).saveToStore(name);
  }

  /**
   * On the web store, saves the write just committed in memory. When the save fails, the write is
   * undone in memory as well, by reading back what the store holds: the database as it was before
   * this write, every earlier write having been saved. So a write reported as failed is neither
   * kept nor uploaded later. Should the read-back fail too, the connection closes: every later call
   * fails as with no database, and the next start opens what the store holds.
   */
  private async saved(db: SQLiteDBConnection): Promise<void> {
    if (!this.web) return;
    try {
      await this.saveToStore(this.name);
    } catch (err) {
      try {
        await withTimeout(db.open(), RESTORE_WAIT_MS);
      } catch {
        if (this.db === db) this.db = null;
      }
      throw err;
    }
  }

  private sqlite(): Promise<SqlitePlugin> {
    this.plugin ??= this.loadPlugin().catch((err: unknown) => {
      this.plugin = null;
      throw err;
    });
    return this.plugin;
  }

  private database(): SQLiteDBConnection {
    if (!this.db) throw new Error('database not open');
    return this.db;
  }
}

/** The promise's outcome, or a failure once `ms` have passed without one. */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}
