/*
 * Runs the API clients against one demo back end and compares two things: the value each call
 * gives its caller and the request the relay recorded. The server is started once; before each
 * test the clients get a new injector pointing at it, the server is sent a reset, and the cursor
 * into the recorded requests moves past what is already there. A typical test signs in, calls a
 * client and then reads the record, which moves that cursor on. Since server and cursor are
 * shared, tests must run one after another, and a request left unread turns up in the next read of
 * the same test.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { FeedbackService } from '../shell/feedback.service';
import { ApiError, ApiHttp, decodeJsonText } from './api-http';
import { AuthApi } from './auth-api.service';
import { API_BASE, ConfigService } from './config.service';
import { GeoService } from './geo.service';
import { CheckHistoryRow, CheckRecord, FailureRecord, Place, TagReply } from './models';
import { OrderService } from './order.service';
import { TaskService } from './task.service';
import { Received, demoServer, header } from './testing/harness';
import { VersionService } from './version.service';
import seed from '../../../server/db/seed.json';

// Every client operation against the demo back end, through a relay that records the requests
// exactly as they left the app.

type Demo = Awaited<ReturnType<typeof demoServer>>;

/**
 * Taken by position, so the order of the seed rows matters: the tests expect HEAD_OFFICE to have
 * id 1 and EIXAMPLE to be the one named "Magatzem Eixample" in Catalan.
 */
const [HEAD_OFFICE, EIXAMPLE] = seed.workplaces; // Ana's workplaces 1 (radius 150 m) and 2
/**
 * Has to belong to the head office, because the tag-list test expects this tag's row to carry
 * "Head Office".
 */
const [OFFICE_TAG] = seed.workplaceTags;
/**
 * Must be a tag with the option groups "Superficies" and "Residuos", in that order; the tag test
 * compares them.
 */
const [CLEANING] = seed.taskTags;
/**
 * A point outside the reach of the seeded workplaces: the nearby search gives an empty list here
 * and a GEO check gets 409. Its digits are repeated as literals in an expected URL and an expected
 * body, so change them together.
 */
const FAR_AWAY = { lat: 40.4168, lon: -3.7038 };

/**
 * Looks at the outer array only, not at its elements, which is why the history test still needs a
 * cast for its rows.
 */
const isList = (v: unknown): v is unknown[] => Array.isArray(v);
/**
 * Tests that the two members are present, not their types. The null test has to come before "in",
 * which throws on null. An empty list passes, and the search from FAR_AWAY relies on that.
 */
const isPlaces = (v: unknown): v is Place[] =>
  isList(v) && v.every((p) => typeof p === 'object' && p !== null && 'id' in p && 'n' in p);

/**
 * Set in beforeAll, so it can be read inside hooks, helpers and tests but not while the describe
 * blocks are being collected.
 */
let demo: Demo;

/**
 * Looks the clients up in the current test's injector. Call it inside a test, after beforeEach has
 * configured the providers, and don't keep the result between tests: the next one has a new
 * injector, while calls within one test give the same instances.
 */
function clients() {
  return {
    auth: TestBed.inject(AuthApi),
    geo: TestBed.inject(GeoService),
    order: TestBed.inject(OrderService),
    task: TestBed.inject(TaskService),
    version: TestBed.inject(VersionService),
    http: TestBed.inject(ApiHttp),
    config: TestBed.inject(ConfigService),
  };
}

/**
 * Gets a token for the tests that are not about signing in. A refused sign-in resolves with a
 * status number instead of rejecting, so the reply's type is checked first; throwing here with the
 * reply shown stops a test before it sends "Bearer undefined".
 */
async function signIn(code = 1234): Promise<string> {
  const reply = await clients().auth.getLogin(code);
  const token = typeof reply === 'object' && reply !== null ? reply.token : undefined;
  if (typeof token !== 'string') throw new Error(`no token for ${code}: ${JSON.stringify(reply)}`);
  return token;
}

/** The requests the relay saw since the last call, sign-in requests left out. */
let seenSoFar = 0;
/**
 * The cursor counts every recorded request, sign-ins included, and the filter comes after it has
 * moved. With the cursor at 4, a sign-in and one getChecks make 6 records: the slice holds 2, the
 * result 1, and the cursor becomes 6. Counting only the filtered ones would make the next slice
 * start too early.
 */
async function sent(): Promise<Received[]> {
  const all = await demo.received();
  const fresh = all.slice(seenSoFar);
  seenSoFar = all.length;
  return fresh.filter((r) => !r.url.endsWith('/loginGeo'));
}

/** The one request sent since the last call, with its token header checked. */
async function only(token: string): Promise<Received> {
  // Reading moves the cursor, so a second call with no request in between fails. The length is
  // checked before the first element is used, and a client that sent its request twice would fail
  // here too.
  const list = await sent();
  expect(list).toHaveLength(1);
  expect(header(list[0], 'x-access-token')).toBe(`Bearer ${token}`);
  return list[0];
}

// One server serves the whole file, so whatever a test stores, revokes or shifts on the clock
// stays there until the next reset.
beforeAll(async () => {
  demo = await demoServer();
});

// FeedbackService is replaced by an empty object, so a client that called one of its methods in
// these tests would fail with a TypeError.
beforeEach(async () => {
  TestBed.configureTestingModule({
    providers: [
      { provide: API_BASE, useValue: demo.api },
      { provide: FeedbackService, useValue: {} },
    ],
  });
  // Must run before the test's first call: several tests count table rows or expect that no check
  // has been made yet, and another revokes Ana's token.
  await demo.dev('reset');
  // Drops what the previous test left unread, such as the version calls of the refused-token test,
  // so that the first read of a test starts with its own requests.
  await sent();
});

describe('sign-in, device registration and server version', () => {
  it('signs in without a token header, and registers the device with the new token', async () => {
    const { auth } = clients();
    const login = await auth.getLogin(1234);
    expect(login).toEqual({ token: expect.any(String) });
    // Reads the record directly because sent() filters sign-in requests out. The cursor stays
    // where it is until the sent() further down.
    const [req] = await demo.received().then((l) => l.slice(seenSoFar));
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api/loginGeo');
    // The code travels as a JSON number, not as a quoted text.
    expect(req.body).toBe('{"mob":1234}');
    expect(header(req, 'x-access-token')).toBeUndefined();
    await sent();

    const token = (login as { token: string }).token;
    const facts = { uuid: 'a1-b2', platform: 'android', os: '14' };
    expect(await auth.setDevice(token, 'token FCM', facts, '2.5.1')).toEqual({
      lastVersion: '2.5.1',
    });
    const device = await only(token);
    expect(device.url).toBe('/api/hvgeo/device');
    expect(device.body).toBe(
      '{"uuid":"a1-b2","token":"token FCM","platform":"android","os":"14","appVer":"2.5.1"}',
    );
    expect(header(device, 'content-type')).toMatch(/^application\/json/);

    // The web deployment has no device facts and no app version: only the fixed text is sent.
    await auth.setDevice(token, 'token FCM', {});
    // The absent facts and version are undefined, and JSON.stringify drops such fields, so the
    // body shrinks to the token alone.
    expect((await only(token)).body).toBe('{"token":"token FCM"}');
    // The second registration has the same token text but no uuid; it makes a row of its own with
    // a null uuid and leaves the first row as it was.
    const rows = await demo.rows<{ uuid: string | null; token: string }>('devices');
    expect(rows.map((r) => [r.uuid, r.token])).toEqual([
      ['a1-b2', 'token FCM'],
      [null, 'token FCM'],
    ]);
  });

  it.each([
    ['an unknown code', 4321, 401],
    ['a disabled employee', 9999, 409],
  ])('gives the status number for %s', async (_name, code, status) => {
    // The call resolves with the bare status number, so a caller tells success from refusal by the
    // type of the result.
    expect(await clients().auth.getLogin(code)).toBe(status);
  });

  it('reads the server version with the token', async () => {
    const token = await signIn();
    expect(await clients().version.getVersion(token)).toEqual({ version: '2.4' });
    expect((await only(token)).url).toBe('/api/hvgeo/getVersion');
  });

  it('answers the probe without a token', async () => {
    const { http, config } = clients();
    // Uses the low-level request, which is sent only on subscription; firstValueFrom subscribes.
    // With no token in the options, no token header is set.
    expect(await firstValueFrom(http.request('GET', config.PROBE_API))).toEqual(
      expect.objectContaining({ version: '2.4' }),
    );
  });
});

describe('a refused token', () => {
  it('gives the failure record to every client operation, and makes the version call fail', async () => {
    const token = await signIn();
    // The token was issued before this, so the calls below carry a well-formed token that the
    // server now refuses with 403.
    await demo.dev('revoke', { code: '1234' });
    const { auth, geo, order, task, version } = clients();
    const record: FailureRecord = { status: 403, ok: false };
    const result = {
      valores: { idtag: 201, tag: 'x', id: [11], comentario: '', barcode: '' },
    };
    // Each call is wrapped in a function so that it starts in the loop, after console.error has
    // been replaced, and one at a time. A new client operation that follows the 403 contract
    // belongs in this list.
    const calls: [string, () => Promise<unknown>][] = [
      ['getChecks', () => geo.getChecks(token)],
      ['getLastTags', () => geo.getLastTags(token)],
      ['getPlaces', () => geo.getPlaces(token, HEAD_OFFICE.lat, HEAD_OFFICE.lon, 'es')],
      ['getPlacesAll', () => geo.getPlacesAll(token, 'es')],
      ['setCheck', () => geo.setCheck(token, HEAD_OFFICE.lat, HEAD_OFFICE.lon, 1)],
      ['setCheckQR', () => geo.setCheckQR(token, HEAD_OFFICE.qr, 1, undefined, undefined)],
      ['setTags', () => geo.setTags(token, OFFICE_TAG.code)],
      ['setOptions', () => geo.setOptions(token, result)],
      ['getEtiquetas', () => geo.getEtiquetas(token, 'es')],
      ['procesaOff', () => geo.procesaOff(token, [])],
      ['order.getPlacesAll', () => order.getPlacesAll(token, 'es')],
      ['getMateriales', () => order.getMateriales(token, 1)],
      ['setPedido', () => order.setPedido(token, 1, [{ id: '4', cant: 1 }])],
      ['getClock', () => task.getClock(token)],
      ['GetTasks', () => task.GetTasks(token)],
      ['SendTaskManual', () => task.SendTaskManual(token, 1, 2, '')],
      ['setDevice', () => auth.setDevice(token, 'token FCM', {})],
    ];
    // Keeps the expected message out of the test output and records it for the count below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      for (const [name, call] of calls) {
        // The name is compared along with the result only so that a failure shows which operation
        // broke.
        expect([name, await call()]).toEqual([name, record]);
      }
      // The whole loop has to log this message exactly once, although every operation in it is
      // refused.
      expect(logged.mock.calls).toEqual([['error de token!!!']]);
    } finally {
      // In a finally block, because a failed expectation would otherwise leave console.error
      // silenced for the tests that follow.
      logged.mockRestore();
    }
    // The version call does not turn a 403 into the failure record: its caller gets a rejection
    // and must catch it.
    await expect(version.getVersion(token)).rejects.toEqual(
      expect.objectContaining({ status: 403 }),
    );
    // The match above accepts any object with status 403, so a second call pins the class as well.
    await expect(version.getVersion(token)).rejects.toBeInstanceOf(ApiError);
  });
});

describe('GeoService', () => {
  it('reads the check history as a JSON text, and the task-tag history as a list', async () => {
    const token = await signIn();
    const { geo } = clients();
    const checks = await geo.getChecks(token);
    expect(typeof checks).toBe('string');
    // The reply is parsed twice: ApiHttp reads the body and gets a string, and decodeJsonText
    // parses that string into the rows.
    const rows = decodeJsonText(checks, isList) as CheckHistoryRow[];
    expect(rows[0]).toEqual(
      expect.objectContaining({ nameEmp: 'Ana García', emp: 1, code: '1234', minRepe: 1 }),
    );
    expect(typeof rows[0].dif).toBe('number');
    const req = await only(token);
    expect([req.method, req.url, req.body]).toEqual(['GET', '/api/hvgeo/checks', '']);

    expect(Array.isArray(await geo.getLastTags(token))).toBe(true);
    expect((await only(token)).url).toBe('/api/hvt/lastTags');
  });

  it('asks for the workplaces near a position, and for all of them, in the given language', async () => {
    const token = await signIn();
    const { geo, order } = clients();
    const near = await geo.getPlaces(token, HEAD_OFFICE.lat, HEAD_OFFICE.lon, 'en');
    expect(typeof near).toBe('string');
    // The position is the head office itself, and the expected order puts it before the warehouse.
    expect(decodeJsonText(near, isPlaces).map((p) => [p.id, p.n])).toEqual([
      [1, 'Head Office'],
      [2, 'Eixample Warehouse'],
    ]);
    expect((await only(token)).url).toBe(
      `/api/hvgeo/places?lat=${HEAD_OFFICE.lat}&lon=${HEAD_OFFICE.lon}&idioma=en`,
    );

    const none = await geo.getPlaces(token, FAR_AWAY.lat, FAR_AWAY.lon, 'es');
    // Finding nothing still gives a JSON text holding an empty list; null would make
    // decodeJsonText throw.
    expect(decodeJsonText(none, isPlaces)).toEqual([]);
    expect((await only(token)).url).toBe('/api/hvgeo/places?lat=40.4168&lon=-3.7038&idioma=es');

    // Both awaits in the array finish before the loop body first runs, so two requests are waiting
    // in the record and sent() is used below instead of only().
    for (const all of [
      await geo.getPlacesAll(token, 'ca'),
      await order.getPlacesAll(token, 'ca'),
    ]) {
      expect(decodeJsonText(all, isPlaces)).toContainEqual({
        id: EIXAMPLE.id,
        n: 'Magatzem Eixample',
        qr: EIXAMPLE.qr,
      });
    }
    expect((await sent()).map((r) => r.url)).toEqual([
      '/api/hvgeo/placesAll?idioma=ca',
      '/api/hvgeo/placesAll?idioma=ca',
    ]);
  });

  it('sends the GEO check with its fixed fields, and tells the refusals apart', async () => {
    const token = await signIn();
    const { geo } = clients();
    // Being too far away resolves with status 409 inside an object, while a repeated check gives
    // status false. Neither rejects, so a caller has to compare the value itself.
    expect(await geo.setCheck(token, FAR_AWAY.lat, FAR_AWAY.lon, 1)).toEqual({ status: 409 });
    expect((await only(token)).body).toBe(
      '{"lat":40.4168,"lon":-3.7038,"ido":1,"ide":0,"date":"","code":"","off":0}',
    );
    // This check succeeds right after the refused one, so a refusal for distance does not start
    // the minimum interval.
    expect(await geo.setCheck(token, HEAD_OFFICE.lat, HEAD_OFFICE.lon, 1)).toEqual({
      status: true,
    });
    const req = await only(token);
    expect([req.method, req.url]).toEqual(['POST', '/api/hvgeo/check']);
    // A second check within the minimum interval is refused.
    expect(await geo.setCheck(token, HEAD_OFFICE.lat, HEAD_OFFICE.lon, 1)).toEqual({
      status: false,
    });
    await sent();
  });

  it('sends the QR check with the employee id, leaving out an unknown position', async () => {
    const token = await signIn();
    const { geo } = clients();
    expect(await geo.setCheckQR(token, EIXAMPLE.qr, 1, undefined, undefined)).toEqual({
      status: true,
    });
    const req = await only(token);
    expect([req.method, req.url]).toEqual(['POST', '/api/hvqr/check']);
    // The undefined coordinates leave no lat or lon key at all, not a null.
    expect(req.body).toBe(`{"qr":"${EIXAMPLE.qr}","ide":1,"date":"","off":0}`);

    // Moves the server's clock on, so that the second check of the same employee falls outside the
    // minimum interval instead of being refused.
    await demo.dev('clock', { offsetMinutes: 5 });
    expect(await geo.setCheckQR(token, EIXAMPLE.qr, 1, EIXAMPLE.lat, EIXAMPLE.lon)).toEqual({
      status: true,
    });
    expect((await only(token)).body).toBe(
      `{"qr":"${EIXAMPLE.qr}","ide":1,"lat":${EIXAMPLE.lat},"lon":${EIXAMPLE.lon},"date":"","off":0}`,
    );
    expect(await geo.setCheckQR(token, 'NOT-A-QR', 1, undefined, undefined)).toEqual({
      status: false,
    });
    await sent();
  });

  it('reads a workplace tag and a task tag, then sends the ticked options', async () => {
    const token = await signIn();
    const { geo } = clients();
    // This read has to come first, since it opens the shift in which the task tag is recorded.
    expect(await geo.setTags(token, OFFICE_TAG.code)).toEqual({ status: 200 });
    const req = await only(token);
    expect([req.method, req.url, req.body]).toEqual([
      'POST',
      '/api/hvt/tag',
      `{"tag":"${OFFICE_TAG.code}"}`,
    ]);

    // The workplace tag opened a shift, so the task tag is recorded in it.
    const task = (await geo.setTags(token, CLEANING.code)) as TagReply;
    expect(task).toEqual(
      expect.objectContaining({ ok: true, id: CLEANING.id, tag: CLEANING.description }),
    );
    expect(task.idh).not.toBe('');
    expect(task.ops?.map((g) => g.group)).toEqual(['Superficies', 'Residuos']);
    await sent();

    const result = {
      valores: {
        idtag: 201,
        tag: 'Limpieza de zonas comunes',
        id: [13, 11],
        comentario: 'ok 8412345678905',
        barcode: '8412345678905',
      },
    };
    expect(await geo.setOptions(token, result)).toEqual({ ok: true });
    const options = await only(token);
    expect(options.url).toBe('/api/hvt/nfcOptions');
    // The ticked ids are joined in the order given, 13 before 11, without sorting. The tag's name
    // and the separate barcode are not sent; the barcode reaches the server only as part of the
    // comment.
    expect(options.body).toBe('{"id":201,"option":"13,11","txt":"ok 8412345678905"}');
    // One row is stored for each ticked option, so ids 13 and 11 make two.
    expect(await demo.rows('tag_options')).toHaveLength(2);
  });

  it('reads the tag lists: an object whose three lists are JSON texts', async () => {
    const token = await signIn();
    const reply = await clients().geo.getEtiquetas(token, 'en');
    expect((await only(token)).url).toBe('/api/hvt/etiquetas?idioma=en');
    // Narrows the type by ruling out null and the failure record. The null test comes first
    // because "in" throws on null.
    if (reply === null || !('tagOficinas' in reply)) throw new Error('no tag lists');
    expect(reply.status).toBe(true);
    // Each list is a JSON text of its own inside the object, so each needs its own second
    // decoding.
    for (const member of [reply.tagOficinas, reply.codigosTags, reply.opcionesTags]) {
      expect(typeof member).toBe('string');
      expect(decodeJsonText(member, isList).length).toBeGreaterThan(0);
    }
    expect(decodeJsonText(reply.tagOficinas, isList)).toContainEqual({
      idOficina: OFFICE_TAG.workplaceId,
      id: OFFICE_TAG.id,
      tag: OFFICE_TAG.code,
      ofi: 'Head Office',
    });
  });

  it('uploads the journal with each row’s fields in order, and reads the accepted ids', async () => {
    const token = await signIn();
    // Builds a journal row that differs only in its id and employee, so those two alone decide
    // whether the server accepts it.
    const row = (id: number, ide: number | null): CheckRecord => ({
      // Fields deliberately out of order: the client writes them in the wire order.
      opciones: '',
      texto: '',
      dif: 30,
      tech: 8,
      fechaUTC: '2026-12-20 08:00:00',
      codigo: '',
      emp: 'Ana García',
      ofi: 'Oficina Central',
      ide,
      ido: 1,
      id,
    });
    // Row 2 names a disabled employee: the server does not accept it. Row 3 names nobody (the
    // phone knew no employee then): it goes as null, and is filed under the sender.
    const reply = await clients().geo.procesaOff(token, [row(1, 1), row(2, 3), row(3, null)]);
    expect(reply).toEqual({ ids: [1, 3] });
    const req = await only(token);
    expect(req.url).toBe('/api/hvgeo/procesaOff');
    // JSON.parse keeps the order of these keys, so the key list checked next shows the order on
    // the wire.
    const datos = (JSON.parse(req.body) as { datos: Record<string, unknown>[] }).datos;
    expect(Object.keys(datos[0])).toEqual([
      'id',
      'ido',
      'ide',
      'ofi',
      'emp',
      'codigo',
      'fechaUTC',
      'tech',
      'dif',
      'texto',
      'opciones',
    ]);
    // toEqual ignores key order: the check above covers the order, this one the values.
    expect(datos[0]).toEqual({ ...row(1, 1) });
    // The key has to be present with null; a dropped field would read as undefined and fail here.
    expect(datos[2]['ide']).toBeNull();
  });
});

describe('OrderService', () => {
  it('asks for the materials of a workplace and posts an order with text ids', async () => {
    const token = await signIn();
    const { order } = clients();
    const families = await order.getMateriales(token, 1);
    // If the reply were null or the failure record, the left side would be false and the
    // comparison would fail instead of map throwing.
    expect(Array.isArray(families) && families.map((f) => f.fam)).toEqual(['Limpieza', 'Oficina']);
    const get = await only(token);
    expect([get.method, get.url, get.body]).toEqual(['GET', '/api/material/1', '']);

    const reply = await order.setPedido(token, 1, [
      { id: '4', cant: 2 },
      { id: '30', cant: 0.5 },
      { id: 'A5', cant: 1 },
    ]);
    expect(reply).toEqual({ status: true });
    const post = await only(token);
    expect([post.method, post.url]).toEqual(['POST', '/api/material/']);
    // Ids stay quoted even when they look like numbers, because one such as "A5" is not numeric;
    // quantities are numbers and may be fractions.
    expect(post.body).toBe(
      '{"idofi":1,"material":[{"id":"4","cant":2},{"id":"30","cant":0.5},{"id":"A5","cant":1}]}',
    );
    const lines = await demo.rows<{ product_id: string; quantity: number }>('order_lines');
    expect(lines.map((l) => [l.product_id, l.quantity])).toEqual([
      ['4', 2],
      ['30', 0.5],
      ['A5', 1],
    ]);
  });
});

describe('TaskService', () => {
  it('reads the active shift, the task list, and records listed and new tasks', async () => {
    const token = await signIn();
    const { geo, task } = clients();
    // Without an active shift the reply still names the employee, with workplace 0 and an empty
    // name.
    expect(await task.getClock(token)).toEqual({ emp: 'Ana García', ide: 1, ido: 0, ofi: '' });
    const clock = await only(token);
    expect([clock.method, clock.url, clock.body]).toEqual(['POST', '/api/hvt/clock', '{}']);
    expect(header(clock, 'content-type')).toMatch(/^application\/json/);

    // Opens a shift at workplace 1, which the second getClock and the task calls below depend on.
    await geo.setCheck(token, HEAD_OFFICE.lat, HEAD_OFFICE.lon, 1);
    // Drops the check's request from the record. Without such reads, the next only() would find
    // several requests and fail.
    await sent();
    expect(await task.getClock(token)).toEqual(
      expect.objectContaining({ ido: 1, ofi: 'Oficina Central' }),
    );
    await sent();

    const tasks = await task.GetTasks(token);
    expect(Array.isArray(tasks) && tasks[1]).toEqual({ id: 2, task: 'Inventario' });
    expect((await only(token)).url).toBe('/api/hvt/tasksCto');

    expect(await task.SendTaskManual(token, 1, 2, 'sala 3')).toEqual({ ok: true });
    const listed = await only(token);
    // The workplace appears twice, in the path and as idofi, and a listed task goes by its number.
    expect([listed.url, listed.body]).toEqual([
      '/api/hvt/tasks/1',
      '{"idofi":1,"id":2,"notes":"sala 3"}',
    ]);

    // A new task has no number, so its text goes in the same id field; the type of id is what
    // separates the two cases.
    expect(await task.SendTaskManual(token, 1, 'Revisar toldo', 'Revisar toldo')).toEqual({
      ok: true,
    });
    expect((await only(token)).body).toBe(
      '{"idofi":1,"id":"Revisar toldo","notes":"Revisar toldo"}',
    );

    // A workplace other than the active shift's is refused.
    expect(await task.SendTaskManual(token, 2, 2, '')).toEqual({ ok: false });
    expect((await only(token)).url).toBe('/api/hvt/tasks/2');
  });
});
