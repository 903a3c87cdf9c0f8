/**
 * The database files of the emulated phone: the entries of the SQLite plugin's web store
 * (jeep-sqlite keeps each database, as a file image, under its file name in this IndexedDB store).
 * The plugin's own migration calls do nothing on the web; these model what they do on a phone.
 */
export const WEB_STORE = { database: 'jeepSqliteStore', table: 'databases' } as const;

/** The only folder of the web store, in the plugin's folder names. */
const FOLDER = 'default';
const SUFFIX = 'SQLite.db';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** The store's database, or null while the plugin has not made it (opening never creates it). */
function openStore(idb: IDBFactory): Promise<IDBDatabase | null> {
  return new Promise((resolve, reject) => {
    const req = idb.open(WEB_STORE.database);
    let absent = false;
    req.onupgradeneeded = () => {
      absent = true;
      req.transaction?.abort();
    };
    req.onsuccess = () => {
      const db = req.result;
      if (db.objectStoreNames.contains(WEB_STORE.table)) resolve(db);
      else {
        db.close();
        resolve(null);
      }
    };
    req.onerror = () => (absent ? resolve(null) : reject(req.error));
  });
}

function checkFolder(folder: string): void {
  if (folder !== FOLDER) throw new Error(`Folder ${folder} does not exist`);
}

/** Android's list: the names without the plugin's suffix; none at all is a failure. */
export async function migratableFiles(idb: IDBFactory, folder: string): Promise<string[]> {
  checkFolder(folder);
  const db = await openStore(idb);
  if (!db) throw new Error('No databases available ');
  try {
    const keys = await request(
      db.transaction(WEB_STORE.table).objectStore(WEB_STORE.table).getAllKeys(),
    );
    const names = keys.map(String).filter((name) => !name.includes('SQLite'));
    if (names.length === 0) throw new Error('No databases available ');
    return names;
  } finally {
    db.close();
  }
}

/**
 * Runs `change` on the store's table in one read-write transaction of `folder`'s files, and
 * resolves once the transaction has completed (a failure inside aborts all of it).
 */
async function changeFiles(
  idb: IDBFactory,
  folder: string,
  change: (table: IDBObjectStore) => Promise<void>,
): Promise<void> {
  checkFolder(folder);
  const db = await openStore(idb);
  if (!db) throw new Error(`Folder ${folder} does not exist`);
  try {
    const tx = db.transaction(WEB_STORE.table, 'readwrite');
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('the change was aborted'));
    });
    try {
      await change(tx.objectStore(WEB_STORE.table));
    } catch (err) {
      // Nothing of a change that failed half-way is kept.
      tx.abort();
      await done.catch(() => undefined);
      throw err;
    }
    await done;
  } finally {
    db.close();
  }
}

/** The move of each named ".db" file to its name with the plugin's suffix, replacing one there. */
export function moveToPluginNames(
  idb: IDBFactory,
  folder: string,
  files: readonly string[],
): Promise<void> {
  return changeFiles(idb, folder, async (table) => {
    for (const file of files) {
      if (file.includes(SUFFIX)) continue;
      const image: unknown = await request(table.get(file));
      if (image === undefined) throw new Error(`Failed in move ${file}`);
      const target = file.endsWith('.db') ? `${file.slice(0, -3)}${SUFFIX}` : `${file}${SUFFIX}`;
      table.put(image, target);
      table.delete(file);
    }
  });
}

/**
 * The removal of each named file that is not under the plugin's names; with no names, every ".db"
 * file (as the plugin does).
 */
export function removeFiles(
  idb: IDBFactory,
  folder: string,
  files: readonly string[],
): Promise<void> {
  return changeFiles(idb, folder, async (table) => {
    const keys = (await request(table.getAllKeys())).map(String);
    for (const key of keys) {
      if (key.includes(SUFFIX)) continue;
      if (files.length ? files.includes(key) : key.endsWith('.db')) table.delete(key);
    }
  });
}
