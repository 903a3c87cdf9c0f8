/*
 * Serves the products that can be ordered for a workplace and takes orders for them, both behind
 * the token check. Reading and ordering pass the same gates: the workplace must be one of the
 * employee's, and a single query decides what is offered there, so an order is held against the
 * list as it stands at that moment. A foreign workplace reads as an empty list, while an order
 * that fails any test is answered with a false status and writes nothing.
 */
import type { FastifyInstance } from 'fastify';
import { BODY_LIMITS } from '../body-guard';
import { employeeOf, type Employee, type ServerContext } from '../context';
import { isEmployeesWorkplace } from '../records';
import { orderBody, workplaceParams, type OrderBody, type WorkplaceParams } from '../schemas';
import { sql } from '../sql';
import { isoAt } from '../time';
import { tokenCheck } from '../tokens';

const MAX_QUANTITY = 1_000_000;

interface ProductRow {
  id: string;
  numeric: number;
  name: string;
  family: string;
  family_id: number;
}

interface MaterialFamily {
  fam: string;
  prods: { id: number | string; producto: string }[];
}

export function orderRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const authed = { onRequest: tokenCheck(ctx) };

  app.get<{ Params: WorkplaceParams }>(
    '/material/:id',
    { ...authed, schema: { params: workplaceParams } },
    async (request) => {
      const workplaceId = Number(request.params.id);
      if (!isEmployeesWorkplace(ctx.db, employeeOf(request).id, workplaceId)) return [];
      return materialFamilies(productsFor(ctx, workplaceId));
    },
  );

  app.post<{ Body: OrderBody }>(
    '/material/',
    { ...authed, bodyLimit: BODY_LIMITS.order, schema: { body: orderBody } },
    async (request) => ({ status: placeOrder(ctx, employeeOf(request), request.body) }),
  );
}

/** The products that can be ordered for a workplace, family by family in catalogue order. */
function productsFor(ctx: ServerContext, workplaceId: number): ProductRow[] {
  // The sort keeps each family's rows together, which materialFamilies relies on; f.id separates
  // two families that share a position.
  return sql(
    ctx.db,
    `SELECT p.id, p.numeric, p.name, f.name AS family, f.id AS family_id
     FROM products p
     JOIN material_families f ON f.id = p.family_id
     JOIN family_workplaces fw ON fw.family_id = f.id AND fw.workplace_id = ?
     ORDER BY f.position, f.id, p.position`,
  ).all(workplaceId) as ProductRow[];
}

function materialFamilies(products: ProductRow[]): MaterialFamily[] {
  const families: MaterialFamily[] = [];
  let current: { id: number; entry: MaterialFamily } | undefined;
  for (const p of products) {
    // Looks only at the previous row's family: family ids 7, 7, 9 give two entries, but 7, 9, 7
    // would give three.
    if (!current || current.id !== p.family_id) {
      current = { id: p.family_id, entry: { fam: p.family, prods: [] } };
      families.push(current.entry);
    }
    current.entry.prods.push({ id: p.numeric ? Number(p.id) : p.id, producto: p.name });
  }
  return families;
}

/** Stores the order when every line names a product offered there with a sound quantity. */
function placeOrder(ctx: ServerContext, employee: Employee, body: OrderBody): boolean {
  const { idofi, material } = body;
  if (material.length === 0 || !isEmployeesWorkplace(ctx.db, employee.id, idofi)) return false;
  const offered = new Set(productsFor(ctx, idofi).map((p) => p.id));
  // The list may have sent an id as a number, so ids go back to trimmed text, the form held in the
  // offered set: 12 and ' 12 ' both match '12'.
  const lines = material.map((m) => ({ id: String(m.id).trim(), cant: m.cant }));
  const sound = lines.every(
    (l) => offered.has(l.id) && Number.isFinite(l.cant) && l.cant > 0 && l.cant <= MAX_QUANTITY,
  );
  if (!sound) return false;
  // The order and its lines are written together, so a line that fails to insert leaves no order
  // without its lines. Positions count from 0 in the sequence the app sent.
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
  return true;
}
