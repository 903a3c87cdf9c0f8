/*
 * Covers what the server offers besides the app's API: the built app as static files, the security
 * headers on every kind of reply, and the development controls under /api/dev. Static tests write
 * a small app into a temporary folder, start a server on it and delete the folder afterwards. The
 * tests of the controls share one server and its state, so those that depend on a known clock or
 * record set begin with a reset or an absolute offset.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeText, startHarness, type Harness } from './harness';

describe('without development controls', () => {
  it('has no /api/dev endpoints', async () => {
    const h = await startHarness({ dev: false });
    try {
      expect((await h.call('POST', '/dev/reset', { body: {} })).status).toBe(404);
      expect((await h.call('GET', '/dev/db/tokens')).status).toBe(404);
      expect((await h.call('POST', '/dev/clock', { body: { offsetMinutes: 1 } })).status).toBe(404);
    } finally {
      await h.close();
    }
  });
});

describe('serving the built app', () => {
  let h: Harness;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'halvik-static-'));
    const www = join(dir, 'www');
    mkdirSync(join(www, 'assets'), { recursive: true });
    writeFileSync(join(www, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(www, 'main.js'), 'console.log(1)');
    writeFileSync(join(www, 'assets', 'sql-wasm.wasm'), Buffer.from([0, 97, 115, 109]));
    // Lies next to www, one level above the served folder, as the target for the paths that try to
    // climb out.
    writeFileSync(join(dir, 'secret.txt'), 'outside the folder');
    h = await startHarness({ staticDir: www, dev: false });
  });
  afterAll(async () => {
    // The server goes first, so that nothing is still serving from the folder when it is deleted.
    await h.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const get = async (path: string) => {
    // The harness base ends in /api, whereas the app is served from the root.
    const res = await fetch(`${h.base.replace(/\/api$/, '')}${path}`);
    return {
      status: res.status,
      type: res.headers.get('content-type') ?? '',
      text: await res.text(),
    };
  };

  // Paths without a file extension get the app's page, so that its own routes work on reload; a
  // missing file with an extension gets 404. The slashes are encoded as %2f because fetch would
  // resolve a plain ../ before sending. From /assets, two steps up lead to the folder that holds
  // secret.txt. The %A at the end of one path is an incomplete escape, which gives 400.
  it.each([
    { path: '/', status: 200, type: 'text/html', text: '<title>app</title>' },
    { path: '/geo', status: 200, type: 'text/html', text: '<title>app</title>' },
    { path: '/task?device=ios', status: 200, type: 'text/html', text: '<title>app</title>' },
    { path: '/main.js', status: 200, type: 'text/javascript', text: 'console.log(1)' },
    { path: '/assets/sql-wasm.wasm', status: 200, type: 'application/wasm', text: '' },
    { path: '/assets/missing.json', status: 404, type: 'text/plain', text: 'Not found' },
    { path: '/..%2fsecret.txt', status: 404, type: 'text/plain', text: 'Not found' },
    { path: '/assets/..%2f..%2fsecret.txt', status: 404, type: 'text/plain', text: 'Not found' },
    { path: '/%E0%A4%A', status: 400, type: 'application/json', text: 'error' },
    { path: '/api/nothing-here', status: 404, type: 'application/json', text: 'not found' },
  ])('GET $path answers $status $type', async ({ path, status, type, text }) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    expect(res.type).toContain(type);
    expect(res.text).toContain(text);
    // Checked in every row, whatever the status, so the file's text cannot slip out with an error
    // either.
    expect(res.text).not.toContain('outside the folder');
  });
});

describe('security headers', () => {
  const dirs: string[] = [];
  /** A built app folder; a development build carries the emulator's sql.js module. */
  async function served(options: { wasm: boolean; apiOrigins?: string[] }) {
    const dir = mkdtempSync(join(tmpdir(), 'halvik-headers-'));
    // Noted before the server starts, so the folder is removed even if starting fails.
    dirs.push(dir);
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dir, 'main.js'), 'console.log(1)');
    // Left empty because only the presence of the file affects the policy.
    if (options.wasm) writeFileSync(join(dir, 'assets', 'sql-wasm.wasm'), '');
    return startHarness({ staticDir: dir, dev: false, apiOrigins: options.apiOrigins });
  }
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  const headersOf = async (h: Harness, path: string, init?: RequestInit) => {
    const res = await fetch(`${h.base.replace(/\/api$/, '')}${path}`, init);
    // Reads the body to its end so that the connection is released before the server closes.
    await res.arrayBuffer();
    return res.headers;
  };
  // Maps each directive's name to its full text: "default-src 'self'; object-src 'none'" gives the
  // keys default-src and object-src. A missing header gives no usable key, so the expectation
  // fails instead of the parsing.
  const directives = (policy: string | null) =>
    Object.fromEntries((policy ?? '').split('; ').map((d) => [d.split(' ')[0], d]));

  it('sends the page policy with the page and every asset, no sniffing, no framing, no foreign referrer', async () => {
    const h = await served({ wasm: true });
    try {
      // The last path does not exist: a 404 must carry the same headers as the page.
      for (const path of ['/', '/geo', '/main.js', '/assets/sql-wasm.wasm', '/missing.png']) {
        const headers = await headersOf(h, path);
        const policy = directives(headers.get('content-security-policy'));
        expect(policy).toMatchObject({
          'default-src': "default-src 'self'",
          'script-src': "script-src 'self' 'wasm-unsafe-eval'",
          'connect-src': "connect-src 'self'",
          'frame-ancestors': "frame-ancestors 'none'",
          'object-src': "object-src 'none'",
        });
        expect(headers.get('x-content-type-options')).toBe('nosniff');
        expect(headers.get('referrer-policy')).toBe('same-origin');
      }
    } finally {
      await h.close();
    }
  });

  it('allows WebAssembly only to a build that carries it, and the API origin it is built for', async () => {
    const h = await served({ wasm: false, apiOrigins: ['https://api.example.test/api'] });
    try {
      const policy = directives((await headersOf(h, '/')).get('content-security-policy'));
      expect(policy['script-src']).toBe("script-src 'self'");
      // The configured address includes the path /api, but the policy names just the origin.
      expect(policy['connect-src']).toBe("connect-src 'self' https://api.example.test");
    } finally {
      await h.close();
    }
  });

  it.each([
    { name: 'a reply', path: '/api/version', init: undefined },
    { name: 'a refusal', path: '/api/hvgeo/checks', init: undefined },
    { name: 'an unknown path', path: '/api/nothing', init: { method: 'POST', body: '{}' } },
    {
      name: 'a body too large',
      path: '/api/loginGeo',
      init: {
        method: 'POST',
        body: ' '.repeat(9000),
        headers: { 'content-type': 'application/json' },
      },
    },
  ])('gives $name of the API a policy that loads and frames nothing', async ({ path, init }) => {
    // The app is served as well, so this shows that API replies get their own strict policy and
    // not the one of the page.
    const h = await served({ wasm: false });
    try {
      const headers = await headersOf(h, path, init);
      expect(headers.get('content-security-policy')).toBe(
        "default-src 'none'; frame-ancestors 'none'",
      );
      expect(headers.get('x-content-type-options')).toBe('nosniff');
    } finally {
      await h.close();
    }
  });
});

describe('development controls', () => {
  let h: Harness;
  beforeAll(async () => {
    // Written with a capital and a trailing slash on purpose; a table row below sends the same
    // origin in the form a browser uses.
    h = await startHarness({ minRepe: 0.5, devOrigins: ['http://Demo.example:8080/'] });
  });
  afterAll(() => h.close());

  // A function, because the table is built before beforeAll has started the server. The headers in
  // the rows are functions for the same reason.
  const own = () => new URL(h.base).origin;
  // The origin is judged before the content type: the first row fails on both counts and gets 403,
  // not 415. A request without an Origin header counts as a local tool and passes the first step.
  // JSON is demanded because a page can send plain text or a form to another site without a
  // preflight.
  it.each<{ name: string; headers: () => Record<string, string>; status: number }>([
    {
      name: 'a cross-site form post',
      headers: () => ({ 'content-type': 'text/plain', origin: 'https://elsewhere.example' }),
      status: 403,
    },
    {
      name: 'JSON from a foreign page',
      headers: () => ({ 'content-type': 'application/json', origin: 'https://elsewhere.example' }),
      status: 403,
    },
    {
      name: 'JSON from another page of this machine',
      // Being on localhost is not enough; the port has to match as well, as it does for 8100
      // below.
      headers: () => ({ 'content-type': 'application/json', origin: 'http://localhost:3000' }),
      status: 403,
    },
    {
      name: 'JSON from a sandboxed page',
      // Browsers send the word null as the origin of a sandboxed page, which is not the same as
      // sending no origin.
      headers: () => ({ 'content-type': 'application/json', origin: 'null' }),
      status: 403,
    },
    {
      name: 'a text from a local tool',
      headers: () => ({ 'content-type': 'text/plain' }),
      status: 415,
    },
    {
      name: 'a form from the app’s own page',
      headers: () => ({ 'content-type': 'application/x-www-form-urlencoded', origin: own() }),
      status: 415,
    },
    {
      name: 'JSON from the app served here',
      headers: () => ({ 'content-type': 'application/json; charset=utf-8', origin: own() }),
      status: 200,
    },
    {
      name: 'JSON from the npm start development server',
      headers: () => ({ 'content-type': 'application/json', origin: 'http://localhost:8100' }),
      status: 200,
    },
    {
      name: 'JSON from a configured origin',
      headers: () => ({ 'content-type': 'application/json', origin: 'http://demo.example:8080' }),
      status: 200,
    },
    {
      name: 'JSON from a local tool',
      headers: () => ({ 'content-type': 'application/json' }),
      status: 200,
    },
  ])('answers $name to a reset with $status', async ({ headers, status }) => {
    // Serves as a marker: a reset that is carried out sets the offset to 0, a refused one leaves
    // 7. It is absolute because earlier rows may have left another offset.
    await h.dev('clock', { offsetMinutes: 7, absolute: true });
    const res = await h.call('POST', '/dev/reset', { rawBody: '{}', headers: headers() });
    expect(res.status).toBe(status);
    const state = (await h.call('GET', '/dev/state')).body as { offsetMinutes: number };
    expect(state.offsetMinutes).toBe(status === 200 ? 0 : 7);
  });

  it('shows no rows to a foreign page', async () => {
    const res = await h.call('GET', '/dev/db/tokens', {
      headers: { origin: 'https://elsewhere.example' },
    });
    expect(res.status).toBe(403);
  });

  it('applies the start-up minimum interval, also after a reset', async () => {
    // Signs in at each call, since a reset makes earlier tokens invalid.
    const minRepe = async () =>
      decodeText<{ minRepe: number }[]>(await h.get('/hvgeo/checks', await h.login(1234)))[0]
        .minRepe;
    expect(await minRepe()).toBe(0.5);
    await h.dev('settings', { minRepe: 3 });
    expect(await minRepe()).toBe(3);
    await h.dev('reset');
    // Back to the value given at start-up, not to the 1 minute that applies when none is given.
    expect(await minRepe()).toBe(0.5);
  });

  it('resets to a fresh seed: records, tokens, ids and the clock', async () => {
    const token = await h.login(1234);
    await h.dev('check', { code: '1234', workplaceId: 1 });
    await h.dev('clock', { offsetMinutes: 90 });
    await h.dev('reset');
    // The token was valid before the reset, so the 403 shows that it went with the rest.
    expect((await h.call('GET', '/hvt/tasksCto', { token })).status).toBe(403);
    expect(await h.rows('tokens')).toEqual([]);
    expect((await h.rows('checks')).every((c) => c['source'] === 'seed')).toBe(true);
    // A step of 0 changes nothing and returns the current offset, which would still be 90 had the
    // reset missed the clock.
    expect(
      ((await h.dev('clock', { offsetMinutes: 0 })) as { offsetMinutes: number }).offsetMinutes,
    ).toBe(0);
    await h.login(5678);
    // The id is 1 again although a token was issued before the reset, so the numbering restarts
    // too.
    expect(await h.rows('tokens')).toMatchObject([{ id: 1, employee_id: 2, revoked_at: null }]);
  });

  it('moves the clock by steps or to a set offset', async () => {
    await h.dev('reset');
    expect(await h.dev('clock', { offsetMinutes: 2 })).toMatchObject({ offsetMinutes: 2 });
    // Steps add up, 2 + 3 = 5, while absolute replaces the sum.
    expect(await h.dev('clock', { offsetMinutes: 3 })).toMatchObject({ offsetMinutes: 5 });
    expect(await h.dev('clock', { offsetMinutes: 1, absolute: true })).toMatchObject({
      offsetMinutes: 1,
    });
  });

  it('shows only whitelisted tables and never a token hash', async () => {
    await h.login(1234);
    const tokens = await h.rows('tokens');
    // The exact list of columns, sorted so that their order in the table does not matter; any
    // added column makes this fail.
    expect(Object.keys(tokens[0]).sort()).toEqual([
      'created_at',
      'employee_id',
      'expires_at',
      'id',
      'revoked_at',
    ]);
    // The first is a real SQLite table that is not on the list; the others are not table names at
    // all.
    for (const table of ['sqlite_master', 'tokens;DROP TABLE checks', 'settings%20s']) {
      expect((await h.call('GET', `/dev/db/${table}`)).status).toBe(404);
    }
    // The checks table still answers, so the second name was not run as SQL.
    expect((await h.rows('checks')).length).toBeGreaterThan(0);
  });

  it('makes planned requests fail with a status or a dropped connection, then recovers', async () => {
    const token = await h.login(1234);
    await h.dev('fail', { path: '/hvgeo/checks', status: 500, times: 2 });
    // Status 0 drops the connection instead of answering. Without times the plan applies once,
    // which is why the second call to /version succeeds.
    await h.dev('fail', { path: '/version', status: 0 });
    expect((await h.call('GET', '/hvgeo/checks', { token })).status).toBe(500);
    expect((await h.call('GET', '/hvgeo/checks', { token })).status).toBe(500);
    expect((await h.call('GET', '/hvgeo/checks', { token })).status).toBe(200);
    await expect(h.call('GET', '/version')).rejects.toThrow();
    expect((await h.call('GET', '/version')).status).toBe(200);
    // The star matches any rest of the path, here /hvt/clock.
    await h.dev('fail', { path: '/hv*', status: 503 });
    expect((await h.call('POST', '/hvt/clock', { token, body: {} })).status).toBe(503);
  });

  it('records a check for an employee without the geofence and interval rules', async () => {
    await h.dev('reset');
    // Signs in after the reset, which would have removed the token.
    const token = await h.login(5678);
    expect(await h.dev('check', { code: '5678', workplaceId: 5, minutesAgo: 10 })).toMatchObject({
      id: expect.any(Number),
    });
    // A check recorded through the controls opens a shift just as an ordinary one does.
    expect(await h.post('/hvt/clock', {}, token)).toMatchObject({ ido: 5, ofi: 'Taller Sabadell' });
    // The employee's own workplaces still count: workplace 3 is not one of Jordi's, so the answer
    // is 409, while a code that belongs to nobody gives 404.
    expect(
      (await h.call('POST', '/dev/check', { body: { code: '5678', workplaceId: 3 } })).status,
    ).toBe(409);
    expect(
      (await h.call('POST', '/dev/check', { body: { code: '0000', workplaceId: 1 } })).status,
    ).toBe(404);
  });
});
