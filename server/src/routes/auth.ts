import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { employeeOf, readSettings, type ServerContext } from '../context';
import { deviceBody, loginBody, type DeviceBody, type LoginBody } from '../schemas';
import { sql } from '../sql';
import { isoAt } from '../time';
import { issueToken, tokenCheck } from '../tokens';

/**
 * Failed sign-ins are counted per address and typed code within a window: after ten with one
 * code, that code answers 429 from that address for a while. Colleagues behind one office
 * connection each type their own code, so one employee's mistakes never lock out another.
 * Guessing codes means trying many: past a hundred different failed codes from one address,
 * far beyond what the typing slips of a whole office make in ten minutes, every sign-in from it
 * answers 429 until the window has passed.
 */
const SIGN_IN_FAILURES = 10;
const FAILED_CODES_PER_ADDRESS = 100;
const SIGN_IN_WINDOW_MS = 10 * 60_000;

export function authRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const authed = { onRequest: tokenCheck(ctx) };

  /** The connectivity probe: no token, a small JSON body. */
  app.get('/version', async () => ({ status: 'ok', version: readSettings(ctx.db).serverVersion }));

  app.post<{ Body: LoginBody }>(
    '/loginGeo',
    { schema: { body: loginBody } },
    async (request, reply) => signIn(ctx, request, reply),
  );

  app.post<{ Body: DeviceBody }>(
    '/hvgeo/device',
    { ...authed, schema: { body: deviceBody } },
    async (request) => {
      const { uuid, token, platform, os, appVer } = request.body;
      sql(
        ctx.db,
        `INSERT INTO devices (employee_id, uuid, token, platform, os, app_ver, registered_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        employeeOf(request).id,
        uuid ?? null,
        token ?? null,
        platform ?? null,
        os ?? null,
        appVer ?? null,
        isoAt(ctx.now()),
      );
      return { lastVersion: readSettings(ctx.db).lastVersion };
    },
  );

  app.get('/hvgeo/getVersion', authed, async () => ({
    version: readSettings(ctx.db).serverVersion,
  }));
}

/**
 * A sign-in with the personal code: a new token, 401 for an unknown code, 409 for a disabled
 * employee, and 429 once the address has failed too often of late with this code, or with too
 * many codes.
 */
function signIn(
  ctx: ServerContext,
  request: FastifyRequest<{ Body: LoginBody }>,
  reply: FastifyReply,
) {
  const now = ctx.now();
  const { mob } = request.body;
  const typed = String(mob);
  const failures = recentFailures(ctx, request.ip, now);
  const own = failures.get(typed) ?? [];
  if (own.length >= SIGN_IN_FAILURES || failures.size >= FAILED_CODES_PER_ADDRESS) {
    return reply.code(429).send({ error: 'too many attempts' });
  }
  const fail = (status: 401 | 409) => {
    failures.set(typed, [...own, now]);
    ctx.signInFailures.set(request.ip, failures);
    return reply
      .code(status)
      .send({ error: status === 409 ? 'employee disabled' : 'unknown code' });
  };

  // The app sends the typed code as a number, so leading zeros are gone: compare without them.
  if (!Number.isSafeInteger(mob) || mob < 0) return fail(401);
  const employee = sql(
    ctx.db,
    "SELECT id, active FROM employees WHERE LTRIM(code, '0') = ? ORDER BY id LIMIT 1",
  ).get(String(mob).replace(/^0+/, '')) as { id: number; active: number } | undefined;
  if (!employee) return fail(401);
  if (!employee.active) return fail(409);
  return { token: issueToken(ctx.db, employee.id, now) };
}

/** The address's failed sign-ins within the window, per typed code; older ones are forgotten. */
function recentFailures(ctx: ServerContext, address: string, now: number) {
  const failures = ctx.signInFailures.get(address) ?? new Map<string, number[]>();
  for (const [code, times] of failures) {
    const recent = times.filter((t) => now - t < SIGN_IN_WINDOW_MS && t <= now);
    if (recent.length > 0) failures.set(code, recent);
    else failures.delete(code);
  }
  if (failures.size === 0) ctx.signInFailures.delete(address);
  return failures;
}
