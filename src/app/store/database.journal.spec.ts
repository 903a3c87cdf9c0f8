/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { TECH } from '../api/models';
import { StoreUnderTest, createStore, current, settle } from './testing/store-testing';

/**
 * Exercises the store's checks table against the SQL script on disk, with each test getting a new
 * store and a clock held at T0. Rows go in through addCheck or straight through the connection,
 * the clock is moved with at(), and results are read in two ways: by a direct query such as
 * getChecksAll, or from a published list after settle(s). The connection's log shows which
 * statements ran, and alert.shown shows what the user was told.
 */
const SCRIPT = readFileSync('src/assets/tablas', 'utf8');
/**
 * One minute before European clocks went forward on that day, at 01:00 UTC. The 90-minute case
 * below crosses the change, so a dif worked out from local times in such a zone would be an hour
 * off.
 */
const T0 = new Date('2025-03-30T00:59:00Z');

describe('DatabaseService: the offline journal', () => {
  let t: StoreUnderTest;

  beforeEach(async () => {
    // Only the clock is faked: the database's CURRENT_TIMESTAMP and the bound "now" both read it.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
    t = await createStore({ script: SCRIPT });
  });
  // Without this the frozen Date would stay in place for whatever runs after the test.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The offset counts from T0, not from the present fake time, so at(30) after at(5400) moves the
  // clock back; negative values are allowed.
  function at(secondsAfterT0: number): void {
    vi.setSystemTime(new Date(T0.getTime() + secondsAfterT0 * 1000));
  }

  it('starts empty: no rows, empty lists, and the default record with dif 9999999', async () => {
    const s = t.store;
    expect(await s.getChecksAll()).toEqual([]);
    expect(current(s.getChecks())).toEqual([]);
    expect(current(s.getChecksTags())).toEqual([]);
    // A missing check is a complete record, not null, so callers tell it by its values. Stored ids
    // begin at 1, so id 0 cannot belong to a row.
    const none = {
      id: 0,
      ido: 0,
      ide: 0,
      ofi: '',
      emp: '',
      codigo: '',
      fechaUTC: '',
      tech: 0,
      dif: 9999999,
    };
    expect(await s.getLastCheck()).toEqual(none);
    expect(await s.getLastTags()).toEqual(none);
  });

  it('splits the journal into attendance checks and task records, newest first', async () => {
    const s = t.store;
    const rows: [number, number][] = [
      [TECH.GEO, 0],
      [TECH.NFC_TASK, 10],
      [TECH.NFC_WORKPLACE, 20],
      [TECH.MANUAL_TASK, 30],
      [TECH.QR, 40],
    ];
    for (const [tech, second] of rows) {
      at(second);
      await s.addCheck(7, 3, 'c' + tech, 'Sede', 'Ana', tech);
    }
    at(60);
    await settle(s);
    // Techs 6 and 66 are the task records and the other three are attendance. The published lists
    // run newest first, whereas getChecksAll keeps the order of insertion.
    expect(current(s.getChecks()).map((c) => c.tech)).toEqual([22, 18, 8]);
    expect(current(s.getChecksTags()).map((c) => c.tech)).toEqual([66, 6]);
    expect((await s.getChecksAll()).map((c) => c.tech)).toEqual([8, 6, 18, 66, 22]);
    expect((await s.getLastCheck()).tech).toBe(22);
    expect((await s.getLastTags()).tech).toBe(66);
  });

  it('gives the last attendance check that counts for an employee: theirs or one naming nobody, never another’s', async () => {
    const s = t.store;
    at(0);
    await s.addCheck(11, 3, '1234', 'Sede', 'Ana', TECH.GEO);
    at(10);
    await s.addCheck(12, 8, '5678', 'Nave', 'Jordi', TECH.QR);
    at(20);
    await s.addCheck(0, 3, '04a1', '', 'Ana', TECH.NFC_TASK);
    // The newest row, at 20 s, is a task record and does not count here, so the QR check at 10 s
    // wins, whoever made it.
    expect((await s.getLastCheck()).ido).toBe(12);
    expect((await s.getLastCheckFor(3)).ido).toBe(11);
    expect((await s.getLastCheckFor(8)).ido).toBe(12);
    expect((await s.getLastCheckFor(5)).dif).toBe(9999999);
    // With no employee known only rows naming nobody could match, and none exists yet, so the
    // default record comes back.
    expect((await s.getLastCheckFor(undefined)).dif).toBe(9999999);
    // Rows written while nobody was known (NULL), and by earlier builds (0), count for everyone.
    at(30);
    await s.addCheck(13, null, '', 'Taller', '', TECH.NFC_WORKPLACE);
    at(40);
    await s.addCheck(14, 0, '', 'Obra', '', TECH.GEO);
    at(50);
    await s.addCheck(12, 8, '5678', 'Nave', 'Jordi', TECH.QR);
    // Employee 3's own check dates from 0 s; the unowned rows at 30 s and 40 s are newer, and the
    // later of them has ido 14.
    expect((await s.getLastCheckFor(3)).ido).toBe(14);
    expect((await s.getLastCheckFor(undefined)).ido).toBe(14);
    // Both checks of employee 8 have ido 12, but the one at 10 s would lose to the unowned row at
    // 40 s. The answer 12 therefore comes from the row at 50 s.
    expect((await s.getLastCheckFor(8)).ido).toBe(12);
    expect((await s.getChecksAll()).map((r) => r.ide)).toEqual([3, 8, 3, null, 0, 8]);
  });

  it('keeps the checks list empty and gives the default last check with only task records', async () => {
    const s = t.store;
    await s.addCheck(0, 3, '04a1', '', 'Ana', TECH.NFC_TASK, '12,13', 'nota');
    await settle(s);
    expect(current(s.getChecks())).toEqual([]);
    expect((await s.getLastCheck()).dif).toBe(9999999);
    expect((await s.getLastTags()).codigo).toBe('04a1');
  });

  it('computes dif in minutes from the UTC clock: 0 now, 0.5 after 30 s, negative after a clock set back', async () => {
    const s = t.store;
    await s.addCheck(7, 3, '1234', 'Sede', 'Ana', TECH.GEO);
    // Pairs of seconds after T0 and the expected dif in minutes: 90 * 60 s gives 90, and two
    // minutes before the check gives -2, not 0.
    const cases: [number, number][] = [
      [0, 0],
      [30, 0.5],
      [90 * 60, 90],
      [-120, -2],
    ];
    for (const [seconds, minutes] of cases) {
      at(seconds);
      expect((await s.getLastCheck()).dif).toBeCloseTo(minutes, 3);
      expect((await s.getChecksAll())[0].dif).toBeCloseTo(minutes, 3);
    }
    at(30);
    await s.loadChecks();
    expect(current(s.getChecks())[0].dif).toBeCloseTo(0.5, 3);
    // CURRENT_TIMESTAMP writes UTC without a zone mark, so whoever parses this text has to add
    // that it is UTC.
    expect(current(s.getChecks())[0].fechaUTC).toBe('2025-03-30 00:59:00');
  });

  it('stores opciones before texto, reads every field back, and a numeric codigo as text', async () => {
    const s = t.store;
    await s.addCheck(0, 3, 12, 'Nave', 'Ana', TECH.MANUAL_TASK, '', 'comentario');
    // An array of options is stored as its items joined by commas, numbers and strings alike: [12,
    // '13'] becomes '12,13'.
    await s.addCheck(0, 3, '04a1', '', 'Ana', TECH.NFC_TASK, [12, '13'], 'texto 123456');
    const [manual, tag] = await s.getChecksAll();
    expect(manual).toEqual({
      id: 1,
      ido: 0,
      ide: 3,
      codigo: '12',
      ofi: 'Nave',
      emp: 'Ana',
      fechaUTC: '2025-03-30 00:59:00',
      tech: 66,
      dif: 0,
      texto: 'comentario',
      opciones: '',
    });
    expect(tag.opciones).toBe('12,13');
    expect(tag.texto).toBe('texto 123456');
    await settle(s);
    // Entries of the published list carry nine fields; texto and opciones come only with
    // getChecksAll.
    expect(Object.keys(current(s.getChecksTags())[0]).sort()).toEqual(
      ['codigo', 'dif', 'emp', 'fechaUTC', 'id', 'ide', 'ido', 'ofi', 'tech'].sort(),
    );
  });

  it('deletes one id, a list of ids in one transaction, or an unknown id, reloading both lists', async () => {
    const s = t.store;
    // Ids 1 to 5 go to these techs in order, so 1, 3 and 5 are attendance checks and 2 and 4 are
    // task records.
    for (const tech of [8, 6, 18, 66, 22]) await s.addCheck(1, 3, 'c', 'o', 'e', tech);
    await settle(s);

    await s.deleteCheck(1);
    await settle(s);
    expect((await s.getChecksAll()).map((c) => c.id)).toEqual([2, 3, 4, 5]);

    const before = t.connection.log.length;
    await s.deleteCheck([4, 2]);
    await settle(s);
    const issued = t.connection.log.slice(before);
    expect(issued.filter((x) => x.startsWith('DELETE'))).toEqual([
      'DELETE FROM checks WHERE id IN (?, ?)',
    ]);
    // One reload per list: both are read again although the two deleted rows were task records.
    expect(
      issued.filter((x) => x.startsWith('SELECT') && x.includes('FROM checks WHERE')),
    ).toHaveLength(2);
    expect(current(s.getChecks()).map((c) => c.id)).toEqual([5, 3]);
    expect(current(s.getChecksTags())).toEqual([]);

    // Deleting an id that matches no row is a success to SQLite, so the lists reload as usual and
    // no alert appears.
    const reloadsBefore = t.connection.log.length;
    await s.deleteCheck(999);
    await settle(s);
    expect(
      t.connection.log
        .slice(reloadsBefore)
        .filter((x) => x.startsWith('SELECT') && x.includes('FROM checks WHERE')),
    ).toHaveLength(2);
    expect(current(s.getChecks()).map((c) => c.id)).toEqual([5, 3]);
    expect(t.alert.shown).toEqual([]);
  });

  describe('a long list of ids (an upload reply)', () => {
    // Writes past the store in one transaction, so its lists are not reloaded for the new rows. In
    // the empty table the ids run from 1 to n.
    async function journalOf(n: number): Promise<void> {
      const insert = {
        sql: "INSERT INTO checks (ido, ide, codigo, ofi, emp, tech) VALUES (1, 3, 'c', 'o', 'e', 8)",
      };
      await t.connection.transaction(Array.from({ length: n }, () => insert));
    }
    const ids = async () => (await t.store.getChecksAll()).map((c) => c.id);

    it('is deleted in one transaction of a few statements, whatever their order', async () => {
      await journalOf(1201);
      const before = t.connection.log.length;
      // Ids 1100 down to 1; with the unknown 99999 added, 1101 ids are passed and 101 of the 1201
      // rows remain.
      const gone = Array.from({ length: 1100 }, (_, i) => 1100 - i);
      await t.store.deleteCheck([...gone, 99999]);
      await settle(t.store);
      const issued = t.connection.log.slice(before);
      expect(issued.filter((x) => x.startsWith('transaction'))).toEqual(['transaction of 3']);
      expect(await ids()).toEqual(Array.from({ length: 101 }, (_, i) => 1101 + i));
      expect(current(t.store.getChecks())).toHaveLength(101);
    });

    it('keeps every row when any of its statements fails', async () => {
      await journalOf(1201);
      // ABORT by itself undoes only the failing statement. Rows deleted by statements before it
      // come back only because the whole transaction is rolled back.
      await t.connection.run(
        "CREATE TRIGGER keep BEFORE DELETE ON checks WHEN OLD.id = 1050 BEGIN SELECT RAISE(ABORT, 'locked'); END",
      );
      await t.store.deleteCheck(Array.from({ length: 1200 }, (_, i) => i + 1));
      await settle(t.store);
      expect(await ids()).toHaveLength(1201);
      expect(t.alert.shown).toHaveLength(1);
    });
  });

  it('shows "error " and the failure as JSON in the plain alert when a delete fails, keeping the rows', async () => {
    const s = t.store;
    await s.addCheck(1, 3, 'c', 'o', 'e', 8);
    await s.addCheck(1, 3, 'c', 'o', 'e', 8);
    await settle(s);
    const before = t.connection.log.length;
    // The frozen clock keeps dif the same in both reads, which lets the two journals be compared
    // whole.
    const journal = await s.getChecksAll();
    await t.connection.run(
      "CREATE TRIGGER keep BEFORE DELETE ON checks BEGIN SELECT RAISE(ABORT, 'locked'); END",
    );
    // A failed delete resolves and reports through the alert, so awaiting it does not tell a
    // caller whether the rows are gone.
    await expect(s.deleteCheck([1, 2])).resolves.toBeUndefined();
    await settle(s);
    expect(t.alert.shown).toHaveLength(1);
    expect(t.alert.shown[0]).toMatch(/^error \{"message":".*locked.*"\}$/);
    expect(await s.getChecksAll()).toEqual(journal);
    const reloads = t.connection.log
      .slice(before)
      .filter((x) => x.includes('NOT IN (6, 66) ORDER'));
    expect(reloads).toEqual([]);
  });

  it('fails a journal insert that fails and leaves both lists as they were', async () => {
    const s = t.store;
    await s.addCheck(1, 3, 'c', 'o', 'e', 8);
    await settle(s);
    const list = current(s.getChecks());
    await t.connection.run(
      "CREATE TRIGGER full BEFORE INSERT ON checks BEGIN SELECT RAISE(ABORT, 'full'); END",
    );
    // Unlike a delete, a failed insert rejects to the caller and shows no alert.
    await expect(s.addCheck(1, 3, 'c', 'o', 'e', 18)).rejects.toThrow('full');
    await settle(s);
    // toBe compares the array itself, not its contents: the same instance means that no new list
    // was published.
    expect(current(s.getChecks())).toBe(list);
    expect(t.alert.shown).toEqual([]);
  });

  it('ends the lists in the state after the last of several inserts issued at once', async () => {
    const s = t.store;
    const seen: number[] = [];
    s.getChecks().subscribe((list) => seen.push(list.length));
    // Reloads may be merged, so only the last length is checked. The rows share one fechaUTC, and
    // the order 4, 3, 2, 1 follows the order of insertion.
    await Promise.all([1, 2, 3, 4].map((n) => s.addCheck(n, 3, 'c', 'o', 'e', 8)));
    await settle(s);
    expect(seen.at(-1)).toBe(4);
    expect(current(s.getChecks()).map((c) => c.ido)).toEqual([4, 3, 2, 1]);
  });
});
