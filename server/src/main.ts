import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './app';

/** Starts the demo back end from the environment (see server/README.md). */

const env = process.env;
const port = Number(env['PORT'] ?? 8101);
const host = env['HOST'] ?? '127.0.0.1';
const dbPath = env['HALVIK_DB']
  ? resolve(env['HALVIK_DB'])
  : fileURLToPath(new URL('../data/halvik-demo.db', import.meta.url));
const minRepe = env['HALVIK_MIN_REPE'] !== undefined ? Number(env['HALVIK_MIN_REPE']) : undefined;
if (minRepe !== undefined && !(Number.isFinite(minRepe) && minRepe >= 0)) {
  console.error(
    `HALVIK_MIN_REPE must be a number of minutes >= 0, not "${env['HALVIK_MIN_REPE']}"`,
  );
  process.exit(2);
}
const requestTimeoutMs =
  env['HALVIK_REQUEST_TIMEOUT_MS'] !== undefined
    ? Number(env['HALVIK_REQUEST_TIMEOUT_MS'])
    : undefined;
if (
  requestTimeoutMs !== undefined &&
  !(Number.isInteger(requestTimeoutMs) && requestTimeoutMs > 0)
) {
  console.error(
    `HALVIK_REQUEST_TIMEOUT_MS must be a whole number of milliseconds > 0, not "${env['HALVIK_REQUEST_TIMEOUT_MS']}"`,
  );
  process.exit(2);
}
/** A comma-separated list of origins in `name`; the process ends on one that is no origin. */
function originList(name: string, example: string): string[] {
  const origins = (env[name] ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  for (const origin of origins) {
    if (!/^https?:\/\/[^/]+\/?$/i.test(origin) || !URL.canParse(origin)) {
      console.error(`${name} must list origins such as ${example}, not "${origin}"`);
      process.exit(2);
    }
  }
  return origins;
}
const devOrigins = originList('HALVIK_DEV_ORIGINS', 'http://host:port');
const apiOrigins = originList('HALVIK_API_ORIGINS', 'http://host:port');
const webOrigins = originList('HALVIK_WEB_ORIGIN', 'https://host');
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${env['PORT']}"`);
  process.exit(2);
}

/**
 * Connections the system may hold complete before the server accepts them. Node's default (511)
 * overflows under a burst of new connections, and a client whose connection attempt is dropped
 * waits a second to retry; Linux caps it at net.core.somaxconn (4096 by default).
 */
const LISTEN_BACKLOG = 4096;

async function main(): Promise<void> {
  const app = await buildServer({
    dbPath,
    staticDir: env['HALVIK_STATIC'] ? resolve(env['HALVIK_STATIC']) : undefined,
    dev: env['HALVIK_DEV'] === '1',
    devOrigins,
    apiOrigins,
    webOrigins,
    minRepe,
    requestTimeoutMs,
  });
  const address = await app.listen({ port, host, backlog: LISTEN_BACKLOG });
  const devNote = env['HALVIK_DEV'] === '1' ? ' (development controls on)' : '';
  console.log(
    `HalvikGeo demo back end listening on ${address} (API under ${address}/api)${devNote}`,
  );
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().finally(() => process.exit(0));
    });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
