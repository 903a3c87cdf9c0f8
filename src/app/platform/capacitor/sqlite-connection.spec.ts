import initSqlJs, { SqlJsStatic } from 'sql.js';
import { CapacitorSqliteConnection } from './sqlite-connection';
import { WebStoreStandIn } from './testing/web-store';

const TABLE = 'CREATE TABLE checks (id INTEGER PRIMARY KEY AUTOINCREMENT, ofi TEXT)';
const INSERT = 'INSERT INTO checks (ofi) VALUES (?)';

describe('CapacitorSqliteConnection on the web store', () => {
  let sql: SqlJsStatic;
  let store: WebStoreStandIn;
  let db: CapacitorSqliteConnection;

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
    const before = store.saves;
    await db.run(INSERT, ['B']);
    await db.transaction([
      { sql: INSERT, params: ['C'] },
      { sql: INSERT, params: ['D'] },
      { sql: INSERT, params: ['E'] },
    ]);
    await offices();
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
    await expect(write(db)).rejects.toThrow('QuotaExceededError');
    // What the app reads (and would upload) is what the store holds, now and after a restart.
    expect(await offices()).toEqual(['A']);
    expect(db.isOpen()).toBe(true);
    await db.run(INSERT, ['C']);
    expect(await offices(await restarted())).toEqual(['A', 'C']);
  });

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
    await conn.open('geo.db');
    expect(loads).toBe(1);
  });

  async function restarted(): Promise<CapacitorSqliteConnection> {
    const conn = store.connection();
    await conn.open('geo.db');
    return conn;
  }
});
