import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
beforeAll(async () => {
  h = await startHarness();
  token = await h.login(1234);
  // An open shift and a task-tag record, so that bad requests would have something to write to.
  await h.dev('check', { code: '1234', workplaceId: 1 });
  await h.post('/hvt/tag', { tag: seed.taskTags[0].code }, token);
});
afterAll(() => h.close());

const snapshot = async () =>
  Object.fromEntries(await Promise.all(WRITTEN.map(async (t) => [t, await h.rows(t)])));

type Bad = {
  method: 'GET' | 'POST';
  path: string;
  body?: unknown;
  raw?: string;
  type?: string;
  auth?: false;
};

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
    expect(await snapshot()).toEqual(before);
  });

  it('still serves after all of them', async () => {
    expect((await h.call('GET', '/hvgeo/checks', { token })).status).toBe(200);
  });
});
