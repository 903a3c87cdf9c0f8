import initSqlJs, { SqlJsStatic } from 'sql.js';
import { CapacitorSqliteConnection, SqlitePlugin, legacyFolders } from './sqlite-connection';
import { WebStoreStandIn } from './testing/web-store';

type Row = Record<string, unknown>;

/**
 * A stand-in for the plugin over folders of database files (each file: its journal rows), with
 * the migration calls as the plugin's Android and iOS code makes them: the list holds the names
 * without the plugin's suffix and fails when there is none; the move renames "x.db" to
 * "xSQLite.db" in the plugin's folder, replacing a file there.
 */
class StandInPlugin {
  /**
   * Migration and connect calls in the order made, noted before any fault is thrown, so a refused
   * call shows up here too.
   */
  readonly calls: string[] = [];
  moveFails = false;
  deleteFails = false;
  webOnly = false;
  constructor(readonly folders: Record<string, Map<string, Row[]>>) {}

  /**
   * The folder the connection opens from; a test must supply "default", as moved files land here
   * whichever folder they came from.
   */
  private get home(): Map<string, Row[]> {
    return this.folders['default'];
  }

  readonly api = {
    // With both answers false, `open` takes the createConnection path; retrieveConnection throws,
    // so a test fails if that path is ever taken instead.
    checkConnectionsConsistency: async () => ({ result: false }),
    isConnection: async () => ({ result: false }),
    retrieveConnection: async () => {
      throw new Error('no connection');
    },
    saveToStore: async () => undefined,
    // Asked with the base name: "geo" looks for "geoSQLite.db", so a bare "geo.db" does not count
    // as the plugin's database.
    isDatabase: async (name: string) => ({ result: this.home.has(`${name}SQLite.db`) }),
    getMigratableDbList: async (folder: string) => {
      this.calls.push(`list ${folder}`);
      if (this.webOnly) throw new Error('Not implemented on web.');
      const files = this.folders[folder];
      if (!files) throw new Error(`Folder ${folder} does not exist`);
      // Side files such as "geo.db-wal" stay in the list; the connection finds what to remove
      // after a move by looking for them here.
      const names = [...files.keys()].filter((n) => !n.includes('SQLite'));
      if (names.length === 0) throw new Error('No databases available ');
      return { values: names };
    },
    moveDatabasesAndAddSuffix: async (folder: string, names: string[]) => {
      this.calls.push(`move ${folder} ${names.join(',')}`);
      if (this.moveFails) throw new Error('Failed in move geo.db');
      const files = this.folders[folder];
      for (const name of names) {
        const rows = files.get(name);
        if (!rows) continue;
        files.delete(name);
        // "geo.db" becomes "geoSQLite.db" with the same rows. A name that doesn't end in ".db"
        // would be stored unchanged.
        this.home.set(name.replace(/\.db$/, 'SQLite.db'), rows);
      }
    },
    deleteOldDatabases: async (folder: string, names: string[]) => {
      this.calls.push(`delete ${folder} ${names.join(',')}`);
      if (this.deleteFails) throw new Error('deleteFileFailed');
      const files = this.folders[folder];
      for (const name of [...files.keys()]) {
        // An empty `names` selects every file ending in ".db", other databases included, which is
        // why the connection's removeFiles returns early when it has none to remove.
        if (
          !name.includes('SQLite.db') &&
          (names.length ? names.includes(name) : name.endsWith('.db'))
        ) {
          files.delete(name);
        }
      }
    },
    createConnection: async (name: string) => {
      this.calls.push(`connect ${name}`);
      const file = `${name}SQLite.db`;
      return {
        open: async () => {
          // Creates the file only when it is absent, so rows moved in before the open survive it.
          if (!this.home.has(file)) this.home.set(file, []);
        },
        // The SQL text is ignored: any query returns a copy of all the rows in the file.
        query: async () => ({ values: [...(this.home.get(file) ?? [])] }),
        run: async () => ({ changes: { changes: 0 } }),
        executeSet: async () => ({ changes: { changes: 0 } }),
      };
    },
  } as unknown as SqlitePlugin;
}

/**
 * The subclass replaces the fields that would otherwise depend on the running platform. With `web`
 * false no save follows a write, and the plugin is loaded at the first open, by which time the
 * replaced `loadPlugin` is in place.
 */
function connection(stand: StandInPlugin, platform = 'android') {
  class TestConnection extends CapacitorSqliteConnection {
    protected override loadPlugin = () => Promise.resolve(stand.api);
    protected override readonly web = false;
    protected override readonly legacyFolders = legacyFolders(platform);
  }
  return new TestConnection();
}

const PENDING: Row[] = [
  { id: 1, ido: 2, ide: 1, tech: 8, fechaUTC: '2026-03-02 07:58:00' },
  { id: 2, ido: 0, ide: 1, tech: 6, fechaUTC: '2026-03-02 09:10:00' },
];
const CURRENT: Row[] = [{ id: 7, ido: 3, ide: 1, tech: 22, fechaUTC: '2026-03-03 08:00:00' }];

const journal = (c: CapacitorSqliteConnection) => c.query('SELECT * FROM checks');

describe('CapacitorSqliteConnection: a database kept under its bare name', () => {
  it("is moved to the plugin's name before the first open, and every pending row is there", async () => {
    const stand = new StandInPlugin({
      default: new Map([
        ['geo.db', PENDING],
        ['other.db', []],
      ]),
    });
    const db = connection(stand);
    await db.open('geo.db');
    expect(await journal(db)).toEqual(PENDING);
    // The list offers both files, but only the one named in `open` is moved.
    expect([...stand.folders['default'].keys()].sort()).toEqual(['geoSQLite.db', 'other.db']);
    expect(stand.calls).toEqual(['list default', 'move default geo.db', 'connect geo']);
  });

  it.each([
    ['a rollback journal', ['geo.db-journal'], false],
    ['a write-ahead log and its index', ['geo.db-wal', 'geo.db-shm'], false],
    ['side files that cannot be removed', ['geo.db-wal'], true],
  ])('left with %s: they go with the moved file', async (_case, sides, deleteFails) => {
    const home = new Map<string, Row[]>([
      ['geo.db', PENDING],
      ['notes.db', []],
      ['notes.db-wal', []],
      ...sides.map((f): [string, Row[]] => [f, []]),
    ]);
    const stand = Object.assign(new StandInPlugin({ default: home }), { deleteFails });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const db = connection(stand);
    await db.open('geo.db');
    expect(await journal(db)).toEqual(PENDING);
    // The removal names the files in the connection's own suffix order (journal, log, index) and
    // comes after the move, so a failed move leaves them beside their database.
    expect(stand.calls).toEqual([
      'list default',
      'move default geo.db',
      `delete default ${sides.join(',')}`,
      'connect geo',
    ]);
    // Another database's files are not the app's to remove.
    expect([...home.keys()].sort()).toEqual(
      ['geoSQLite.db', 'notes.db', 'notes.db-wal', ...(deleteFails ? sides : [])].sort(),
    );
    // A refused removal is logged and swallowed, since the rows have already moved; the open still
    // succeeds.
    expect(logged).toHaveBeenCalledTimes(deleteFails ? 1 : 0);
    logged.mockRestore();
  });

  // The isDatabase check answers true for "geo", so the folders are not even listed.
  it("never replaces the plugin's own database: both stay as they are", async () => {
    const home = new Map([
      ['geo.db', PENDING],
      ['geoSQLite.db', CURRENT],
    ]);
    const db = connection(new StandInPlugin({ default: home }));
    await db.open('geo.db');
    expect(await journal(db)).toEqual(CURRENT);
    expect(home.get('geo.db')).toEqual(PENDING);
  });

  // Three ways to find nothing to adopt: the list call fails for an empty folder, it succeeds
  // without "geo.db", or the call itself is unavailable. Each ends in a plain open, not an error.
  it.each<[string, Record<string, Map<string, Row[]>>, Partial<StandInPlugin>]>([
    ['no database at all', { default: new Map() }, {}],
    ['only other databases', { default: new Map([['notes.db', PENDING]]) }, {}],
    [
      'no migration calls (the web)',
      { default: new Map([['geo.db', PENDING]]) },
      { webOnly: true },
    ],
  ])('%s: a new empty database is opened', async (_case, folders, settings) => {
    const stand = Object.assign(new StandInPlugin(folders), settings);
    const db = connection(stand);
    await db.open('geo.db');
    expect(await journal(db)).toEqual([]);
    expect(stand.calls.filter((c) => c.startsWith('move'))).toEqual([]);
  });

  it('on iOS it is also looked for where earlier apps kept it', async () => {
    const stand = new StandInPlugin({
      default: new Map([['notes.db', []]]),
      'Library/LocalDatabase': new Map([['geo.db', PENDING]]),
    });
    const db = connection(stand, 'ios');
    await db.open('geo.db');
    expect(await journal(db)).toEqual(PENDING);
    // "default" lists only "notes.db", so the search goes on to the second folder.
    expect(stand.calls).toEqual([
      'list default',
      'list Library/LocalDatabase',
      'move Library/LocalDatabase geo.db',
      'connect geo',
    ]);
  });

  it('a move that fails fails the open and leaves the file for the next start', async () => {
    const home = new Map([['geo.db', PENDING]]);
    const stand = new StandInPlugin({ default: home });
    stand.moveFails = true;
    const db = connection(stand);
    // The rejection comes before createConnection. Had an empty "geoSQLite.db" been created, the
    // next open would take it for the real database and never move the pending rows.
    await expect(db.open('geo.db')).rejects.toThrow('Failed in move');
    expect(db.isOpen()).toBe(false);
    expect([...home.keys()]).toEqual(['geo.db']);

    stand.moveFails = false;
    await db.open('geo.db');
    expect(await journal(db)).toEqual(PENDING);
  });
});

const TABLE = 'CREATE TABLE checks (id INTEGER PRIMARY KEY AUTOINCREMENT, ofi TEXT)';
const INSERT = 'INSERT INTO checks (ofi) VALUES (?)';

describe('CapacitorSqliteConnection on the web store', () => {
  let sql: SqlJsStatic;
  let store: WebStoreStandIn;
  let db: CapacitorSqliteConnection;

  // The default argument is evaluated at each call, so it picks up the connection made for the
  // current test.
  const offices = async (conn = db) =>
    (await conn.query<{ ofi: string }>('SELECT ofi FROM checks ORDER BY id')).map((r) => r.ofi);

  beforeAll(async () => {
    sql = await initSqlJs();
  });

  beforeEach(async () => {
    store = new WebStoreStandIn(sql);
    db = store.connection();
    await db.open('geo.db');
    await db.execute(TABLE);
    await db.run(INSERT, ['A']);
  });

  it('saves once per write: a statement, a transaction of several, never a read', async () => {
    // Taken after the setup, whose own writes may already have been counted.
    const before = store.saves;
    await db.run(INSERT, ['B']);
    await db.transaction([
      { sql: INSERT, params: ['C'] },
      { sql: INSERT, params: ['D'] },
      { sql: INSERT, params: ['E'] },
    ]);
    await offices();
    // One save for the single statement and one for the transaction of three; the read adds none.
    expect(store.saves - before).toBe(2);
    expect(await offices(await restarted())).toEqual(['A', 'B', 'C', 'D', 'E']);
  });

  it.each<[string, (conn: CapacitorSqliteConnection) => Promise<unknown>]>([
    ['a statement', (conn) => conn.run(INSERT, ['B'])],
    [
      'a transaction',
      (conn) =>
        conn.transaction([
          { sql: INSERT, params: ['B'] },
          { sql: 'DELETE FROM checks WHERE ofi = ?', params: ['A'] },
        ]),
    ],
  ])('fails %s whose save fails, and undoes it in memory too', async (_case, write) => {
    store.failNextSave();
    // The caller gets the save's own error after the undo. In the transaction case the undo must
    // both drop B and bring back the deleted A.
    await expect(write(db)).rejects.toThrow('QuotaExceededError');
    // What the app reads (and would upload) is what the store holds, now and after a restart.
    expect(await offices()).toEqual(['A']);
    expect(db.isOpen()).toBe(true);
    await db.run(INSERT, ['C']);
    expect(await offices(await restarted())).toEqual(['A', 'C']);
  });

  // With the reopen failing as well, the connection drops its database, yet the error reported is
  // still that of the save, not of the reopen.
  it('closes when the store cannot be read back either, so the write is never sent', async () => {
    store.failNextSave();
    store.failOpen = true;
    await expect(db.run(INSERT, ['B'])).rejects.toThrow('QuotaExceededError');
    expect(db.isOpen()).toBe(false);
    await expect(offices()).rejects.toThrow('database not open');
    store.failOpen = false;
    expect(await offices(await restarted())).toEqual(['A']);
  });

  it('loads the plugin when it first opens, once', async () => {
    let loads = 0;
    const plugin = store.plugin();
    const conn = new (class extends CapacitorSqliteConnection {
      protected override loadPlugin = () => {
        loads++;
        return Promise.resolve(plugin);
      };
    })();
    expect(loads).toBe(0);
    await conn.open('geo.db');
    // The second open reuses the promise kept from the first load.
    await conn.open('geo.db');
    expect(loads).toBe(1);
  });

  // A new connection over the same store shares nothing held by `db`, so it reads what was saved
  // rather than what was in memory.
  async function restarted(): Promise<CapacitorSqliteConnection> {
    const conn = store.connection();
    await conn.open('geo.db');
    return conn;
  }
});
