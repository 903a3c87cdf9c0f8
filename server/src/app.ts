import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { type ServerContext } from './context';
import { registerCors } from './cors';
import { openDatabase } from './db';
import { authRoutes } from './routes/auth';
import { clockingRoutes } from './routes/clocking';
import { applyStartSettings, DEV_SERVER_ORIGINS, devRoutes } from './routes/dev';
import { orderRoutes } from './routes/orders';
import { tagRoutes } from './routes/tags';
import { taskRoutes } from './routes/tasks';
import { seed as shippedSeed, type Seed } from './seed';
import { staticHandler } from './static';

export interface ServerOptions {
  /** SQLite file; created and seeded when new. */
  dbPath: string;
  /** A built app folder to serve at / (client-side routes fall back to index.html). */
  staticDir?: string;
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
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
/** The largest request body: a 20,000-row journal with long comments. */
const BODY_LIMIT = 16 * 1024 * 1024;

const API = '/api';

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const ctx = newContext(options);
  applyStartSettings(ctx);

  const timeout = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    // A request sent by halves must not hold its connection open for good: a trickle is stopped by
    // the time limit for the whole request, silence also by the idle limit.
    requestTimeout: timeout,
    connectionTimeout: timeout,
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
  app.addHook('onClose', async () => {
    ctx.db.close();
  });
  app.setErrorHandler(answerError);
  app.setNotFoundHandler(
    notFound(options.staticDir ? staticHandler(options.staticDir) : undefined),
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
    signInFailures: new Map(),
  };
  return ctx;
}

function originOf(address: string): string {
  const origin = new URL(address).origin;
  if (origin === 'null') throw new Error(`not an http origin: "${address}"`);
  return origin;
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
