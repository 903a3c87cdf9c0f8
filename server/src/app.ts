import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { BODY_LIMITS, guardJsonBodies, unknownPathFirst } from './body-guard';
import {
  DEFAULT_CONNECTION_LIMITS,
  guardConnections,
  type ConnectionLimits,
} from './connection-guard';
import { type ServerContext } from './context';
import { registerCors } from './cors';
import { openDatabase } from './db';
import { COMMON_SECURITY_HEADERS, NO_PAGE_POLICY, originOf, pagePolicy } from './page-policy';
import { authRoutes } from './routes/auth';
import { clockingRoutes } from './routes/clocking';
import { applyStartSettings, DEV_SERVER_ORIGINS, devRoutes } from './routes/dev';
import { orderRoutes } from './routes/orders';
import { tagRoutes } from './routes/tags';
import { taskRoutes } from './routes/tasks';
import { seed as shippedSeed, type Seed } from './seed';
import { RefusalLog } from './refusals';
import { SignInThrottle, type ThrottleLimits } from './sign-in-throttle';
import { staticHandler } from './static';

export interface ServerOptions {
  /** SQLite file; created and seeded when new. */
  dbPath: string;
  /** A built app folder to serve at / (client-side routes fall back to index.html). */
  staticDir?: string;
  /**
   * Origins of the API the served app calls when it is not this server (the build's API setting),
   * allowed in the page's Content-Security-Policy beside the page's own origin.
   */
  apiOrigins?: string[];
  /** Development controls under /api/dev/. Off unless asked for. */
  dev?: boolean;
  /**
   * Origins, besides the app's own, whose pages may use the development controls (e.g. the app
   * served by another host name). The npm start development server's are always among them.
   */
  devOrigins?: string[];
  /** The web deployment's origins, whose pages may call the API besides the phones' (CORS). */
  webOrigins?: string[];
  /** Minimum minutes between two checks, over the seeded setting. */
  minRepe?: number;
  seed?: Seed;
  logger?: boolean;
  /**
   * Milliseconds a client has to send a whole request (headers and body), and the longest a
   * connection may stay silent while sending one; then it is closed. The app itself gives up on
   * a request after 30 s.
   */
  requestTimeoutMs?: number;
  /** How long an idle keep-alive connection stays open. */
  keepAliveTimeoutMs?: number;
  /** Open connections per client address and in all. */
  connectionLimits?: ConnectionLimits;
  /** The sign-in throttle's limits and window. */
  signInLimits?: ThrottleLimits;
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
export const DEFAULT_KEEP_ALIVE_TIMEOUT_MS = 10_000;
/** How often the sign-in throttle forgets failures past its window. */
const THROTTLE_SWEEP_MS = 60_000;

const API = '/api';

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const ctx = newContext(options);
  applyStartSettings(ctx);

  const timeout = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const app = Fastify({
    logger: options.logger ?? false,
    // Routes with larger bodies (the upload above all) say so themselves.
    bodyLimit: BODY_LIMITS.small,
    // A request sent by halves must not hold its connection open for good: a trickle is stopped by
    // the time limit for the whole request, silence also by the idle limit.
    requestTimeout: timeout,
    connectionTimeout: timeout,
    keepAliveTimeout: options.keepAliveTimeoutMs ?? DEFAULT_KEEP_ALIVE_TIMEOUT_MS,
    http: {
      headersTimeout: timeout,
      requestTimeout: timeout,
      connectionsCheckingInterval: Math.min(1000, timeout),
    },
    // Bodies are taken as sent: "1234" is not a number. Query strings are parsed by each route.
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        allErrors: false,
        allowUnionTypes: true,
      },
    },
  });
  guardConnections(app.server, options.connectionLimits ?? DEFAULT_CONNECTION_LIMITS);
  const sweep = setInterval(() => ctx.signInThrottle.sweep(ctx.now()), THROTTLE_SWEEP_MS);
  sweep.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    ctx.db.close();
  });
  guardJsonBodies(app);
  app.addHook('onRequest', unknownPathFirst);
  app.addHook('onSend', securityHeaders);
  app.setErrorHandler(answerError);
  app.setNotFoundHandler(
    notFound(options.staticDir ? servedApp(options.staticDir, options.apiOrigins) : undefined),
  );
  registerCors(app, options.webOrigins);
  if (ctx.dev) app.addHook('onRequest', plannedFailure(ctx));

  await app.register(
    async (api) => {
      authRoutes(api, ctx);
      clockingRoutes(api, ctx);
      tagRoutes(api, ctx);
      taskRoutes(api, ctx);
      orderRoutes(api, ctx);
      if (ctx.dev) await api.register(async (dev) => devRoutes(dev, ctx));
    },
    { prefix: API },
  );
  return app;
}

function newContext(options: ServerOptions): ServerContext {
  const seed = options.seed ?? shippedSeed;
  const ctx: ServerContext = {
    db: openDatabase(options.dbPath, seed, Date.now()),
    seed,
    dev: options.dev === true,
    // As a browser writes an Origin header: scheme, host and port only, in lower case.
    devOrigins: new Set([...DEV_SERVER_ORIGINS, ...(options.devOrigins ?? [])].map(originOf)),
    clockOffsetMs: 0,
    now: () => Date.now() + ctx.clockOffsetMs,
    minRepeOverride: options.minRepe,
    plannedFailures: [],
    signInThrottle: new SignInThrottle(options.signInLimits),
    refusals: new RefusalLog(),
  };
  return ctx;
}

/**
 * The built app with its page policy. Only a development build carries the emulator's sql.js
 * module (angular.json copies it there), and only then does the policy allow WebAssembly.
 */
function servedApp(folder: string, apiOrigins: string[] = []) {
  const policy = pagePolicy({
    apiOrigins: apiOrigins.map(originOf),
    wasm: existsSync(join(folder, 'assets', 'sql-wasm.wasm')),
  });
  return staticHandler(folder, policy);
}

/** Every reply: no type sniffing, no referrer beyond the origin; API replies load and frame nothing. */
async function securityHeaders(_request: FastifyRequest, reply: FastifyReply, payload: unknown) {
  for (const [name, value] of Object.entries(COMMON_SECURITY_HEADERS)) reply.header(name, value);
  if (!reply.hasHeader('content-security-policy')) {
    reply.header('content-security-policy', NO_PAGE_POLICY);
  }
  return payload;
}

/** A refused request answers 400 (schema) or its own 4xx; anything else is logged and is a 500. */
function answerError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error.validation) {
    return reply.code(400).send({ error: 'bad request', message: error.message });
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    return reply.code(status).send({ error: error.code ?? 'bad request', message: error.message });
  }
  request.log.error(error);
  return reply.code(500).send({ error: 'internal error' });
}

/** Unknown API paths are 404; other GETs go to the served app, when there is one. */
function notFound(serveApp: ReturnType<typeof staticHandler> | undefined) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0];
    const isApi = path === API || path.startsWith(`${API}/`);
    if (serveApp && !isApi && (request.method === 'GET' || request.method === 'HEAD')) {
      return serveApp(request, reply);
    }
    return reply.code(404).send({ error: 'not found' });
  };
}

/** Planned failures of the development controls: the next matching API requests fail. */
function plannedFailure(ctx: ServerContext) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0];
    if (!path.startsWith(`${API}/`) || path.startsWith(`${API}/dev/`)) return;
    const local = path.slice(API.length);
    const i = ctx.plannedFailures.findIndex(
      (f) =>
        (f.method === null || f.method === request.method) &&
        (f.path === local || (f.path.endsWith('*') && local.startsWith(f.path.slice(0, -1)))),
    );
    if (i < 0) return;
    const failure = ctx.plannedFailures[i];
    failure.remaining -= 1;
    if (failure.remaining <= 0) ctx.plannedFailures.splice(i, 1);
    if (failure.status === 0) {
      reply.hijack();
      request.raw.socket.destroy();
      return;
    }
    return reply.code(failure.status).send({ error: 'planned failure' });
  };
}
