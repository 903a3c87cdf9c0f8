/*
 * Sends requests that are malformed, too deep, too wide or too large, and checks that each is
 * refused with the right status while the tables stay as they were. One server and one login serve
 * the whole run, so the cases compare snapshots taken before and after instead of expecting empty
 * tables. The last group uses a bare socket to show that some refusals come before the body has
 * arrived. A few well-formed requests check that the limits do not refuse what real use needs.
 */
import { STATUS_CODES } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMITS, MAX_JSON_DEPTH, MAX_JSON_MEMBERS } from '../src/body-guard';
import { seed } from '../src/seed';
import { startHarness, type Harness } from './harness';

const office = seed.workplaces[0];
const { lat, lon } = office;

/** Tables a request could write to. */
const WRITTEN = [
  'checks',
  'shifts',
  'tasks',
  'tag_options',
  'orders',
  'order_lines',
  'devices',
  'offline_rows',
  'manual_tasks',
];

let h: Harness;
let token: string;
// Nothing is reset between cases. The check has to come before the tag reading, because a task is
// stored only while a shift is open.
beforeAll(async () => {
  h = await startHarness();
  token = await h.login(1234);
  // An open shift and a task-tag record, so that bad requests would have something to write to.
  await h.dev('check', { code: '1234', workplaceId: 1 });
  await h.post('/hvt/tag', { tag: seed.taskTags[0].code }, token);
});
afterAll(() => h.close());

/**
 * Reads whole rows and not just counts, so a changed value in an existing row is noticed as well
 * as a new or missing one.
 */
const snapshot = async () =>
  Object.fromEntries(await Promise.all(WRITTEN.map(async (t) => [t, await h.rows(t)])));

/**
 * One request that must be refused. Give either body, a value handed to the harness as it is, or
 * raw, the exact text to send, which can be broken JSON or empty.
 */
type Bad = {
  method: 'GET' | 'POST';
  path: string;
  body?: unknown;
  raw?: string;
  /**
   * Used only together with raw; without it the type is application/json.
   */
  type?: string;
  /**
   * Only false can be written here. Leaving it out sends the token, so that a 400 comes from the
   * content and not from a missing login.
   */
  auth?: false;
};

/**
 * Most entries keep the rest of the request plausible and spoil one thing, such as a number sent
 * as text, a missing field, a latitude of 95 or 141, or a tag of 65 characters. A new route with
 * input should get its own entries here.
 */
const bad: Bad[] = [
  { method: 'POST', path: '/loginGeo', raw: '{"mob":', auth: false },
  { method: 'POST', path: '/loginGeo', raw: '', auth: false },
  { method: 'POST', path: '/loginGeo', body: { mob: true }, auth: false },
  { method: 'POST', path: '/hvgeo/device', body: { uuid: 42 } },
  { method: 'POST', path: '/hvgeo/device', body: 'android' },
  { method: 'GET', path: '/hvgeo/places?lon=2.1&idioma=es' },
  { method: 'GET', path: '/hvgeo/places?lat=abc&lon=2.1&idioma=es' },
  { method: 'GET', path: '/hvgeo/places?lat=95&lon=2.1&idioma=es' },
  { method: 'GET', path: '/hvgeo/places?lat=41&lon=2.1&idioma=../../etc' },
  { method: 'GET', path: '/hvgeo/placesAll?idioma=1' },
  { method: 'POST', path: '/hvgeo/check', body: { lat, lon, ido: String(office.id) } },
  { method: 'POST', path: '/hvgeo/check', body: { lat: String(lat), lon, ido: office.id } },
  { method: 'POST', path: '/hvgeo/check', body: { lat, lon } },
  { method: 'POST', path: '/hvgeo/check', body: { lat: 141, lon, ido: office.id } },
  { method: 'POST', path: '/hvgeo/check', body: [{ ido: 1 }] },
  { method: 'POST', path: '/hvqr/check', body: { ide: 1 } },
  { method: 'POST', path: '/hvqr/check', body: { qr: 1, ide: 1 } },
  { method: 'POST', path: '/hvqr/check', body: { qr: '', ide: 1 } },
  { method: 'POST', path: '/hvt/tag', body: {} },
  { method: 'POST', path: '/hvt/tag', body: { tag: 4 } },
  { method: 'POST', path: '/hvt/tag', body: { tag: 'a'.repeat(65) } },
  { method: 'POST', path: '/hvt/nfcOptions', body: { option: '11', txt: '' } },
  { method: 'POST', path: '/hvt/nfcOptions', body: { id: 201, option: 11, txt: '' } },
  { method: 'POST', path: '/hvt/nfcOptions', body: { id: 201, option: '11', txt: ['x'] } },
  { method: 'GET', path: '/hvt/etiquetas?idioma=<b>' },
  { method: 'POST', path: '/hvt/clock', raw: '[]' },
  { method: 'POST', path: '/hvt/clock', raw: '' },
  { method: 'POST', path: '/hvt/tasks/abc', body: { idofi: 1, id: 1, notes: '' } },
  { method: 'POST', path: '/hvt/tasks/1', body: { idofi: 1, notes: '' } },
  { method: 'POST', path: '/hvt/tasks/1', body: { idofi: 1, id: 1, notes: 5 } },
  { method: 'POST', path: '/hvt/tasks/1', body: { idofi: 1, id: null, notes: '' } },
  { method: 'GET', path: '/material/x' },
  { method: 'GET', path: '/material/-1' },
  { method: 'POST', path: '/material/', body: { idofi: 1, material: [{ id: '4', cant: '2' }] } },
  { method: 'POST', path: '/material/', body: { idofi: 1, material: [{ cant: 2 }] } },
  { method: 'POST', path: '/material/', body: { idofi: 1, material: { id: '4', cant: 2 } } },
  { method: 'POST', path: '/material/', body: { material: [{ id: '4', cant: 2 }] } },
  { method: 'POST', path: '/hvgeo/procesaOff', body: {} },
  { method: 'POST', path: '/hvgeo/procesaOff', body: { datos: { id: 1 } } },
  { method: 'POST', path: '/hvgeo/procesaOff', raw: '{"datos": [', type: 'application/json' },
];

describe('malformed requests', () => {
  it.each(bad)('$method $path $body$raw answers 400 and stores nothing', async (b) => {
    const before = await snapshot();
    const res = await h.call(b.method, b.path, {
      token: b.auth === false ? undefined : token,
      body: b.body,
      rawBody: b.raw,
      headers: b.raw !== undefined ? { 'content-type': b.type ?? 'application/json' } : {},
    });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ error: expect.any(String) });
    // A status of 400 alone would not show a write made before the refusal.
    expect(await snapshot()).toEqual(before);
  });

  // Relies on running after the cases above, against the same server, to show that none of them
  // brought it down or ended the login.
  it('still serves after all of them', async () => {
    expect((await h.call('GET', '/hvgeo/checks', { token })).status).toBe(200);
  });
});

/** Every route that takes a body, with the limit it keeps and a field its schema checks. */
const bodyRoutes: { path: string; limit: number; auth?: false; field: string }[] = [
  { path: '/loginGeo', limit: BODY_LIMITS.small, auth: false, field: 'mob' },
  { path: '/hvgeo/device', limit: BODY_LIMITS.small, field: 'uuid' },
  { path: '/hvgeo/check', limit: BODY_LIMITS.small, field: 'ido' },
  { path: '/hvqr/check', limit: BODY_LIMITS.small, field: 'qr' },
  { path: '/hvgeo/procesaOff', limit: BODY_LIMITS.upload, field: 'datos' },
  { path: '/hvt/tag', limit: BODY_LIMITS.small, field: 'tag' },
  { path: '/hvt/nfcOptions', limit: BODY_LIMITS.tagOptions, field: 'id' },
  { path: '/hvt/tasks/1', limit: BODY_LIMITS.manualTask, field: 'id' },
  { path: '/material/', limit: BODY_LIMITS.order, field: 'material' },
  { path: '/dev/settings', limit: BODY_LIMITS.small, auth: false, field: 'minRepe' },
  { path: '/dev/clock', limit: BODY_LIMITS.small, auth: false, field: 'offsetMinutes' },
  { path: '/dev/check', limit: BODY_LIMITS.small, auth: false, field: 'code' },
];

/** `{"<field>":` + n x "[" + n x "]" + `}`: as deep as it is long. */
const deep = (field: string, n: number) => `{"${field}":${'['.repeat(n)}${']'.repeat(n)}}`;
/** An object with n members beside the field (names the schemas ignore). */
const wide = (field: string, n: number) =>
  JSON.stringify(
    Object.fromEntries([[field, 1], ...Array.from({ length: n }, (_, i) => [`k${i}`, i])]),
  );
/** The field as an array of objects of arrays, within the depth allowed: a wrong shape. */
const nested = (field: string) => JSON.stringify({ [field]: [{ a: [{ b: [[1], { c: [] }] }] }] });

/**
 * Crosses the 12 routes with six shapes, 72 cases in all. The outer object counts as one level and
 * the field as one member, so MAX_JSON_DEPTH brackets are one level too deep and MAX_JSON_MEMBERS
 * extra keys one member too many. The text built by deep is the field's length plus 5 plus twice
 * n, so the limit case ends one byte under the limit, or two when the division leaves a half,
 * which repeat drops.
 */
const shapes = bodyRoutes.flatMap((r) => [
  // A journal row of any shape is refused on its own: the upload answers, naming no row.
  { ...r, shape: 'nested', raw: nested(r.field), status: r.field === 'datos' ? 200 : 400 },
  { ...r, shape: `${MAX_JSON_DEPTH + 1} deep`, raw: deep(r.field, MAX_JSON_DEPTH), status: 400 },
  { ...r, shape: '1,000 deep', raw: deep(r.field, 1000), status: 400 },
  {
    ...r,
    shape: `${MAX_JSON_MEMBERS + 1} wide`,
    raw: wide(r.field, MAX_JSON_MEMBERS),
    status: 400,
  },
  // Deep to the last byte the route takes, then one byte over.
  {
    ...r,
    shape: 'deep to its limit',
    raw: deep(r.field, (r.limit - r.field.length - 6) / 2),
    status: 400,
  },
  { ...r, shape: 'over its limit', raw: ' '.repeat(r.limit + 1), status: 413 },
]);

describe('nested, deep and wide bodies', () => {
  it.each(shapes)('$path, $shape: $status and stores nothing', async (b) => {
    // Checks the test data first: a body must fit its route's limit exactly when something other
    // than 413 is expected. Otherwise a changed limit could let a case pass for the wrong reason.
    expect(Buffer.byteLength(b.raw) <= b.limit).toBe(b.status !== 413);
    const before = await snapshot();
    const res = await h.call('POST', b.path, {
      token: b.auth === false ? undefined : token,
      rawBody: b.raw,
      headers: { 'content-type': 'application/json' },
    });
    expect(res.status).toBe(b.status);
    // The upload that answers 200 must list no ids, which tells the sender that its row was not
    // taken.
    expect(res.body).toMatchObject(b.status === 200 ? { ids: [] } : { error: expect.any(String) });
    expect(await snapshot()).toEqual(before);
  });

  it('takes a body as deep and as wide as the upload needs', async () => {
    // Seven levels deep, counting the outer object: datos, the row, extra, a, its object and b.
    // The 255 keys added below make 256 members at the top with datos.
    const datos = [{ id: 1, opciones: [11, 13], extra: { a: [{ b: [] }] } }];
    const res = await h.call('POST', '/hvgeo/procesaOff', {
      token,
      rawBody: JSON.stringify({
        datos,
        ...Object.fromEntries(Array.from({ length: 255 }, (_, i) => [`k${i}`, i])),
      }),
    });
    expect(res.status).toBe(200);
    // Brackets and colons inside texts, after an escaped quote and before an escaped backslash
    // that ends one, are no structure.
    const uuid = `${'[{:'.repeat(60)}"${'['.repeat(40)}\\`;
    // Serialised, the inner quote becomes \" and must not end the text, while the final backslash
    // becomes \\ and must not hide the closing quote. A scan that got either wrong would count
    // some of the 160 opening brackets as structure.
    const quoted = await h.call('POST', '/hvgeo/device', { token, body: { uuid } });
    expect(quoted.status).toBe(200);
  });
});

/** Sends the head of a request and `sent` bytes of its body, then waits for whatever comes back. */
function replyBeforeBody(port: number, path: string, length: number, sent: string) {
  return new Promise<string>((resolve, reject) => {
    // A bare socket can announce a Content-Length and then send less, and it leaves the connection
    // open while waiting.
    const socket = connect({ port, host: '127.0.0.1' }, () => {
      socket.write(
        `POST /api${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${length}\r\n\r\n${sent}`,
      );
    });
    let reply = '';
    socket.on('data', (d) => {
      reply += d.toString();
      // The head may come in several pieces, so the text is gathered until the blank line that
      // ends it. The status line is then complete, and the reply's own body is not needed.
      if (reply.includes('\r\n\r\n')) {
        // The announced bytes will never be sent, so the connection is dropped here instead of
        // being left waiting.
        socket.destroy();
        resolve(reply);
      }
    });
    socket.on('error', reject);
  });
}

describe('bodies not read', () => {
  // No token is sent. The login route needs none and refuses by size, the upload refuses for the
  // missing login, and the last two have no POST route, although /hvgeo/checks does answer GET.
  it.each([
    { path: '/loginGeo', status: '413' },
    { path: '/hvgeo/procesaOff', status: '403' },
    { path: '/nothing-here', status: '404' },
    { path: '/hvgeo/checks', status: '404' },
  ])('POST $path with 14 MB on the way answers $status before the body has come', async (b) => {
    // Announces 14 << 20, that is 14,680,064 bytes, but sends only 17, and those stop in the
    // middle of an array. A server that waited for the rest or tried to parse it could not give
    // the expected answer.
    const reply = await replyBeforeBody(
      Number(new URL(h.base).port),
      b.path,
      14 << 20,
      '{"mob":1,"z":[[[[',
    );
    // STATUS_CODES supplies the standard reason phrase, so the whole first line is compared and
    // not just the number.
    expect(reply.split('\r\n')[0]).toBe(`HTTP/1.1 ${b.status} ${STATUS_CODES[b.status]}`);
  });
});
