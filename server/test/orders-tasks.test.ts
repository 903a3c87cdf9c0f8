import { describe, expect, it } from 'vitest';
import { seed } from '../src/seed';
import { resetEachTestWithAna, type Harness } from './harness';

let h: Harness;
let ana: string;
resetEachTestWithAna((harness, token) => {
  h = harness;
  ana = token;
});

describe('materials', () => {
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
    expect(await h.get('/material/5', ana)).toEqual([]);
    expect(await h.get('/material/77', ana)).toEqual([]);
  });

  it('stores an order with its lines in the order received', async () => {
    const material = [
      { id: '4', cant: 2 },
      { id: '12', cant: 1.5 },
      { id: '30', cant: 1 },
      { id: 'A5', cant: 3 },
    ];
    expect(await h.post('/material/', { idofi: 1, material }, ana)).toEqual({ status: true });
    expect(await h.rows('orders')).toMatchObject([{ id: 1, employee_id: 1, workplace_id: 1 }]);
    expect(await h.rows('order_lines')).toMatchObject(
      material.map((m, i) => ({ order_id: 1, position: i, product_id: m.id, quantity: m.cant })),
    );
  });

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
    expect(await h.post('/material/', body, ana)).toEqual({ status: false });
    expect(await h.rows('orders')).toEqual([]);
    expect(await h.rows('order_lines')).toEqual([]);
  });
});

describe('manual tasks', () => {
  const send = (idofi: number, body: Record<string, unknown>) =>
    h.post(`/hvt/tasks/${idofi}`, body, ana);

  it('lists the manual tasks', async () => {
    expect(await h.get('/hvt/tasksCto', ana)).toEqual(seed.manualTasks);
  });

  it('records a listed task and a new one in the open shift', async () => {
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
    const created = tasks.at(-1);
    expect(await h.rows('tasks')).toMatchObject([
      { tech: 66, workplace_id: 3, manual_task_id: 2, comment: 'almacén revisado' },
      { tech: 66, workplace_id: 3, manual_task_id: created?.id, comment: 'Pintar valla' },
      { tech: 66, workplace_id: 3, manual_task_id: 2, comment: 'inventario' },
    ]);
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
    expect(await h.rows('manual_tasks')).toHaveLength(seed.manualTasks.length);
  });
});
