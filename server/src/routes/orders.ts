import type { FastifyInstance } from 'fastify';
import { employeeOf, type ServerContext } from '../context';
import { isEmployeesWorkplace } from '../records';
import { idText } from '../schemas';
import { sql } from '../sql';
import { isoAt } from '../time';
import { tokenCheck } from '../tokens';

const MAX_LINES = 500;
const MAX_QUANTITY = 1_000_000;

interface ProductRow {
  id: string;
  numeric: number;
  name: string;
  family: string;
  family_id: number;
}

export function orderRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const authed = { onRequest: tokenCheck(ctx) };

  /** The products that can be ordered for a workplace, family by family in catalogue order. */
  const productsFor = (workplaceId: number) =>
    sql(
      ctx.db,
      `SELECT p.id, p.numeric, p.name, f.name AS family, f.id AS family_id
       FROM products p
       JOIN material_families f ON f.id = p.family_id
       JOIN family_workplaces fw ON fw.family_id = f.id AND fw.workplace_id = ?
       ORDER BY f.position, f.id, p.position`,
    ).all(workplaceId) as ProductRow[];

  app.get<{ Params: { id: string } }>(
    '/material/:id',
    {
      ...authed,
      schema: { params: { type: 'object', required: ['id'], properties: { id: idText } } },
    },
    async (request) => {
      const workplaceId = Number(request.params.id);
      if (!isEmployeesWorkplace(ctx.db, employeeOf(request).id, workplaceId)) return [];
      const families: { fam: string; prods: { id: number | string; producto: string }[] }[] = [];
      let current: { id: number; entry: (typeof families)[number] } | undefined;
      for (const p of productsFor(workplaceId)) {
        if (!current || current.id !== p.family_id) {
          current = { id: p.family_id, entry: { fam: p.family, prods: [] } };
          families.push(current.entry);
        }
        current.entry.prods.push({ id: p.numeric ? Number(p.id) : p.id, producto: p.name });
      }
      return families;
    },
  );

  app.post<{ Body: { idofi: number; material: { id: string | number; cant: number }[] } }>(
    '/material/',
    {
      ...authed,
      schema: {
        body: {
          type: 'object',
          required: ['idofi', 'material'],
          properties: {
            idofi: { type: 'integer' },
            material: {
              type: 'array',
              maxItems: MAX_LINES,
              items: {
                type: 'object',
                required: ['id', 'cant'],
                properties: {
                  id: {
                    anyOf: [{ type: 'string', minLength: 1, maxLength: 40 }, { type: 'integer' }],
                  },
                  cant: { type: 'number' },
                },
              },
            },
          },
        },
      },
    },
    async (request) => {
      const employee = employeeOf(request);
      const { idofi, material } = request.body;
      if (material.length === 0 || !isEmployeesWorkplace(ctx.db, employee.id, idofi)) {
        return { status: false };
      }
      const offered = new Set(productsFor(idofi).map((p) => p.id));
      const lines = material.map((m) => ({ id: String(m.id).trim(), cant: m.cant }));
      const sound = lines.every(
        (l) => offered.has(l.id) && Number.isFinite(l.cant) && l.cant > 0 && l.cant <= MAX_QUANTITY,
      );
      if (!sound) return { status: false };
      ctx.db.transaction(() => {
        const order = sql(
          ctx.db,
          'INSERT INTO orders (employee_id, workplace_id, made_at) VALUES (?, ?, ?)',
        ).run(employee.id, idofi, isoAt(ctx.now()));
        const line = sql(
          ctx.db,
          'INSERT INTO order_lines (order_id, position, product_id, quantity) VALUES (?, ?, ?, ?)',
        );
        lines.forEach((l, i) => line.run(order.lastInsertRowid, i, l.id, l.cant));
      })();
      return { status: true };
    },
  );
}
