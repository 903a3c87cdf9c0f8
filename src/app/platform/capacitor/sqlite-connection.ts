import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { CapacitorSQLite, SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';
import { RunResult, SqlStatement, SqliteConnection, SqlValue } from '../platform';
import { splitScript } from '../sql-script';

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
>;

/**
 * The folders, in the plugin's own names, where an earlier install may have kept the database under
 * its bare name ("geo.db" rather than the plugin's "geoSQLite.db"): the app's standard place for
 * databases ("default"; on iOS also Library/LocalDatabase, the usual "default" of earlier apps).
 */
export function legacyFolders(platform: string): string[] {
  return platform === 'ios' ? ['default', 'Library/LocalDatabase'] : ['default'];
}

/**
 * Prepares the plugin's web store (jeep-sqlite on sql.js, kept in IndexedDB) for the device
 * emulator: defines the jeep-sqlite element, adds it to the page and opens the store. Call once at
 * start-up, before the first `open`. Does nothing on a phone.
 */
export async function prepareWebSqlite(): Promise<void> {
  if (Capacitor.getPlatform() !== 'web') return;
  const { defineCustomElements } = await import('jeep-sqlite/loader');
  defineCustomElements(window);
  if (!document.querySelector('jeep-sqlite')) {
    document.body.appendChild(document.createElement('jeep-sqlite'));
  }
  await customElements.whenDefined('jeep-sqlite');
  await CapacitorSQLite.initWebStore();
}

/**
 * SQLite through @capacitor-community/sqlite: the database file on a phone, the plugin's web store
 * in the device emulator. On the web store every committed write is saved to IndexedDB before the
 * call completes, so a page reload keeps it exactly as an app restart keeps the file on a phone.
 *
 * The plugin keeps a database named "geo.db" in the file "geoSQLite.db". Before the first open, a
 * file kept under the bare name by an earlier install is moved to the plugin's name with the
 * plugin's own migration call, so that its journal rows are uploaded like any others; a database
 * under the plugin's name is never overwritten.
 */
@Injectable()
export class CapacitorSqliteConnection extends SqliteConnection {
  protected readonly sqlite: SqlitePlugin = new SQLiteConnection(CapacitorSQLite);
  protected readonly web: boolean = Capacitor.getPlatform() === 'web';
  protected readonly legacyFolders: readonly string[] = legacyFolders(Capacitor.getPlatform());
  private db: SQLiteDBConnection | null = null;
  private name = '';

  async open(name: string): Promise<void> {
    // The plugin adds its own "SQLite.db" suffix to the file name.
    const base = name.replace(/\.db$/i, '');
    await this.adoptLegacyFile(name, base);
    const consistent = (await this.sqlite.checkConnectionsConsistency()).result === true;
    const known = (await this.sqlite.isConnection(base, false)).result === true;
    const db =
      consistent && known
        ? await this.sqlite.retrieveConnection(base, false)
        : await this.sqlite.createConnection(base, false, 'no-encryption', 1, false);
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
    if ((await this.sqlite.isDatabase(base)).result === true) return;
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
      return;
    }
  }

  /** The plugin's list of databases in `folder` not under its own names. */
  protected async migratableFiles(folder: string): Promise<string[]> {
    const { values } = await this.sqlite.getMigratableDbList(folder);
    return Array.isArray(values) ? values.filter((v): v is string => typeof v === 'string') : [];
  }

  /** The plugin's move of those databases to its own names (it overwrites a file there). */
  protected moveToPluginNames(folder: string, files: string[]): Promise<void> {
    return this.sqlite.moveDatabasesAndAddSuffix(folder, files);
  }

  isOpen(): boolean {
    return this.db !== null;
  }

  async execute(script: string): Promise<void> {
    // Split here rather than in the plugin, whose script parsing differs between platforms.
    await this.transaction(splitScript(script).map((sql) => ({ sql })));
  }

  async run(sql: string, params: SqlValue[] = []): Promise<RunResult> {
    const res = await this.database().run(sql, params, true);
    await this.saved();
    return { changes: res.changes?.changes ?? 0, lastId: res.changes?.lastId };
  }

  async query<T = Record<string, unknown>>(sql: string, params: SqlValue[] = []): Promise<T[]> {
    const res = await this.database().query(sql, params);
    return (res.values ?? []) as T[];
  }

  async transaction(statements: SqlStatement[]): Promise<void> {
    if (statements.length === 0) return;
    await this.database().executeSet(
      statements.map((s) => ({ statement: s.sql, values: s.params ?? [] })),
      true,
    );
    await this.saved();
  }

  private async saved(): Promise<void> {
    if (this.web) await this.sqlite.saveToStore(this.name);
  }

  private database(): SQLiteDBConnection {
    if (!this.db) throw new Error('database not open');
    return this.db;
  }
}
