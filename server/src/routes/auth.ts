import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { employeeOf, readSettings, type ServerContext } from '../context';
import { deviceBody, loginBody, type DeviceBody, type LoginBody } from '../schemas';
import { sql } from '../sql';
import { isoAt } from '../time';
import { issueToken, tokenCheck } from '../tokens';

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
 * employee, and 429 while the throttle holds this address or code back (sign-in-throttle.ts).
 */
function signIn(
  ctx: ServerContext,
  request: FastifyRequest<{ Body: LoginBody }>,
  reply: FastifyReply,
) {
  const now = ctx.now();
  const { mob } = request.body;
  const typed = String(mob);
  if (ctx.signInThrottle.refused(request.ip, typed, now)) {
    return reply.code(429).send({ error: 'too many attempts' });
  }
  const fail = (status: 401 | 409) => {
    ctx.signInThrottle.failed(request.ip, typed, now);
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
