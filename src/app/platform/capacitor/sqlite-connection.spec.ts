import { CapacitorSqliteConnection, SqlitePlugin, legacyFolders } from './sqlite-connection';

type Row = Record<string, unknown>;

/**
 * A stand-in for the plugin over folders of database files (each file: its journal rows), with
 * the migration calls as the plugin's Android and iOS code makes them: the list holds the names
 * without the plugin's suffix and fails when there is none; the move renames "x.db" to
 * "xSQLite.db" in the plugin's folder, replacing a file there.
 */
class StandInPlugin {
  readonly calls: string[] = [];
  moveFails = false;
  webOnly = false;
  constructor(readonly folders: Record<string, Map<string, Row[]>>) {}

  private get home(): Map<string, Row[]> {
    return this.folders['default'];
  }

  readonly api = {
    checkConnectionsConsistency: async () => ({ result: false }),
    isConnection: async () => ({ result: false }),
    retrieveConnection: async () => {
      throw new Error('no connection');
    },
    saveToStore: async () => undefined,
    isDatabase: async (name: string) => ({ result: this.home.has(`${name}SQLite.db`) }),
    getMigratableDbList: async (folder: string) => {
      this.calls.push(`list ${folder}`);
      if (this.webOnly) throw new Error('Not implemented on web.');
      const files = this.folders[folder];
      if (!files) throw new Error(`Folder ${folder} does not exist`);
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
        this.home.set(name.replace(/\.db$/, 'SQLite.db'), rows);
      }
    },
    createConnection: async (name: string) => {
      this.calls.push(`connect ${name}`);
      const file = `${name}SQLite.db`;
      return {
        open: async () => {
          if (!this.home.has(file)) this.home.set(file, []);
        },
        query: async () => ({ values: [...(this.home.get(file) ?? [])] }),
        run: async () => ({ changes: { changes: 0 } }),
        executeSet: async () => ({ changes: { changes: 0 } }),
      };
    },
  } as unknown as SqlitePlugin;
}

function connection(stand: StandInPlugin, platform = 'android') {
  class TestConnection extends CapacitorSqliteConnection {
    protected override readonly sqlite = stand.api;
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
    expect([...stand.folders['default'].keys()].sort()).toEqual(['geoSQLite.db', 'other.db']);
    expect(stand.calls).toEqual(['list default', 'move default geo.db', 'connect geo']);
  });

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
    await expect(db.open('geo.db')).rejects.toThrow('Failed in move');
    expect(db.isOpen()).toBe(false);
    expect([...home.keys()]).toEqual(['geo.db']);

    stand.moveFails = false;
    await db.open('geo.db');
    expect(await journal(db)).toEqual(PENDING);
  });
});
