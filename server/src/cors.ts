import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * The origins of the app's own pages on a phone: Android's web view serves the app from
 * https://localhost, iOS's from capacitor://localhost. Their requests are cross-origin to the API,
 * and carry the token header or a JSON body, so the web view asks first (a preflight).
 */
export const PHONE_ORIGINS = ['https://localhost', 'capacitor://localhost'] as const;

/** What a page of an allowed origin may send: the methods and headers the app's requests use. */
const METHODS = 'GET, POST';
const HEADERS = ['accept', 'content-type', 'x-access-token'];
/** How long a browser may keep a preflight's answer, in seconds. */
const PREFLIGHT_MAX_AGE = '600';

const API = '/api';

/**
 * Cross-origin requests to the API (not to the development controls, which answer the app's own
 * origin only): answered for the phone origins and the configured web origins, and for no other.
 * Every reply to an allowed origin carries its Access-Control-Allow-Origin, errors included, so a
 * page sees the status rather than a failed fetch; a preflight is answered at once with what the
 * app's requests need. No credentials: the token travels in its own header.
 */
export function registerCors(app: FastifyInstance, webOrigins: readonly string[] = []): void {
  const allowed = new Set<string>([...PHONE_ORIGINS, ...webOrigins.map(webOrigin)]);
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0];
    const origin = request.headers.origin;
    if (origin === undefined || !(path === API || path.startsWith(`${API}/`))) return;
    if (path.startsWith(`${API}/dev/`)) return;
    const preflight =
      request.method === 'OPTIONS' &&
      request.headers['access-control-request-method'] !== undefined;
    if (!allowed.has(origin)) {
      if (preflight) return reply.code(403).send({ error: 'forbidden' });
      return;
    }
    if (!preflight) {
      reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
      return;
    }
    const asked = String(request.headers['access-control-request-headers'] ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter((h) => h !== '');
    const refused = asked.filter((h) => !HEADERS.includes(h));
    const method = String(request.headers['access-control-request-method']).toUpperCase();
    if (refused.length > 0 || !METHODS.split(', ').includes(method)) {
      return reply.code(403).send({ error: 'forbidden' });
    }
    return reply
      .code(204)
      .header('Access-Control-Allow-Origin', origin)
      .header('Vary', 'Origin')
      .header('Access-Control-Allow-Methods', METHODS)
      .header('Access-Control-Allow-Headers', HEADERS.join(', '))
      .header('Access-Control-Max-Age', PREFLIGHT_MAX_AGE)
      .send();
  });
}

/** A web page's origin as a browser writes it in the Origin header: scheme, host and port. */
function webOrigin(address: string): string {
  const origin = new URL(address).origin;
  if (origin === 'null') throw new Error(`not an http origin: "${address}"`);
  return origin;
}
