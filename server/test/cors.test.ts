/*
 * Checks which origins may read the API from a browser page, by sending the Origin header by hand
 * and inspecting the headers that come back. One server, started with a configured web origin,
 * serves all tests; the phone origins are allowed without being configured. The tests go from
 * allowed origins through refused preflights to the paths and callers that get no CORS headers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';

/** Requests from the app's pages on other origins: the phones' web views and the web deployment. */

const WEB = 'https://geo.example.test';

let h: Harness;
beforeAll(async () => {
  // Configured with a trailing slash, while a browser sends the origin without one; the server has
  // to match the two.
  h = await startHarness({ webOrigins: [`${WEB}/`] });
});
afterAll(() => h.close());

function preflight(path: string, origin: string, method = 'POST', headers = 'content-type') {
  return fetch(`${h.base}${path}`, {
    method: 'OPTIONS',
    headers: {
      Origin: origin,
      'Access-Control-Request-Method': method,
      'Access-Control-Request-Headers': headers,
    },
  });
}

describe('CORS of the demo back end', () => {
  it.each(['https://localhost', 'capacitor://localhost', WEB])(
    'answers the preflight and the requests of %s, failures included',
    async (origin) => {
      const pre = await preflight('/hvgeo/checks', origin, 'GET', 'x-access-token, accept');
      expect(pre.status).toBe(204);
      expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
      expect(pre.headers.get('access-control-allow-methods')).toBe('GET, POST');
      // The full list of accepted headers, not an echo of the two that were asked for.
      expect(pre.headers.get('access-control-allow-headers')).toBe(
        'accept, content-type, x-access-token',
      );
      // The token travels in its own header, so browsers need no permission to send cookies.
      expect(pre.headers.get('access-control-allow-credentials')).toBeNull();

      const signIn = await h.call('POST', '/loginGeo', {
        body: { mob: 1234 },
        headers: { Origin: origin },
      });
      expect(signIn.status).toBe(200);
      const refused = await fetch(`${h.base}/hvgeo/checks`, {
        headers: { Origin: origin, 'X-Access-Token': 'Bearer nope' },
      });
      expect(refused.status).toBe(403);
      // Without this header on a refusal, the page would see a network error instead of the 403.
      expect(refused.headers.get('access-control-allow-origin')).toBe(origin);
      // Keeps a cache from giving a reply made for one origin to a page of another.
      expect(refused.headers.get('vary')).toContain('Origin');
    },
  );

  // Origins are compared whole, so a different port or scheme is enough for a refusal. The last
  // two rows use the allowed origin, which leaves the method or the header as the only reason.
  it.each([
    ['another site', 'https://evil.example', 'POST', 'content-type'],
    ['the phone origin on another port', 'https://localhost:8443', 'POST', 'content-type'],
    ['the web origin over plain http', 'http://geo.example.test', 'GET', 'x-access-token'],
    ['a method the app does not use', WEB, 'DELETE', 'x-access-token'],
    ['a header the app does not send', WEB, 'POST', 'x-forwarded-for'],
  ])('refuses the preflight of %s', async (_case, origin, method, headers) => {
    const pre = await preflight('/hvgeo/check', origin, method, headers);
    expect(pre.status).toBe(403);
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('gives no CORS to other origins, nor to the development controls', async () => {
    const other = await fetch(`${h.base}/version`, { headers: { Origin: 'https://evil.example' } });
    // The request is still answered; it is the missing header that makes a browser withhold the
    // reply from the page.
    expect(other.status).toBe(200);
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    // This origin is allowed everywhere else, so the path alone decides here.
    const dev = await preflight('/dev/reset', 'https://localhost');
    expect(dev.headers.get('access-control-allow-origin')).toBeNull();
    const direct = await fetch(`${h.base}/version`);
    expect(direct.headers.get('access-control-allow-origin')).toBeNull();
  });
});
