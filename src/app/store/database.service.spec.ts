/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { PlatformKind } from '../platform/platform';
import {
  RecordingConnection,
  StoreUnderTest,
  createStore,
  current,
  newConnection,
  settle,
} from './testing/store-testing';
import { tokenDigest } from './token-digest';

/**
 * Checks how the store opens its database, runs the script and fills its lists, and then how the
 * reference tables are written, looked up and published. A store comes from createStore, together
 * with a connection that logs each step and a record of the files requested. Writes are awaited,
 * and settle(s) lets the reloads they cause finish before current() reads a list. Some tests reach
 * past the store to the connection, to break a table or to see what is really stored.
 */
const SCRIPT = readFileSync('src/assets/tablas', 'utf8');
/**
 * Has to stay word for word the query with which the store loads its places, because the reload
 * counts below look for this text.
 */
const LOAD_PLACES = 'SELECT ido, ofi, qr FROM places';

/**
 * Leaves the platform kind to createStore's default, under which the database opens. A connection
 * is passed in only to start from existing data.
 */
async function nativeStore(connection?: RecordingConnection): Promise<StoreUnderTest> {
  return createStore({ script: SCRIPT, connection });
}

describe('DatabaseService: opening and seeding', () => {
  it('opens geo.db, runs the script, loads the eight lists in order, then turns ready', async () => {
    const { store, connection, requests } = await nativeStore();
    expect(requests).toEqual(['assets/tablas']);
    expect(current(store.getDatabaseState())).toBe(true);
    const loads = connection.log.filter((s) => s.startsWith('SELECT')).slice(0, 8);
    expect(connection.log.slice(0, 2)).toEqual(['open geo.db', 'execute']);
    // The pattern picks the table name after FROM. Table checks appears twice because it feeds two
    // lists, attendance checks first and task records second.
    expect(loads.map((s) => s.match(/FROM (\w+)/)?.[1])).toEqual([
      'places',
      'checks',
      'checks',
      'employees',
      'tagsOficinas',
      'codigosTags',
      'opcionesTags',
      'tareas',
    ]);
    expect(loads[1]).toContain('NOT IN (6, 66)');
    expect(loads[2]).toContain('tech IN (6, 66)');
    expect(current(store.getPlaces())).toEqual([]);
    expect(current(store.getChecks())).toEqual([]);
  });

  it('runs what a subscriber issues on seeing ready after the eight loads', async () => {
    const seen: string[] = [];
    const { store, connection } = await createStore({
      script: SCRIPT,
      // The read is issued from inside the notification itself, the earliest moment at which a
      // subscriber can react to ready. The check on the value matters because the state can also
      // be false, and operations on an unopened store reject.
      onCreated: (created) =>
        created.getDatabaseState().subscribe((ready) => {
          if (ready) void created.getEmployee().then(() => seen.push('employee read'));
        }),
    });
    await settle(store);
    const employeeRead = connection.log.indexOf(
      'SELECT id, ide, emp, codigo, token FROM employees ORDER BY id LIMIT 1',
    );
    const lastLoad = connection.log.indexOf('SELECT id, idtask, task FROM tareas ORDER BY id');
    expect(seen).toEqual(['employee read']);
    // indexOf gives -1 for a statement that was not logged, and any position would then pass the
    // comparison below. This line rules that out.
    expect(lastLoad).toBeGreaterThan(0);
    expect(employeeRead).toBeGreaterThan(lastLoad);
  });

  it('keeps every row on a second start: the script runs again and the lists load from disk', async () => {
    const first = await nativeStore();
    const s = first.store;
    await s.replacePlaces([{ ido: 7, ofi: 'Almacén', qr: 'QR-7' }]);
    await s.replaceEmployee(3, 'Ana', '1234', 'tok-1');
    await s.replaceTagLists(
      [{ ido: 7, idtag: 70, tag: '04a1', ofi: 'Almacén' }],
      [{ idtag: 5, descripcion: 'Limpieza', info: '', tag: '0005aa', nOpciones: 1 }],
      [{ idopcion: 12, idtag: 5, opcion: 'c', opciont: 'Cable', grupo: 'Material' }],
    );
    await s.replaceTareas([{ idtask: 9, task: 'Inventario' }]);
    await s.addCheck(7, 3, '1234', 'Almacén', 'Ana', 8);
    await s.addCheck(0, 3, 12, '', 'Ana', 66, '', 'nota');
    await s.addCheck(7, 3, '1234', 'Almacén', 'Ana', 22);
    // Row 3, the QR check, goes before the image is taken, so the second start should find row 1
    // as attendance and row 2 as a task.
    await s.deleteCheck(3);
    // The exported image stands for the database file left on disk; the second store opens a new
    // connection built from it.
    const image = first.connection.export();

    const second = await nativeStore(await newConnection(image));
    const again = second.store;
    // The script runs at every start, so its statements must tolerate tables that exist already
    // and leave their rows alone. A statement that dropped or refilled a table would lose the
    // journal here.
    expect(second.connection.log).toContain('execute');
    expect(current(again.getDatabaseState())).toBe(true);
    expect(current(again.getPlaces())).toEqual([{ id: 7, n: 'Almacén', dis: 0, qr: 'QR-7' }]);
    expect(current(again.getEmployees())).toEqual([
      { id: 1, ide: 3, emp: 'Ana', codigo: '1234', token: await tokenDigest('tok-1') },
    ]);
    expect(current(again.gettagsOficinas())).toHaveLength(1);
    expect(current(again.getcodigosTags())).toHaveLength(1);
    expect(current(again.getopcionesTags())).toHaveLength(1);
    expect(current(again.getTareas())).toEqual([{ id: 1, idtask: 9, task: 'Inventario' }]);
    expect(current(again.getChecks()).map((c) => c.tech)).toEqual([8]);
    expect(current(again.getChecksTags()).map((c) => c.tech)).toEqual([66]);
    // AUTOINCREMENT: the deleted id 3 is never handed out again, not even after a restart.
    await again.addCheck(7, 3, '1234', 'Almacén', 'Ana', 18);
    expect((await again.getChecksAll()).map((c) => c.id)).toEqual([1, 2, 4]);
  });

  it.each<[string, PlatformKind]>([
    ['a plain browser', 'browser'],
    ['the web deployment', 'web'],
  ])('in %s never opens: ready stays false and every operation fails at once', async (_, kind) => {
    // The script is supplied even here, so the empty request list shows that the store did not ask
    // for it, not that there was none to read.
    const { store, connection, requests } = await createStore({ script: SCRIPT, kind });
    expect(connection.log).toEqual([]);
    expect(requests).toEqual([]);
    expect(current(store.getDatabaseState())).toBe(false);
    expect(current(store.getPlaces())).toEqual([]);
    await expect(store.getChecksAll()).rejects.toThrow('database not open');
    await expect(store.addCheck(1, 1, '1', 'a', 'b', 8)).rejects.toThrow('database not open');
    await expect(store.deleteCheck([1])).rejects.toThrow('database not open');
    await expect(store.getLastCheck()).rejects.toThrow();
    await expect(store.loadPlaces()).rejects.toThrow();
    // Still empty after the five calls above: they were turned down before a statement reached the
    // connection.
    expect(connection.log).toEqual([]);
  });

  it('stays not ready when opening fails, when the script cannot be read, or when it fails', async () => {
    const failing = await newConnection();
    // First of three stages at which a start can fail: opening, reading the script, running it.
    // Each leaves the state false and loads no list.
    failing.failOpen = true;
    const notOpened = await createStore({ script: SCRIPT, connection: failing });
    expect(current(notOpened.store.getDatabaseState())).toBe(false);
    // The script is requested only once the database is open, so a failed opening asks for
    // nothing.
    expect(notOpened.requests).toEqual([]);

    const unread = await createStore({ script: new Error('404') });
    expect(current(unread.store.getDatabaseState())).toBe(false);
    expect(unread.connection.log).not.toContain('execute');
    expect(unread.connection.count(LOAD_PLACES)).toBe(0);

    // Keeps the expected failure out of the test output and, further down, proves that it was
    // reported on the console.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // The broken statement is appended at the end, so the valid ones before it have something to
    // undo when the script fails.
    const broken = await createStore({ script: SCRIPT + '\nCREATE TABLE oops (;' });
    expect(current(broken.store.getDatabaseState())).toBe(false);
    // The log entry names the number of statements in the transaction, so adding a statement to
    // the script changes the 13.
    expect(broken.connection.log.slice(0, 3)).toEqual([
      'open geo.db',
      'execute',
      'transaction of 13',
    ]);
    expect(broken.connection.count(LOAD_PLACES)).toBe(0);
    expect(debug).toHaveBeenCalled();
    // The failed script ran in one transaction: no table of it was left behind.
    const tables = await broken.connection.query(
      "SELECT name FROM sqlite_master WHERE type = 'table'",
    );
    // The query does not leave out sqlite_sequence, so even the table SQLite adds for
    // AUTOINCREMENT must be gone.
    expect(tables).toEqual([]);
    debug.mockRestore();
  });
});

describe('DatabaseService: the schema', () => {
  it('creates the seven tables with their columns, keys and the fechaUTC default', async () => {
    const { connection } = await nativeStore();
    // SQLite creates sqlite_sequence itself as soon as a table uses AUTOINCREMENT; it is not part
    // of the script's schema and is left out.
    const tables = await connection.query<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY name",
    );
    expect(tables.map((t) => t.name)).toEqual([
      'checks',
      'codigosTags',
      'employees',
      'opcionesTags',
      'places',
      'tagsOficinas',
      'tareas',
    ]);
    const columns = await connection.query<{
      name: string;
      type: string;
      dflt_value: string | null;
      pk: number;
    }>('SELECT name, type, dflt_value, pk FROM pragma_table_info(?)', ['checks']);
    expect(columns.map((c) => `${c.name} ${c.type}`)).toEqual([
      'id INTEGER',
      'ido INTEGER',
      'ide INTEGER',
      'codigo TEXT',
      'ofi TEXT',
      'emp TEXT',
      'fechaUTC TEXT',
      'tech INTEGER',
      'texto TEXT',
      'opciones TEXT',
    ]);
    expect(columns.find((c) => c.name === 'fechaUTC')?.dflt_value).toBe('CURRENT_TIMESTAMP');
    expect(columns.filter((c) => c.pk).map((c) => c.name)).toEqual(['id']);
    // sqlite_master keeps the text of each CREATE statement, which makes the keyword searchable.
    // Seven matches mean that all seven tables have it, and so none of them reuses the id of a
    // deleted row.
    const autoincrement = await connection.query<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND sql LIKE '%AUTOINCREMENT%'",
    );
    expect(autoincrement).toHaveLength(7);
  });
});

describe('DatabaseService: reference tables', () => {
  let t: StoreUnderTest;
  // A new store for each test also starts the row ids at 1 again, and several expectations below
  // name those ids.
  beforeEach(async () => {
    t = await nativeStore();
  });

  it('publishes places as {id: ido, n, dis 0, qr}, and each awaited insert one entry more', async () => {
    const s = t.store;
    const seen: number[] = [];
    s.getPlaces().subscribe((list) => seen.push(list.length));
    await s.addPlaces(1, 'Old', 'Q0');
    await settle(s);
    await s.deletePlaces();
    await s.addPlaces(10, 'Sede', 'QR-A');
    await s.addPlaces(11, 'Nave', 'QR-B');
    await settle(s);
    // The 0 at the start is the empty list received on subscribing. After that come the old place
    // (1), the delete (0) and the two inserts (1, 2): a write awaited on its own gets its own
    // reload.
    expect(seen).toEqual([0, 1, 0, 1, 2]);
    expect(current(s.getPlaces())).toEqual([
      { id: 10, n: 'Sede', dis: 0, qr: 'QR-A' },
      { id: 11, n: 'Nave', dis: 0, qr: 'QR-B' },
    ]);
  });

  it('runs a delete-all and the inserts issued without waiting in the order issued, with one reload', async () => {
    const s = t.store;
    await s.replacePlaces([{ ido: 1, ofi: 'Old', qr: 'Q' }]);
    await settle(s);
    const before = t.connection.count(LOAD_PLACES);
    const seen: number[][] = [];
    s.getPlaces().subscribe((list) => seen.push(list.map((p) => p.id)));
    // Nothing is awaited until all 51 writes are issued. The delete must still run first, or it
    // would take some of the new places with it.
    const issued = [s.deletePlaces()];
    for (let i = 0; i < 50; i++) issued.push(s.addPlaces(100 + i, `P${i}`, `Q${i}`));
    await Promise.all(issued);
    await settle(s);
    const ids = Array.from({ length: 50 }, (_, i) => 100 + i);
    expect(current(s.getPlaces()).map((p) => p.id)).toEqual(ids);
    expect(t.connection.count(LOAD_PLACES) - before).toBe(1);
    // The subscriber goes from the old list straight to the 50 new places. An empty or half-filled
    // list in between would show up here as a further entry.
    expect(seen).toEqual([[1], ids]);
  });

  it('keeps two overlapping refreshes apart: the later one replaces the earlier one whole', async () => {
    const s = t.store;
    const a = s.replaceTareas([
      { idtask: 1, task: 'a1' },
      { idtask: 2, task: 'a2' },
    ]);
    // Issued while the first refresh is still under way. If their statements mixed, a1 or a2 could
    // be inserted after the second delete and survive beside b1.
    const b = s.replaceTareas([{ idtask: 3, task: 'b1' }]);
    await Promise.all([a, b]);
    await settle(s);
    expect(await s.getTareasCto()).toEqual([{ idtask: 3, task: 'b1' }]);
    expect(current(s.getTareas()).map((r) => r.task)).toEqual(['b1']);
  });

  it('fails a write whose statement fails, reloads nothing and keeps the list', async () => {
    const s = t.store;
    await s.replacePlaces([{ ido: 1, ofi: 'Sede', qr: 'Q' }]);
    await settle(s);
    const before = t.connection.count(LOAD_PLACES);
    // Renamed behind the store's back, so that every later statement on places fails while the
    // other tables keep working.
    await t.connection.run('ALTER TABLE places RENAME TO places_gone');
    await expect(s.addPlaces(2, 'Nave', 'Q2')).rejects.toThrow();
    await expect(s.deletePlaces()).rejects.toThrow();
    await settle(s);
    expect(t.connection.count(LOAD_PLACES)).toBe(before);
    // The published list is left at its last good value; a failed write does not empty it.
    expect(current(s.getPlaces()).map((p) => p.id)).toEqual([1]);
    // The queue goes on after a failure.
    await s.addTarea(4, 'ok');
    expect(await s.getTareasCto()).toEqual([{ idtask: 4, task: 'ok' }]);
  });

  it('leaves the old rows of a reply whose refresh fails halfway (one transaction)', async () => {
    const s = t.store;
    await s.replaceTagLists(
      [{ ido: 1, idtag: 10, tag: 'aa', ofi: 'Sede' }],
      [{ idtag: 5, descripcion: 'd', info: 'i', tag: 'bb', nOpciones: 0 }],
      [],
    );
    // Only the third of the three tables is missing, so the refresh can fail after rows of the
    // first two were already replaced. The rollback has to bring those back.
    await t.connection.run('DROP TABLE opcionesTags');
    await expect(
      s.replaceTagLists(
        [{ ido: 2, idtag: 20, tag: 'cc', ofi: 'Nave' }],
        [{ idtag: 6, descripcion: 'e', info: 'j', tag: 'dd', nOpciones: 1 }],
        [{ idopcion: 1, idtag: 6, opcion: 'x', opciont: 'X', grupo: 'G' }],
      ),
    ).rejects.toThrow();
    expect(await s.gettagsOficina('aa')).toEqual({ ido: 1, idtag: 10, tag: 'aa', ofi: 'Sede' });
    // A tag that is not found gives a record with ido 0, so this shows that the new row is not
    // stored.
    expect((await s.gettagsOficina('cc')).ido).toBe(0);
    expect((await s.getcodigosTag('bb')).idtag).toBe(5);
  });

  it('stores only the digest of the token and gives it back in `token`', async () => {
    const s = t.store;
    await s.addEmployee(1, 'Old', '1', 'old-token');
    await s.replaceEmployee(3, 'Ana', '1234', 'secret-token');
    await settle(s);
    const digest = await tokenDigest('secret-token');
    // The id is 2 because the first employee had 1 and AUTOINCREMENT does not hand it out again,
    // although that row was replaced.
    expect(await s.getEmployee()).toEqual({
      id: 2,
      ide: 3,
      emp: 'Ana',
      codigo: '1234',
      token: digest,
    });
    expect(current(s.getEmployees())).toHaveLength(1);
    // Queries the table directly, since what the store returns would not show whether the plain
    // text is kept as well.
    const raw = await t.connection.query(
      "SELECT * FROM employees WHERE token LIKE '%secret%' OR token LIKE '%old-token%'",
    );
    expect(raw).toEqual([]);
    await s.deleteEmployees();
    // With no employee the answer is undefined, unlike the tag lookups, which give an empty
    // record.
    expect(await s.getEmployee()).toBeUndefined();
  });

  it('looks places up by exact QR text, giving the row id as id and the name as name', async () => {
    const s = t.store;
    await s.replacePlaces([
      { ido: 10, ofi: 'Sede', qr: 'QR-A' },
      { ido: 11, ofi: 'Nave', qr: 'QR-B' },
      { ido: 12, ofi: 'Nave bis', qr: 'QR-B' },
    ]);
    // Two places share QR-B and the one inserted first wins: row id 2, with ido 11. Callers must
    // not mix up id and ido, because here id is the row's own number, while the published list
    // uses id for ido.
    expect(await s.getPlaceByQr('QR-B')).toEqual({ id: 2, ido: 11, name: 'Nave', qr: 'QR-B' });
    expect(await s.getPlaceByQr('qr-b')).toBeUndefined();
    // The quotes are part of the searched text. Were the text pasted into the SQL, the condition
    // would hold for every row and a place would be found.
    expect(await s.getPlaceByQr("QR-A' OR '1'='1")).toBeUndefined();
  });

  // Each row gives a title, the code as read from the tag and the idtag expected, where 0 means no
  // match. Reading 'c0ffee' finds the stored '000c0ffee', because exactly three leading zeros are
  // accepted; '00beef' and '0000abcd' have two and four.
  it.each([
    ['the code itself', '04a1b2', 5],
    ['three zeros and the code', 'c0ffee', 6],
    ['two zeros and the code: no', 'beef', 0],
    ['four zeros and the code: no', 'abcd', 0],
    ['a code stored under no form', '999999', 0],
  ])('matches task tag codes: %s', async (_, read, idtag) => {
    const s = t.store;
    await s.replaceTagLists(
      [],
      [
        { idtag: 5, descripcion: 'Limpieza', info: 'i5', tag: '04a1b2', nOpciones: 2 },
        { idtag: 6, descripcion: 'Revisión', info: 'i6', tag: '000c0ffee', nOpciones: 0 },
        { idtag: 7, descripcion: 'x', info: '', tag: '00beef', nOpciones: 0 },
        { idtag: 8, descripcion: 'y', info: '', tag: '0000abcd', nOpciones: 0 },
      ],
      [],
    );
    const found = await s.getcodigosTag(read);
    expect(found.idtag).toBe(idtag);
    if (idtag === 0) {
      // In the empty record nOpciones is an empty string, whereas a stored tag gives a number, so
      // idtag 0 is the plainer sign of no match.
      expect(found).toEqual({ idtag: 0, descripcion: '', info: '', tag: '', nOpciones: '' });
    }
  });

  it('gives a task tag with all its fields and a workplace tag or the empty record', async () => {
    const s = t.store;
    await s.addcodigosTags(5, 'Limpieza', 'info', '04a1', 2);
    await s.addtagsOficinas(7, 70, '04a1', 'Almacén');
    await s.addtagsOficinas(8, 80, '04a1', 'Second');
    expect(await s.getcodigosTag('04a1')).toEqual({
      idtag: 5,
      descripcion: 'Limpieza',
      info: 'info',
      tag: '04a1',
      nOpciones: 2,
    });
    // The same code may stand in both tag tables without conflict, as each lookup reads its own.
    // Of the two workplaces with this code, the first inserted is returned.
    expect(await s.gettagsOficina('04a1')).toEqual({
      ido: 7,
      idtag: 70,
      tag: '04a1',
      ofi: 'Almacén',
    });
    expect(await s.gettagsOficina('04A1')).toEqual({ ido: 0, idtag: 0, tag: '', ofi: '' });
    await s.deletetagsOficinas();
    await s.deletecodigosTags();
    await settle(s);
    expect(current(s.gettagsOficinas())).toEqual([]);
    expect(current(s.getcodigosTags())).toEqual([]);
  });

  it('groups a tag’s options into "id:<text>, option:<id>" pieces joined by "##"', async () => {
    const s = t.store;
    // The groups are interleaved, two options have no text and one belongs to tag 6, so grouping,
    // missing texts and the filter by tag are all covered by one set of rows.
    const rows: [number, number, string | null, string][] = [
      [12, 5, 'Cable', 'Material'],
      [20, 5, 'Rápida', 'Modo'],
      [13, 5, 'Tube', 'Material'],
      [14, 5, null, 'Material'],
      [30, 5, null, 'Vacío'],
      [40, 6, 'Other tag', 'Material'],
    ];
    for (const [idopcion, idtag, opciont, grupo] of rows) {
      // The cast only gets null past the declared string type; the value stored is still null.
      await s.addopcionesTags(idopcion, idtag, 'o', opciont as string, grupo);
    }
    // Option 14 has no text and drops out of 'Material', leaving 12 and 13. 'Vacío' has only such
    // an option, so the group is still listed but without items, a case that code splitting on
    // '##' has to expect.
    expect(await s.getopcionesTagsByTag(5)).toEqual([
      { group: 'Material', items: 'id:Cable, option:12##id:Tube, option:13' },
      { group: 'Modo', items: 'id:Rápida, option:20' },
      { group: 'Vacío' },
    ]);
    expect(await s.getopcionesTagsByTag(6)).toEqual([
      { group: 'Material', items: 'id:Other tag, option:40' },
    ]);
    expect(await s.getopcionesTagsByTag(99)).toEqual([]);
    await settle(s);
    // The published list stays flat, one entry per stored option; the grouping is done only by
    // getopcionesTagsByTag.
    expect(current(s.getopcionesTags())[0]).toEqual({
      idopcion: 12,
      idtag: 5,
      opcion: 'o',
      opciont: 'Cable',
      grupo: 'Material',
    });
    await s.deleteopcionesTags();
    expect(await s.getopcionesTagsByTag(5)).toEqual([]);
  });

  it('gives the manual tasks as {idtask, task} in insertion order, and the list with row ids', async () => {
    const s = t.store;
    await s.addTarea(9, 'Inventario');
    await s.addTarea(4, 'Limpieza');
    // Task 9 stays ahead of task 4, so the order follows the row ids and not idtask.
    expect(await s.getTareasCto()).toEqual([
      { idtask: 9, task: 'Inventario' },
      { idtask: 4, task: 'Limpieza' },
    ]);
    await settle(s);
    expect(current(s.getTareas())).toEqual([
      { id: 1, idtask: 9, task: 'Inventario' },
      { id: 2, idtask: 4, task: 'Limpieza' },
    ]);
    await s.deleteTareas();
    expect(await s.getTareasCto()).toEqual([]);
  });

  it('stores fields of an unexpected kind from a reply without failing', async () => {
    const s = t.store;
    // The double cast imitates a reply whose fields do not have their declared types, which the
    // compiler would otherwise reject.
    const odd = { ido: undefined, ofi: { name: 'x' }, qr: true } as unknown as {
      ido: number;
      ofi: string;
      qr: string;
    };
    await s.replacePlaces([odd]);
    // A missing field becomes NULL, an object its JSON text, and true the text '1'. One odd field
    // therefore does not make the whole refresh fail.
    expect(await t.connection.query('SELECT ido, ofi, qr FROM places')).toEqual([
      { ido: null, ofi: '{"name":"x"}', qr: '1' },
    ]);
  });
});
