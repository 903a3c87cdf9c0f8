/*
 * Covers ordering materials and recording manual tasks, mostly as Ana, by sending requests and
 * then reading the stored rows back through the development routes. The back end and her token are
 * shared variables, refilled after a data reset before each test. Tasks need an open shift, so
 * those tests first make a check through a development route. Two tests go beneath the HTTP
 * interface: one inserts tasks straight into the running server's database, the other starts a
 * second server on a file with an older schema.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_LISTED_TASKS, MAX_NEW_TASKS_PER_SHIFT } from '../src/routes/tasks';
import { seed } from '../src/seed';
import { resetEachTestWithAna, startHarness, type Harness } from './harness';

/**
 * A task request for workplace 1 whose `id` is text. Text stands for a task by name, new or
 * listed, while a number picks a listed task by its id.
 */
const named = (name: string) => ({ idofi: 1, id: name, notes: name });

let h: Harness;
let ana: string;
resetEachTestWithAna((harness, token) => {
  h = harness;
  ana = token;
});

describe('materials', () => {
  // The expectation is built from the seed, and `toEqual` tells the number 4 from the text '4', so
  // a product id that changes type on the way fails here.
  it('lists the families a workplace may order, products in catalogue order with their id types', async () => {
    expect(await h.get('/material/1', ana)).toEqual(
      seed.materialFamilies.map((f) => ({
        fam: f.name,
        prods: f.products.map((p) => ({ id: p.id, producto: p.name })),
      })),
    );
    // Sant Cugat may order cleaning materials only; Sabadell is not Ana's.
    expect(((await h.get('/material/4', ana)) as { fam: string }[]).map((f) => f.fam)).toEqual([
      'Limpieza',
    ]);
    // A workplace that isn't Ana's and one that doesn't exist get the same empty list with status
    // 200, not an error.
    expect(await h.get('/material/5', ana)).toEqual([]);
    expect(await h.get('/material/77', ana)).toEqual([]);
  });

  it('stores an order with its lines in the order received', async () => {
    // Quantities may be fractions, as the 1.5 shows, and ids are text, some with letters.
    // Positions count from 0 in the order sent.
    const material = [
      { id: '4', cant: 2 },
      { id: '12', cant: 1.5 },
      { id: '30', cant: 1 },
      { id: 'A5', cant: 3 },
    ];
    expect(await h.post('/material/', { idofi: 1, material }, ana)).toEqual({ status: true });
    // Expecting id 1 relies on the reset leaving no orders and starting their numbering again.
    expect(await h.rows('orders')).toMatchObject([{ id: 1, employee_id: 1, workplace_id: 1 }]);
    expect(await h.rows('order_lines')).toMatchObject(
      material.map((m, i) => ({ order_id: 1, position: i, product_id: m.id, quantity: m.cant })),
    );
  });

  // The zero quantity comes after a valid line on purpose: one bad line must refuse the whole
  // order, with no header or first line left behind.
  it.each([
    { name: 'an empty list', body: { idofi: 1, material: [] } },
    { name: 'a product not offered there', body: { idofi: 4, material: [{ id: '17', cant: 1 }] } },
    { name: 'an unknown product', body: { idofi: 1, material: [{ id: '999', cant: 1 }] } },
    {
      name: 'a zero quantity',
      body: {
        idofi: 1,
        material: [
          { id: '4', cant: 2 },
          { id: '12', cant: 0 },
        ],
      },
    },
    { name: 'a negative quantity', body: { idofi: 1, material: [{ id: '4', cant: -1 }] } },
    { name: 'another employee’s workplace', body: { idofi: 5, material: [{ id: '4', cant: 1 }] } },
  ])('refuses $name with status false and stores nothing', async ({ body }) => {
    // `post` throws on a status other than 200, so a refusal here is an ordinary reply with
    // `status` false.
    expect(await h.post('/material/', body, ana)).toEqual({ status: false });
    expect(await h.rows('orders')).toEqual([]);
    expect(await h.rows('order_lines')).toEqual([]);
  });
});

describe('manual tasks', () => {
  // The workplace goes into the address apart from the body, which lets a test make the two
  // disagree.
  const send = (idofi: number, body: Record<string, unknown>) =>
    h.post(`/hvt/tasks/${idofi}`, body, ana);

  it('lists the manual tasks', async () => {
    expect(await h.get('/hvt/tasksCto', ana)).toEqual(seed.manualTasks);
  });

  it('records a listed task and a new one in the open shift', async () => {
    // Opens the shift that the tasks below need. The code picks the employee, here Ana, and the
    // workplace must match the one in the task requests.
    await h.dev('check', { code: '1234', workplaceId: 3 });
    expect(await send(3, { idofi: 3, id: 2, notes: 'almacén revisado' })).toEqual({ ok: true });
    expect(await send(3, { idofi: 3, id: 'Pintar valla', notes: 'Pintar valla' })).toEqual({
      ok: true,
    });
    // Typing the name of a listed task records that task rather than a copy.
    expect(await send(3, { idofi: 3, id: 'inventario', notes: 'inventario' })).toEqual({
      ok: true,
    });

    const tasks = (await h.get('/hvt/tasksCto', ana)) as { id: number; task: string }[];
    expect(tasks.map((t) => t.task)).toEqual([
      ...seed.manualTasks.map((t) => t.task),
      'Pintar valla',
    ]);
    // The new task's id is read from the list instead of being written down, so the test doesn't
    // depend on how ids are given out.
    const created = tasks.at(-1);
    // The note is kept as typed even when the name leads to a listed task: the third record has
    // the comment 'inventario' but points at task 2.
    expect(await h.rows('tasks')).toMatchObject([
      { tech: 66, workplace_id: 3, manual_task_id: 2, comment: 'almacén revisado' },
      { tech: 66, workplace_id: 3, manual_task_id: created?.id, comment: 'Pintar valla' },
      { tech: 66, workplace_id: 3, manual_task_id: 2, comment: 'inventario' },
    ]);
    // The latest entries show the listed name of the task, not the note: the first request's
    // 'almacén revisado' doesn't appear.
    expect(
      ((await h.get('/hvt/lastTags', ana)) as { descTarea: string; instalacion: string }[]).map(
        (t) => [t.instalacion, t.descTarea],
      ),
    ).toEqual([
      ['Tienda Gràcia', 'Inventario'],
      ['Tienda Gràcia', 'Pintar valla'],
      ['Tienda Gràcia', 'Inventario'],
    ]);
  });

  // `shift` says whether Ana gets an open shift at workplace 1 first. Apart from the first case
  // she has one, so the refusal comes from the request itself and not from a missing shift.
  it.each([
    { name: 'no open shift', shift: false, idofi: 1, body: { idofi: 1, id: 1, notes: '' } },
    {
      name: 'a workplace other than the shift’s',
      shift: true,
      idofi: 2,
      body: { idofi: 2, id: 1, notes: '' },
    },
    {
      name: 'an address and body that disagree',
      shift: true,
      idofi: 2,
      body: { idofi: 1, id: 1, notes: '' },
    },
    { name: 'an unknown task id', shift: true, idofi: 1, body: { idofi: 1, id: 99, notes: '' } },
    { name: 'a blank new task', shift: true, idofi: 1, body: { idofi: 1, id: '   ', notes: '' } },
  ])('answers ok false for $name and records nothing', async ({ shift, idofi, body }) => {
    if (shift) await h.dev('check', { code: '1234', workplaceId: 1 });
    expect(await send(idofi, body)).toEqual({ ok: false });
    expect(await h.rows('tasks')).toEqual([]);
    // A refused request must not add a name to the list either, which matters most for the blank
    // one.
    expect(await h.rows('manual_tasks')).toHaveLength(seed.manualTasks.length);
  });

  const listed = async () => (await h.get('/hvt/tasksCto', ana)) as { id: number; task: string }[];

  // The allowance counts names added, not tasks recorded, so after it is used up a listed name is
  // still accepted. The test needs a limit of at least 7, since it sends 'Tarea 7' again.
  it(`adds at most ${MAX_NEW_TASKS_PER_SHIFT} new names per employee and shift; a name in the list is that task`, async () => {
    await h.dev('check', { code: '1234', workplaceId: 1 });
    for (let i = 1; i <= MAX_NEW_TASKS_PER_SHIFT; i++) {
      expect(await send(1, named(`Tarea ${i}`))).toEqual({ ok: true });
    }
    expect(await send(1, named('Una más'))).toEqual({ ok: false });
    // Names already listed, in other capitals and blanks, are still recorded as those tasks.
    expect(await send(1, named('  tarea   7 '))).toEqual({ ok: true });
    expect(await send(1, named('INVENTARIO'))).toEqual({ ok: true });
    const tasks = await listed();
    expect(tasks).toHaveLength(seed.manualTasks.length + MAX_NEW_TASKS_PER_SHIFT);
    const ids = Object.fromEntries(tasks.map((t) => [t.task, t.id]));
    // The last two records are the ones sent after the refusal. '  tarea   7 ' must match 'Tarea
    // 7', so capitals, outer blanks and repeated inner blanks don't count.
    expect((await h.rows<{ manual_task_id: number }>('tasks')).slice(-2)).toMatchObject([
      { manual_task_id: ids['Tarea 7'] },
      { manual_task_id: ids['Inventario'] },
    ]);
    // A colleague's allowance is their own; the next shift brings a new one.
    const jordi = await h.login(5678);
    await h.dev('check', { code: '5678', workplaceId: 1 });
    expect(await h.post('/hvt/tasks/1', named('De Jordi'), jordi)).toEqual({ ok: true });
    // Two checks are needed: the first closes Ana's open shift and the second opens a new one, in
    // which the name refused before is accepted.
    await h.dev('check', { code: '1234', workplaceId: 1 });
    await h.dev('check', { code: '1234', workplaceId: 1 });
    expect(await send(1, named('Una más'))).toEqual({ ok: true });
  });

  it(`hands phones the newest ${MAX_LISTED_TASKS} tasks, oldest first; older ones still take records`, async () => {
    // Written through a second connection to the same file, because the limit per shift would stop
    // this many names from being added by requests.
    const db = new Database(h.dbPath);
    try {
      const add = db.prepare('INSERT INTO manual_tasks (task) VALUES (?)');
      for (let i = 1; i <= MAX_LISTED_TASKS + 50; i++) add.run(`Tarea ${i}`);
    } finally {
      db.close();
    }
    const tasks = await listed();
    expect(tasks).toHaveLength(MAX_LISTED_TASKS);
    // The list is filled with 50 more names than it can show, so Tarea 1 to 50 drop out, along
    // with the seed's tasks, which are older still.
    expect(tasks[0].task).toBe('Tarea 51');
    expect(tasks.at(-1)?.task).toBe(`Tarea ${MAX_LISTED_TASKS + 50}`);
    await h.dev('check', { code: '1234', workplaceId: 1 });
    // Task 1 comes from the seed and is no longer listed, yet a record that names its id is
    // accepted.
    expect(await send(1, { idofi: 1, id: 1, notes: '' })).toEqual({ ok: true });
  });
});

describe('a database file made before tasks kept their creation time', () => {
  it('gains the column and the cap works on it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'halvik-older-'));
    const file = join(dir, 'older.db');
    // The older schema is made by cutting text from the current one. Each pattern removes its
    // first match, so a table with such a column placed earlier in the schema would lose it
    // instead. The index goes too, as creating it would fail without its column.
    const schema = readFileSync(new URL('../db/schema.sql', import.meta.url), 'utf8')
      .replace(/,\s*created_at TEXT/, '')
      .replace(/CREATE INDEX IF NOT EXISTS manual_tasks_by_creator[^;]*;/, '');
    const db = new Database(file);
    db.exec(schema);
    db.close();
    const older = await startHarness({ dbPath: file });
    try {
      const token = await older.login(1234);
      await older.dev('check', { code: '1234', workplaceId: 1 });
      expect(await older.post('/hvt/tasks/1', named('Nueva'), token)).toEqual({ ok: true });
      // Any text will do as the creation time. What matters is that the added column is filled for
      // a new task, together with the employee who created it.
      expect(await older.rows('manual_tasks')).toContainEqual(
        expect.objectContaining({ task: 'Nueva', created_by: 1, created_at: expect.any(String) }),
      );
    } finally {
      // Closes the server before deleting the directory that holds its database, also when an
      // expectation above has failed.
      await older.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
