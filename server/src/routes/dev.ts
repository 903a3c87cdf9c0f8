import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readSettings, writeSettings, type Settings, type ServerContext } from '../context';
import { resetDatabase } from '../db';
import { GEO_CHECK_TECH, isEmployeesWorkplace, recordCheck } from '../records';
import {
  devCheckBody,
  devClockBody,
  devFailBody,
  devRevokeBody,
  devSettingsBody,
  MAX_CLOCK_OFFSET,
  type DevCheckBody,
  type DevClockBody,
  type DevFailBody,
  type DevRevokeBody,
  type DevSettingsBody,
} from '../schemas';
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

export function applyStartSettings(ctx: ServerContext): void {
  if (ctx.minRepeOverride !== undefined) {
    writeSettings(ctx.db, { minRepeMinutes: ctx.minRepeOverride });
  }
}

/**
 * The development controls, in a scope of their own: only JSON from the app's own origin (or from
 * a tool on this machine that sends no Origin) reaches them, so that no other web page open in the
 * browser can post a form to them.
 */
export async function devRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.addHook('onRequest', appRequestsOnly(ctx.devOrigins));

  app.post('/dev/reset', async () => resetAll(ctx));

  app.get('/dev/state', async () => ({
    settings: readSettings(ctx.db),
    offsetMinutes: ctx.clockOffsetMs / 60_000,
    now: isoAt(ctx.now()),
  }));

  app.post<{ Body: DevSettingsBody }>(
    '/dev/settings',
    { schema: { body: devSettingsBody } },
    async (request) => {
      const { minRepe, ...rest } = request.body;
      const changes: Partial<Settings> = { ...rest };
      if (minRepe !== undefined) changes.minRepeMinutes = minRepe;
      writeSettings(ctx.db, changes);
      return readSettings(ctx.db);
    },
  );

  app.get('/dev/refused', async () => ctx.refusals.list());

  app.get<{ Params: { table: string } }>('/dev/db/:table', async (request, reply) =>
    tableRows(ctx, request.params.table, reply),
  );

  app.post<{ Body: DevRevokeBody }>(
    '/dev/revoke',
    { schema: { body: devRevokeBody } },
    async (request, reply) => {
      const employee = employeeByCode(ctx, request.body.code);
      if (!employee) return reply.code(404).send({ error: 'unknown employee' });
      return { revoked: revokeTokens(ctx.db, employee.id, ctx.now()) };
    },
  );

  app.post<{ Body: DevClockBody }>(
    '/dev/clock',
    { schema: { body: devClockBody } },
    async (request, reply) => moveClock(ctx, request.body, reply),
  );

  app.post<{ Body: DevCheckBody }>(
    '/dev/check',
    { schema: { body: devCheckBody } },
    async (request, reply) => pastCheck(ctx, request.body, reply),
  );

  app.post<{ Body: DevFailBody }>(
    '/dev/fail',
    { schema: { body: devFailBody } },
    async (request) => {
      const { path, status, times = 1, method } = request.body;
      ctx.plannedFailures.push({ path, status, remaining: times, method: method ?? null });
      return { planned: ctx.plannedFailures.length };
    },
  );
}

/** Back to the seeded start: data, clock, planned failures and sign-in limits. */
function resetAll(ctx: ServerContext) {
  ctx.clockOffsetMs = 0;
  ctx.plannedFailures.length = 0;
  ctx.signInThrottle.clear();
  ctx.refusals.clear();
  resetDatabase(ctx.db, ctx.seed, ctx.now());
  applyStartSettings(ctx);
  return { ok: true };
}

function tableRows(ctx: ServerContext, table: string, reply: FastifyReply) {
  const query = Object.hasOwn(TABLE_QUERIES, table) ? TABLE_QUERIES[table] : undefined;
  if (!query) {
    return reply.code(404).send({ error: 'unknown table', tables: Object.keys(TABLE_QUERIES) });
  }
  return sql(ctx.db, query).all();
}

function employeeByCode(ctx: ServerContext, value: string | number) {
  return sql(ctx.db, 'SELECT id FROM employees WHERE code = ?').get(String(value)) as
    { id: number } | undefined;
}

/** Shifts the server's "now" by some minutes, or sets the shift outright. */
function moveClock(ctx: ServerContext, body: DevClockBody, reply: FastifyReply) {
  const ms = body.offsetMinutes * 60_000;
  const total = body.absolute ? ms : ctx.clockOffsetMs + ms;
  if (Math.abs(total) > MAX_CLOCK_OFFSET * 60_000) {
    return reply.code(400).send({ error: 'bad request', message: 'offset too large' });
  }
  ctx.clockOffsetMs = total;
  return { offsetMinutes: ctx.clockOffsetMs / 60_000, now: isoAt(ctx.now()) };
}

/** Records an attendance check made some minutes ago, as if the employee had clocked then. */
function pastCheck(ctx: ServerContext, body: DevCheckBody, reply: FastifyReply) {
  const { workplaceId, tech = GEO_CHECK_TECH, minutesAgo = 0 } = body;
  const employee = employeeByCode(ctx, body.code);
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
}

/** The npm start development server's address: the app's origin when it runs there. */
export const DEV_SERVER_ORIGINS = [
  'http://localhost:8100',
  'http://127.0.0.1:8100',
  'http://[::1]:8100',
] as const;

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

function isLoopbackAddress(address: string | undefined): boolean {
  return address === '::1' || /^(::ffff:)?127\./.test(address ?? '');
}

/** The port of an http origin (or Host header) on a loopback name; undefined for any other. */
function loopbackPort(origin: string): string | undefined {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' || !LOOPBACK_NAMES.has(url.hostname)) return undefined;
  return url.port || '80';
}

/**
 * The app's own origin: a page of this machine served by this server (any loopback name, its
 * port) or by the development server whose proxy passed the request on (the port the browser
 * addressed, which the proxy keeps in Host), or one of the configured origins.
 */
function isAppOrigin(request: FastifyRequest, origin: string, configured: ReadonlySet<string>) {
  if (configured.has(origin)) return true;
  const port = loopbackPort(origin);
  if (port === undefined) return false;
  const host = request.headers.host;
  return (
    port === String(request.socket.localPort) ||
    (host !== undefined && loopbackPort(`http://${host}`) === port)
  );
}

function appRequestsOnly(configured: ReadonlySet<string>) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const origin = request.headers.origin;
    const allowed =
      origin === undefined
        ? isLoopbackAddress(request.socket.remoteAddress)
        : isAppOrigin(request, origin, configured);
    if (!allowed) {
      return reply.code(403).send({
        error: 'forbidden',
        message: "development controls answer the app's own origin only",
      });
    }
    const type = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (request.method !== 'GET' && request.method !== 'HEAD' && type !== 'application/json') {
      return reply
        .code(415)
        .send({ error: 'unsupported media type', message: 'development controls take JSON' });
    }
  };
}
