import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { CapacitorSqliteConnection } from '../capacitor/sqlite-connection';
import { EmulatedPhone } from './emulated-phone';
import { migratableFiles, moveToPluginNames, removeFiles } from './web-store-files';

/**
 * Prepares the plugin's web store (jeep-sqlite on sql.js, kept in IndexedDB) for the device
 * emulator: defines the jeep-sqlite element, adds it to the page and opens the store. Does nothing
 * on a phone. Only the emulator uses it, so production and phone builds carry no browser SQLite.
 */
async function prepareWebSqlite(): Promise<void> {
  if (Capacitor.getPlatform() !== 'web') return;
  const [{ defineCustomElements }, { CapacitorSQLite }] = await Promise.all([
    import('jeep-sqlite/loader'),
    import('@capacitor-community/sqlite'),
  ]);
  defineCustomElements(window);
  if (!document.querySelector('jeep-sqlite')) {
    document.body.appendChild(document.createElement('jeep-sqlite'));
  }
  await customElements.whenDefined('jeep-sqlite');
  await CapacitorSQLite.initWebStore();
}

let webSqlite: Promise<void> | undefined;

/** The plugin's web store is made ready once, before the first database opens. */
export function webSqliteReady(): Promise<void> {
  webSqlite ??= prepareWebSqlite();
  return webSqlite;
}

/**
 * The emulated phone's SQLite: the plugin's web store, opened once it is ready. Its entries are the
 * emulated phone's database files, so a database kept under its bare name by an earlier install
 * moves as on a phone; and the emulator can make its saves fail (`halvikEmulator.store`).
 */
@Injectable()
export class EmulatorSqliteConnection extends CapacitorSqliteConnection {
  private readonly phone = inject(EmulatedPhone);
  protected override readonly legacyFolders = ['default'];

  override async open(name: string): Promise<void> {
    await webSqliteReady();
    return super.open(name);
  }

  protected override migratableFiles(folder: string): Promise<string[]> {
    return migratableFiles(indexedDB, folder);
  }

  protected override moveToPluginNames(folder: string, files: string[]): Promise<void> {
    return moveToPluginNames(indexedDB, folder, files);
  }

  protected override removeFiles(folder: string, files: string[]): Promise<void> {
    return removeFiles(indexedDB, folder, files);
  }

  protected override async saveToStore(name: string): Promise<void> {
    if (this.phone.takeSaveFailure()) {
      throw new Error('saveToStore: the browser refused to store the database (emulated)');
    }
    return super.saveToStore(name);
  }
}
