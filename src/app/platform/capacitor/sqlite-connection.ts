import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { CapacitorSQLite, SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';
import { RunResult, SqlStatement, SqliteConnection, SqlValue } from '../platform';
import { splitScript } from '../sql-script';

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
 */
@Injectable()
export class CapacitorSqliteConnection extends SqliteConnection {
  private readonly sqlite = new SQLiteConnection(CapacitorSQLite);
  private readonly web = Capacitor.getPlatform() === 'web';
  private db: SQLiteDBConnection | null = null;
  private name = '';

  async open(name: string): Promise<void> {
    // The plugin adds its own "SQLite.db" suffix to the file name.
    const base = name.replace(/\.db$/i, '');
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
