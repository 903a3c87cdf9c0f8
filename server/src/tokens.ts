import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Employee, ServerContext } from './context';
import { readSettings } from './context';
import { sql, type Db } from './sql';
import { isoAt } from './time';

/** Bearer tokens: 256 random bits handed out once; only their SHA-256 is kept. */

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function issueToken(db: Db, employeeId: number, nowMs: number): string {
  const token = randomBytes(32).toString('base64url');
  const ttlMs = readSettings(db).tokenTtlHours * 3_600_000;
  sql(
    db,
    'INSERT INTO tokens (employee_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
  ).run(employeeId, hashToken(token), isoAt(nowMs), isoAt(nowMs + ttlMs));
  return token;
}

const BEARER = /^Bearer\s+([A-Za-z0-9._~+/=-]{1,512})\s*$/i;

/** The employee a valid, unexpired, unrevoked token belongs to (an active one), if any. */
export function employeeForToken(db: Db, header: unknown, nowMs: number): Employee | undefined {
  if (typeof header !== 'string') return undefined;
  const match = BEARER.exec(header);
  if (!match) return undefined;
  return sql(
    db,
    `SELECT e.id, e.code, e.name FROM tokens t JOIN employees e ON e.id = t.employee_id
     WHERE t.token_hash = ? AND t.revoked_at IS NULL AND t.expires_at > ? AND e.active = 1`,
  ).get(hashToken(match[1]), isoAt(nowMs)) as Employee | undefined;
}

/** onRequest hook of every route that needs a token: 403 when it is missing or refused. */
export function tokenCheck(ctx: ServerContext) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const employee = employeeForToken(ctx.db, request.headers['x-access-token'], ctx.now());
    if (!employee) {
      return reply.code(403).send({ error: 'forbidden' });
    }
    request.employee = employee;
  };
}

export function revokeTokens(db: Db, employeeId: number, nowMs: number): number {
  return sql(
    db,
    'UPDATE tokens SET revoked_at = ? WHERE employee_id = ? AND revoked_at IS NULL',
  ).run(isoAt(nowMs), employeeId).changes;
}
