import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { CapacitorSqliteConnection } from '../capacitor/sqlite-connection';
import { EmulatedPhone } from './emulated-phone';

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

/** The emulated phone's SQLite: the plugin's web store, whose saves the emulator can make fail. */
@Injectable()
export class EmulatorSqliteConnection extends CapacitorSqliteConnection {
  private readonly phone = inject(EmulatedPhone);

  override async open(name: string): Promise<void> {
    await webSqliteReady();
    return super.open(name);
  }

  protected override async saveToStore(name: string): Promise<void> {
    if (this.phone.takeSaveFailure()) {
      throw new Error('saveToStore: the browser refused to store the database (emulated)');
    }
    return super.saveToStore(name);
  }
}
