import type { FastifyInstance } from 'fastify';
import { readSettings, writeSettings, type Settings, type ServerContext } from '../context';
import { resetDatabase } from '../db';
import { isEmployeesWorkplace, recordCheck } from '../records';
import { sql } from '../sql';
import { isoAt } from '../time';
import { revokeTokens } from '../tokens';

/** Development controls (only with HALVIK_DEV=1): for tests and demos, never in production. */

/** The tables the row dump may show, each with its fixed query (token hashes left out). */
const TABLE_QUERIES: Record<string, string> = {
  checks: 'SELECT * FROM checks ORDER BY id',
  shifts: 'SELECT * FROM shifts ORDER BY id',
  tasks: 'SELECT * FROM tasks ORDER BY id',
  tag_options: 'SELECT * FROM tag_options ORDER BY id',
  orders: 'SELECT * FROM orders ORDER BY id',
  order_lines: 'SELECT * FROM order_lines ORDER BY id',
  devices: 'SELECT * FROM devices ORDER BY id',
  tokens: 'SELECT id, employee_id, created_at, expires_at, revoked_at FROM tokens ORDER BY id',
  offline_rows: 'SELECT * FROM offline_rows ORDER BY accepted_at, employee_id, row_id',
  employees: 'SELECT id, code, name, active FROM employees ORDER BY id',
  workplaces: 'SELECT * FROM workplaces ORDER BY id',
  manual_tasks: 'SELECT * FROM manual_tasks ORDER BY id',
  products: 'SELECT * FROM products ORDER BY family_id, position',
  settings: 'SELECT key, value FROM settings ORDER BY key',
};

/** Ten years, in minutes: the furthest the clock may be moved. */
const MAX_OFFSET = 10 * 365 * 24 * 60;

const code = { anyOf: [{ type: 'string', maxLength: 32 }, { type: 'number' }] } as const;

export function applyStartSettings(ctx: ServerContext): void {
  if (ctx.minRepeOverride !== undefined) {
    writeSettings(ctx.db, { minRepeMinutes: ctx.minRepeOverride });
  }
}

export function devRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const employeeByCode = (value: string | number) =>
    sql(ctx.db, 'SELECT id FROM employees WHERE code = ?').get(String(value)) as
      { id: number } | undefined;

  app.post('/dev/reset', async () => {
    ctx.clockOffsetMs = 0;
    ctx.plannedFailures.length = 0;
    ctx.signInFailures.clear();
    resetDatabase(ctx.db, ctx.seed, ctx.now());
    applyStartSettings(ctx);
    return { ok: true };
  });

  app.get('/dev/state', async () => ({
    settings: readSettings(ctx.db),
    offsetMinutes: ctx.clockOffsetMs / 60_000,
    now: isoAt(ctx.now()),
  }));

  app.post<{
    Body: {
      minRepe?: number;
      lastVersion?: string;
      serverVersion?: string;
      searchRadiusMetres?: number;
      tokenTtlHours?: number;
      timeZone?: string;
    };
  }>(
    '/dev/settings',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          properties: {
            minRepe: { type: 'number', minimum: 0 },
            lastVersion: { type: 'string', maxLength: 32 },
            serverVersion: { type: 'string', maxLength: 32 },
            searchRadiusMetres: { type: 'number', minimum: 0 },
            tokenTtlHours: { type: 'number', exclusiveMinimum: 0, maximum: 87_600 },
            timeZone: { type: 'string', maxLength: 64 },
          },
        },
      },
    },
    async (request) => {
      const { minRepe, ...rest } = request.body;
      const changes: Partial<Settings> = { ...rest };
      if (minRepe !== undefined) changes.minRepeMinutes = minRepe;
      writeSettings(ctx.db, changes);
      return readSettings(ctx.db);
    },
  );

  app.get<{ Params: { table: string } }>('/dev/db/:table', async (request, reply) => {
    const query = Object.hasOwn(TABLE_QUERIES, request.params.table)
      ? TABLE_QUERIES[request.params.table]
      : undefined;
    if (!query) {
      return reply.code(404).send({ error: 'unknown table', tables: Object.keys(TABLE_QUERIES) });
    }
    return sql(ctx.db, query).all();
  });

  app.post<{ Body: { code: string | number } }>(
    '/dev/revoke',
    {
      schema: { body: { type: 'object', required: ['code'], properties: { code } } },
    },
    async (request, reply) => {
      const employee = employeeByCode(request.body.code);
      if (!employee) return reply.code(404).send({ error: 'unknown employee' });
      return { revoked: revokeTokens(ctx.db, employee.id, ctx.now()) };
    },
  );

  app.post<{ Body: { offsetMinutes: number; absolute?: boolean } }>(
    '/dev/clock',
    {
      schema: {
        body: {
          type: 'object',
          required: ['offsetMinutes'],
          properties: {
            offsetMinutes: { type: 'number', minimum: -MAX_OFFSET, maximum: MAX_OFFSET },
            absolute: { type: 'boolean' },
          },
        },
      },
    },
    async (request, reply) => {
      const ms = request.body.offsetMinutes * 60_000;
      const total = request.body.absolute ? ms : ctx.clockOffsetMs + ms;
      if (Math.abs(total) > MAX_OFFSET * 60_000) {
        return reply.code(400).send({ error: 'bad request', message: 'offset too large' });
      }
      ctx.clockOffsetMs = total;
      return { offsetMinutes: ctx.clockOffsetMs / 60_000, now: isoAt(ctx.now()) };
    },
  );

  app.post<{
    Body: { code: string | number; workplaceId: number; tech?: number; minutesAgo?: number };
  }>(
    '/dev/check',
    {
      schema: {
        body: {
          type: 'object',
          required: ['code', 'workplaceId'],
          properties: {
            code,
            workplaceId: { type: 'integer' },
            tech: { type: 'integer', enum: [8, 18, 22] },
            minutesAgo: { type: 'number', minimum: 0, maximum: MAX_OFFSET },
          },
        },
      },
    },
    async (request, reply) => {
      const { workplaceId, tech = 8, minutesAgo = 0 } = request.body;
      const employee = employeeByCode(request.body.code);
      if (!employee) return reply.code(404).send({ error: 'unknown employee' });
      if (!isEmployeesWorkplace(ctx.db, employee.id, workplaceId)) {
        return reply.code(409).send({ error: 'not a workplace of this employee' });
      }
      const now = ctx.now();
      const id = ctx.db.transaction(() =>
        recordCheck(ctx.db, {
          employeeId: employee.id,
          workplaceId,
          tech,
          madeAt: isoAt(now - minutesAgo * 60_000),
          receivedAt: isoAt(now),
          source: 'dev',
        }),
      )();
      return { id };
    },
  );

  app.post<{ Body: { path: string; status: number; times?: number; method?: string } }>(
    '/dev/fail',
    {
      schema: {
        body: {
          type: 'object',
          required: ['path', 'status'],
          properties: {
            path: { type: 'string', pattern: '^/', maxLength: 200 },
            status: { type: 'integer', minimum: 0, maximum: 599 },
            times: { type: 'integer', minimum: 1 },
            method: { type: 'string', enum: ['GET', 'POST'] },
          },
        },
      },
    },
    async (request) => {
      const { path, status, times = 1, method } = request.body;
      ctx.plannedFailures.push({ path, status, remaining: times, method: method ?? null });
      return { planned: ctx.plannedFailures.length };
    },
  );
}
