import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Seed, SeedSettings } from './seed';
import type { RefusalLog } from './refusals';
import type { SignInThrottle } from './sign-in-throttle';
import { sql, type Db } from './sql';

/**
 * Run-time settings, kept in the settings table (they survive restarts, a reset reseeds them):
 * the seed's settings, the same fields.
 */
export type Settings = SeedSettings;

/** A development control's planned failure of the next matching requests. */
export interface PlannedFailure {
  method: string | null;
  path: string;
  /** HTTP status to answer, or 0 to drop the connection without a reply. */
  status: number;
  remaining: number;
}

export interface Employee {
  id: number;
  code: string;
  name: string;
}

export interface ServerContext {
  db: Db;
  seed: Seed;
  dev: boolean;
  /** Origins whose pages may use the development controls, besides the app's own. */
  devOrigins: ReadonlySet<string>;
  /** The server's "now" in ms: the wall clock shifted by the development clock control. */
  now(): number;
  clockOffsetMs: number;
  /** Applied at start and after every reset, over the seeded value. */
  minRepeOverride: number | undefined;
  plannedFailures: PlannedFailure[];
  /** Recent failed sign-ins, per client address and code and across addresses. */
  signInThrottle: SignInThrottle;
  /** Journal rows the upload left out of late, with why (development controls only). */
  refusals: RefusalLog;
}

export function readSettings(db: Db): Settings {
  const rows = sql(db, 'SELECT key, value FROM settings').all() as { key: string; value: string }[];
  const v: Record<string, unknown> = {};
  for (const r of rows) v[r.key] = JSON.parse(r.value);
  const num = (key: string, fallback: number) =>
    typeof v[key] === 'number' && Number.isFinite(v[key]) ? (v[key] as number) : fallback;
  const text = (key: string, fallback: string) =>
    typeof v[key] === 'string' ? (v[key] as string) : fallback;
  return {
    lastVersion: text('lastVersion', ''),
    serverVersion: text('serverVersion', ''),
    minRepeMinutes: num('minRepeMinutes', 1),
    searchRadiusMetres: num('searchRadiusMetres', 2000),
    tokenTtlHours: num('tokenTtlHours', 720),
    timeZone: text('timeZone', 'Europe/Madrid'),
  };
}

export function writeSettings(db: Db, changes: Partial<Settings>): void {
  const put = sql(db, 'INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)');
  db.transaction(() => {
    for (const [key, value] of Object.entries(changes)) {
      if (value !== undefined) put.run(key, JSON.stringify(value));
    }
  })();
}

declare module 'fastify' {
  interface FastifyRequest {
    employee?: Employee;
  }
}

/** The signed-in employee of a request that passed the token check. */
export function employeeOf(request: FastifyRequest): Employee {
  const employee = request.employee;
  if (!employee) throw new Error('route needs the token check');
  return employee;
}

/** Replies a JSON text: the body is a JSON string whose content is JSON again. */
export function sendJsonText(reply: FastifyReply, value: unknown): FastifyReply {
  return reply
    .header('content-type', 'application/json; charset=utf-8')
    .send(JSON.stringify(JSON.stringify(value)));
}

/** The language code of an `idioma` parameter: its primary subtag in lower case. */
export function languageOf(idioma: string | undefined): string {
  return (idioma ?? 'es').split(/[-_]/)[0].toLowerCase();
}
