/*
 * Drives sign-in, its throttling, the token check and the device and version routes over HTTP
 * against a running server. One harness is started for the file and reset before each test, and
 * the tests count on that: failures, tokens and devices are counted from zero. Time is never
 * waited for; the server's clock is moved instead. The one test that needs other employees starts
 * and closes a harness of its own.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seed } from '../src/seed';
import { startHarness, type Harness } from './harness';

const office = seed.workplaces[0];

/**
 * Assigned in beforeAll, so it is undefined while the describe blocks are being collected. Tables
 * built at that point use `seed` instead and reach `h` only inside functions.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
// The arrow function reads `h` when the hook runs; passing `h.close` directly would read it before
// it is set.
afterAll(() => h.close());
beforeEach(() => h.dev('reset'));

describe('sign-in', () => {
  // A number of any kind satisfies loginBody, so 0, -1234, 1234.5 and 1e30 get as far as the code
  // lookup and answer 401. A text, null, a missing `mob` or an array fails the schema and answers
  // 400.
  it.each([
    { body: { mob: 1234 }, status: 200 },
    { body: { mob: 5678 }, status: 200 },
    { body: { mob: 9999 }, status: 409 },
    { body: { mob: 1111 }, status: 401 },
    { body: { mob: 0 }, status: 401 },
    { body: { mob: -1234 }, status: 401 },
    { body: { mob: 1234.5 }, status: 401 },
    { body: { mob: 1e30 }, status: 401 },
    { body: { mob: '1234' }, status: 400 },
    { body: { mob: null }, status: 400 },
    { body: { code: 1234 }, status: 400 },
    { body: [1234], status: 400 },
  ])('$body answers $status', async ({ body, status }) => {
    const res = await h.call('POST', '/loginGeo', { body });
    expect(res.status).toBe(status);
    if (status === 200) {
      expect(typeof (res.body as { token: unknown }).token).toBe('string');
    } else {
      expect(res.body).not.toHaveProperty('token');
    }
  });

  it('hands out a fresh token of at least 128 bits each time and keeps only its hash', async () => {
    const a = await h.login(1234);
    const b = await h.login(1234);
    expect(a).not.toBe(b);
    expect(Buffer.from(a, 'base64url').length).toBeGreaterThanOrEqual(16);
    const stored = await h.rows<Record<string, unknown>>('tokens');
    expect(stored).toHaveLength(2);
    // Searching the whole serialised table catches the raw token in whichever column it might
    // land.
    expect(JSON.stringify(stored)).not.toContain(a);
    // `h.rows` leaves this column out, so the digests have to be read from the database file
    // below.
    expect(stored[0]).not.toHaveProperty('token_hash');
    // The database file itself holds only the digest.
    const db = new Database(h.dbPath, { readonly: true });
    try {
      // `pluck` yields bare values instead of row objects, and ordering by id puts them in sign-in
      // order, a before b.
      const hashes = db.prepare('SELECT token_hash FROM tokens ORDER BY id').pluck().all();
      // Hashes with node:crypto rather than hashToken, so a change of algorithm or encoding there
      // fails this test.
      expect(hashes).toEqual([a, b].map((t) => createHash('sha256').update(t).digest('hex')));
    } finally {
      db.close();
    }
  });

  it('matches a code stored with leading zeros against the number the app sends', async () => {
    // `pastChecks` is emptied because its entries point to employees by id and the list now holds
    // id 7 alone.
    const local = await startHarness({
      seed: {
        ...seed,
        employees: [{ id: 7, code: '0042', name: 'Zero Lead', active: true, workplaceIds: [1] }],
        pastChecks: [],
      },
    });
    try {
      expect((await local.call('POST', '/loginGeo', { body: { mob: 42 } })).status).toBe(200);
      expect((await local.call('POST', '/loginGeo', { body: { mob: 420 } })).status).toBe(401);
    } finally {
      await local.close();
    }
  });

  /** A sign-in sent from another loopback address, as a colleague's phone on another line. */
  const signInFrom = (localAddress: string, mob: number) =>
    new Promise<number>((resolve, reject) => {
      // `body.length` below counts UTF-16 units, which equals the byte count content-length needs
      // because this JSON is plain ASCII.
      const body = JSON.stringify({ mob });
      const req = request(
        `${h.base}/loginGeo`,
        {
          method: 'POST',
          localAddress,
          headers: { 'content-type': 'application/json', 'content-length': body.length },
        },
        (res) => {
          // The body is not needed but has to be drained, or the response never ends and keeps its
          // connection busy.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  const signIn = async (mob: number) =>
    (await h.call('POST', '/loginGeo', { body: { mob } })).status;

  it('throttles one code from one address after ten failures, until the window passes', async () => {
    // Before the tenth attempt nine failures are held, so it still answers 401; the eleventh finds
    // ten and is refused.
    for (let i = 0; i < 10; i++) expect(await signIn(1111)).toBe(401);
    expect(await signIn(1111)).toBe(429);
    // A colleague on the same connection, and the same code from elsewhere, are not held back.
    expect(await signIn(1234)).toBe(200);
    expect(await signIn(1112)).toBe(401);
    expect(await signInFrom('127.0.0.2', 1111)).toBe(401);
    // Eleven minutes are 660,000 ms, beyond the 600,000 ms window, so the earlier failures no
    // longer count.
    await h.dev('clock', { offsetMinutes: 11 });
    expect(await signIn(1111)).toBe(401);
  });

  it('throttles an address that has failed with a hundred codes, whatever the code', async () => {
    // Codes 2000 to 2099 fail once each, which keeps every code far from its own limit of ten;
    // what fills up is the number of different codes for the address.
    for (let i = 0; i < 100; i++) expect(await signIn(2000 + i)).toBe(401);
    expect(await signIn(1234)).toBe(429);
    // 3000 has not been tried before, so this refusal can come only from the rule on the address.
    expect(await signIn(3000)).toBe(429);
    expect(await signInFrom('127.0.0.2', 1234)).toBe(200);
    await h.dev('clock', { offsetMinutes: 11 });
    expect(await signIn(1234)).toBe(200);
  });

  it('gives guesses spread over many addresses one more per address, not a hundred', async () => {
    // 100 addresses, two wrong codes each: far below each address's limit, 200 codes in all.
    const addresses = Array.from({ length: 100 }, (_, i) => `127.0.2.${i + 1}`);
    for (const [i, address] of addresses.entries()) {
      // The codes never repeat: the first address uses 3000 and 3001, the last 3198 and 3199. The
      // final attempt finds 199 codes counted, one short of the limit, and so still answers 401.
      expect(await signInFrom(address, 3000 + 2 * i)).toBe(401);
      expect(await signInFrom(address, 3001 + 2 * i)).toBe(401);
    }
    // Every address that guessed is held back, the right code included.
    expect(await signInFrom(addresses[0], 1234)).toBe(429);
    expect(await signInFrom(addresses[99], 5678)).toBe(429);
    // One that never failed signs in; once it fails it is held back too.
    expect(await signInFrom('127.0.3.1', 1234)).toBe(200);
    // An address without failures is let through before the count across addresses is looked at,
    // so this first wrong guess gets 401. That failure is what makes the next call answer 429.
    expect(await signInFrom('127.0.3.2', 4000)).toBe(401);
    expect(await signInFrom('127.0.3.2', 1234)).toBe(429);
    await h.dev('clock', { offsetMinutes: 11 });
    expect(await signInFrom(addresses[0], 1234)).toBe(200);
  });
});

describe('token check', () => {
  // Shared by the refusal test and the acceptance test, so the requests have to be valid: then a
  // 403 can be put down to the token alone. A new route that needs a token is covered once it is
  // added here.
  const endpoints: { method: 'GET' | 'POST'; path: string; body?: unknown }[] = [
    { method: 'POST', path: '/hvgeo/device', body: { uuid: 'u' } },
    { method: 'GET', path: '/hvgeo/getVersion' },
    { method: 'GET', path: '/hvgeo/checks' },
    { method: 'GET', path: '/hvt/lastTags' },
    { method: 'GET', path: `/hvgeo/places?lat=${office.lat}&lon=${office.lon}&idioma=es` },
    { method: 'GET', path: '/hvgeo/placesAll?idioma=es' },
    {
      method: 'POST',
      path: '/hvgeo/check',
      body: { lat: office.lat, lon: office.lon, ido: office.id },
    },
    { method: 'POST', path: '/hvqr/check', body: { qr: office.qr, ide: 1 } },
    { method: 'POST', path: '/hvt/tag', body: { tag: seed.workplaceTags[0].code } },
    { method: 'POST', path: '/hvt/nfcOptions', body: { id: 201, option: '', txt: '' } },
    { method: 'GET', path: '/hvt/etiquetas?idioma=es' },
    { method: 'POST', path: '/hvt/clock', body: {} },
    { method: 'GET', path: '/hvt/tasksCto' },
    { method: 'POST', path: '/hvt/tasks/1', body: { idofi: 1, id: 1, notes: '' } },
    { method: 'GET', path: '/material/1' },
    { method: 'POST', path: '/material/', body: { idofi: 1, material: [{ id: '4', cant: 1 }] } },
    { method: 'POST', path: '/hvgeo/procesaOff', body: { datos: [] } },
  ];

  // Tokens are made by functions because they must be issued inside the test, after the reset and
  // on the running harness.
  const refusals: { name: string; token: () => Promise<string | undefined>; header?: string }[] = [
    { name: 'missing', token: async () => undefined },
    { name: 'unknown', token: async () => 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' },
    {
      name: 'revoked',
      token: async () => {
        const t = await h.login(1234);
        await h.dev('revoke', { code: '1234' });
        return t;
      },
    },
    {
      name: 'expired',
      token: async () => {
        const t = await h.login(1234);
        // One minute past the lifetime: 24 hours, for instance, would give 1441 minutes. A token
        // counts as valid only while its expiry lies after the current time.
        await h.dev('clock', { offsetMinutes: seed.settings.tokenTtlHours * 60 + 1 });
        return t;
      },
    },
    { name: 'without the Bearer word', token: async () => undefined, header: 'raw' },
  ];

  it.each(refusals)('a $name token gets 403 on every endpoint and nothing is stored', async (r) => {
    const token = await r.token();
    // Sends a genuine token without the word "Bearer" in front, so the refusal is due to the
    // header's form and not to the token.
    const headers: Record<string, string> =
      r.header === 'raw' ? { 'X-Access-Token': await h.login(1234) } : {};
    for (const e of endpoints) {
      const res = await h.call(e.method, e.path, { token, body: e.body, headers });
      // The second argument names the endpoint in a failure, which the loop would otherwise hide.
      expect(res.status, `${e.method} ${e.path}`).toBe(403);
    }
    for (const table of ['checks', 'tasks', 'orders', 'devices']) {
      // Seeded rows are set aside by their `source`. A row without that column is kept by the
      // filter, so it counts as stored and fails the test.
      const rows = await h.rows(table);
      expect(
        rows.filter((row) => row['source'] !== 'seed'),
        table,
      ).toEqual([]);
    }
  });

  // The counterpart of the refusals: the same requests answer 200, and one token serves them all
  // in turn.
  it('accepts a valid token on the same endpoints', async () => {
    const token = await h.login(1234);
    for (const e of endpoints) {
      const res = await h.call(e.method, e.path, { token, body: e.body });
      expect(res.status, `${e.method} ${e.path}`).toBe(200);
    }
  });

  // Revoking marks the rows that exist at that moment; the next sign-in inserts a new one, which
  // is not affected.
  it('lets the employee sign in again after a revocation', async () => {
    const old = await h.login(5678);
    await h.dev('revoke', { code: 5678 });
    expect((await h.call('GET', '/hvgeo/checks', { token: old })).status).toBe(403);
    const fresh = await h.login(5678);
    expect((await h.call('GET', '/hvgeo/checks', { token: fresh })).status).toBe(200);
  });
});

describe('device, versions and probe', () => {
  it('stores the registration and answers the latest app version', async () => {
    const token = await h.login(5678);
    const reply = await h.post(
      '/hvgeo/device',
      { uuid: 'dev-1', token: 'token FCM', platform: 'android', os: '14', appVer: '2.5.0' },
      token,
    );
    expect(reply).toEqual({ lastVersion: seed.settings.lastVersion });
    const web = await h.post('/hvgeo/device', {}, token);
    expect(web).toEqual({ lastVersion: seed.settings.lastVersion });
    const devices = await h.rows('devices');
    // toMatchObject ignores columns not listed but still requires exactly two rows, so the second
    // registration must add a row rather than replace the first. Fields left out of the request
    // are stored as null.
    expect(devices).toMatchObject([
      {
        employee_id: 2,
        uuid: 'dev-1',
        token: 'token FCM',
        platform: 'android',
        os: '14',
        app_ver: '2.5.0',
      },
      { employee_id: 2, uuid: null, platform: null, app_ver: null },
    ]);
  });

  it('answers the server version with a token and the probe without one', async () => {
    const token = await h.login(1234);
    expect(await h.get('/hvgeo/getVersion', token)).toEqual({
      version: seed.settings.serverVersion,
    });
    const probe = await h.call('GET', '/version');
    expect(probe.status).toBe(200);
    expect(probe.body).toBeTypeOf('object');
    // Changed while the server runs: the next replies must carry the new values without a restart,
    // even for a token issued earlier.
    await h.dev('settings', { lastVersion: '3.0.0', serverVersion: '2.9' });
    expect(await h.get('/hvgeo/getVersion', token)).toEqual({ version: '2.9' });
    expect(await h.post('/hvgeo/device', {}, token)).toEqual({ lastVersion: '3.0.0' });
  });
});
