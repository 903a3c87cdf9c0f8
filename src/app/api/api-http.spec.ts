/*
 * Checks ApiHttp by itself against a small server that gives one scripted answer per test. Each
 * test starts that server, builds the service through setUp and makes its calls; outcome turns
 * resolved and rejected calls into plain objects that can be compared in tables. The tests cover
 * how replies and failures reach the caller, the waiting limits, which refusals count as refusals
 * for size, what is written on the wire, and the second decoding of JSON texts.
 */
import { TestBed } from '@angular/core/testing';
import { FeedbackService } from '../shell/feedback.service';
import {
  ApiError,
  ApiHttp,
  DecodeError,
  SLOW_LINK_BYTES_PER_S,
  decodeJsonText,
  isSizeRefusal,
} from './api-http';
import { API_BASE } from './config.service';
import { Answer, header, scriptedServer } from './testing/harness';

/**
 * Call it once per test: the test bed can't be configured again after the first inject. The calls
 * below pass full URLs, so the base serves only as the configured value.
 */
function setUp(base: string): ApiHttp {
  TestBed.configureTestingModule({
    providers: [
      { provide: API_BASE, useValue: base },
      { provide: FeedbackService, useValue: {} },
    ],
  });
  return TestBed.inject(ApiHttp);
}

/** How a call settled: its value, or the status of its ApiError. */
async function outcome(call: Promise<unknown>): Promise<{ value: unknown } | { status: number }> {
  try {
    return { value: await call };
  } catch (err) {
    if (err instanceof ApiError) return { status: err.status };
    throw err;
  }
}

describe('ApiHttp error contract', () => {
  // A 403 is the one failure that resolves, whatever its body. A 200 whose body can't be parsed
  // rejects and still carries 200, so a status of 200 on an ApiError does not mean success; 0
  // means no reply arrived.
  const cases: [string, Answer, { value: unknown } | { status: number }][] = [
    ['200 with JSON', { status: 200, body: '{"a":1,"b":[2]}' }, { value: { a: 1, b: [2] } }],
    ['200 with an empty body', { status: 200, body: '' }, { value: null }],
    ['204', { status: 204 }, { value: null }],
    [
      '200 with a body that is not JSON',
      { status: 200, body: '<html>', contentType: 'text/html' },
      { status: 200 },
    ],
    [
      '403 with JSON',
      { status: 403, body: '{"error":"token","status":1}' },
      { value: { status: 403, ok: false } },
    ],
    [
      '403 with a body that is not JSON',
      { status: 403, body: 'Forbidden', contentType: 'text/plain' },
      { value: { status: 403, ok: false } },
    ],
    ['401', { status: 401, body: '{"a":1}' }, { status: 401 }],
    ['404', { status: 404, body: '' }, { status: 404 }],
    ['500 with JSON', { status: 500, body: '{"status":false}' }, { status: 500 }],
    ['no reply at all', { hangUp: true }, { status: 0 }],
  ];

  // Holds for both methods because no answer in the table is a JSON text, the one kind of body
  // that GET and POST treat differently.
  it.each(cases)('GET and POST: %s', async (_name, answer, expected) => {
    const server = await scriptedServer(answer);
    const http = setUp(server.base);
    expect(await outcome(http.get(`${server.base}/x`, 'tok'))).toEqual(expected);
    expect(await outcome(http.post(`${server.base}/x`, 'tok', { a: 1 }))).toEqual(expected);
  });

  it('GET: a JSON text is read once, for its caller to decode again', async () => {
    const server = await scriptedServer({ status: 200, body: '"[{\\"id\\":1}]"' });
    const http = setUp(server.base);
    // The body is a quoted, escaped string. One parse removes the quotes and escapes and leaves
    // the text [{"id":1}], still a string; parsing further here would break callers that use
    // decodeJsonText.
    expect(await outcome(http.get(`${server.base}/x`, 'tok'))).toEqual({ value: '[{"id":1}]' });
  });

  // On a phone the native HTTP client parses a body labelled JSON itself and hands the app what it
  // made of it: a body that was not JSON comes as a JSON text, an empty one as the empty text.
  it.each<[string, string, { value: unknown } | { status: number }]>([
    ['Android, a body that was not JSON', '"<html>Service unavailable</html>"', { status: 200 }],
    ['iOS, a body that was not JSON', '"The data couldn’t be read."', { status: 200 }],
    ['Android, an empty body', '""', { value: null }],
  ])('POST: a reply read as a text is no reply (%s)', async (_case, body, expected) => {
    const server = await scriptedServer({ status: 200, body });
    const http = setUp(server.base);
    expect(await outcome(http.post(`${server.base}/x`, 'tok', { a: 1 }))).toEqual(expected);
    // send gives the same result as post because the rule is applied in the underlying request,
    // before the error contract.
    expect(await outcome(http.send('POST', `${server.base}/x`))).toEqual(expected);
  });

  it('gives the 403 failure record with no field of the reply', async () => {
    const server = await scriptedServer({ status: 403, body: '{"ido":5,"lastVersion":"9"}' });
    const reply = await setUp(server.base).get(`${server.base}/x`, 'tok');
    // The record is built from constants, so the ido and lastVersion of the refused reply can't
    // reach a caller that reads those fields.
    expect(Object.keys(reply ?? {}).sort()).toEqual(['ok', 'status']);
  });

  it('send has no 403 rule: a 403 rejects with its status', async () => {
    const server = await scriptedServer({ status: 403, body: '{}' });
    expect(
      await outcome(setUp(server.base).send('GET', `${server.base}/x`, { token: 't' })),
    ).toEqual({
      status: 403,
    });
  });

  // A body of 10 s on the slowest link the upload is given time for.
  const slowBody = { datos: 'x'.repeat(10 * SLOW_LINK_BYTES_PER_S - '{"datos":""}'.length) };
  // slowBody is 40,000 bytes: 12 for the JSON around it and 39,988 letters. At 4,000 bytes a
  // second that is 10 s, so the growing limit is 30,000 + 10,000 = 40,000 ms. The same body
  // without the option keeps 30,000, which shows that size alone changes nothing.
  it.each<[string, number, (http: ApiHttp, base: string) => Promise<unknown>]>([
    ['a request', 30_000, (http, base) => http.get(`${base}/slow`, 'tok')],
    ['a POST of any body', 30_000, (http, base) => http.post(`${base}/slow`, 'tok', slowBody)],
    [
      'an upload, whose wait grows with its body,',
      40_000,
      (http, base) => http.post(`${base}/slow`, 'tok', slowBody, { timeoutGrowsWithBody: true }),
    ],
  ])('fails %s with status 0 once it has waited %i ms, not before', async (_name, limit, call) => {
    // The delay is longer than both limits, so the time-out comes before the reply.
    const server = await scriptedServer({ status: 200, body: '{}', delayMs: 60_000 });
    const http = setUp(server.base);
    // Has to happen before the call, or its time-out would run on the real clock. The interval
    // functions are included because RxJS schedules its delays with setInterval. Only these four
    // are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      let settled: { value: unknown } | { status: number } | undefined;
      // Not awaited: the call can't settle until the clock is moved below, so awaiting it here
      // would block the test.
      void outcome(call(http, server.base)).then((o) => (settled = o));
      await vi.advanceTimersByTimeAsync(limit - 100);
      // At 29,900 or 39,900 ms the call must still be open; this catches a limit that is too
      // short.
      expect(settled).toBeUndefined();
      await vi.advanceTimersByTimeAsync(100);
      // The rejection passes through several promise steps after the timer fires, so the result is
      // polled for.
      await vi.waitFor(() => expect(settled).toEqual({ status: 0 }));
    } finally {
      // Restored even after a failed expectation, since later tests need real timers for their
      // network calls.
      vi.useRealTimers();
    }
  });

  // The status is looked at before the words: 413 counts even with an empty body, a 400 only when
  // its text matches, as "more than 20000" does, and a 500 saying "too large" does not.
  it.each<[string, Answer, boolean]>([
    ['413', { status: 413, body: '{"error":"FST_ERR_CTP_BODY_TOO_LARGE"}' }, true],
    ['413 with no body', { status: 413, body: '' }, true],
    [
      'a 400 naming the size of a list',
      { status: 400, body: '{"message":"body/datos must NOT have more than 20000 items"}' },
      true,
    ],
    ['a 400 saying the body is too large', { status: 400, body: 'Request body too large' }, true],
    [
      'a 400 about something else',
      { status: 400, body: '{"message":"body must have required property \'datos\'"}' },
      false,
    ],
    ['a 500', { status: 500, body: '{"error":"too large"}' }, false],
    ['no reply', { hangUp: true }, false],
  ])('tells a refusal for size: %s → %s', async (_name, answer, size) => {
    const server = await scriptedServer(answer);
    // A call that succeeded would give undefined, which isSizeRefusal answers with false, so the
    // rows expecting true also prove that the call failed.
    const failure = await setUp(server.base)
      .post(`${server.base}/up`, 'tok', { datos: [] })
      .then(
        () => undefined,
        (err: unknown) => err,
      );
    expect(isSizeRefusal(failure)).toBe(size);
  });
});

describe('ApiHttp request conventions', () => {
  it('sends the token header, and a JSON body in field order without absent fields', async () => {
    const server = await scriptedServer({ status: 200, body: '{}' });
    const http = setUp(server.base);
    await http.post(`${server.base}/p`, 'abc.def', {
      z: 1,
      a: undefined,
      m: 'x',
      n: null,
      k: [1.5],
    });
    await http.get(`${server.base}/g?a=1`, 'abc.def');
    await http.send('POST', `${server.base}/open`, { body: { mob: 7 } });
    // The calls were awaited one by one, so the requests are recorded in the order they were made.
    const [post, get, open] = await server.received();

    expect(post.method).toBe('POST');
    // Field a is undefined and disappears, n is null and stays, and z remains first because fields
    // are not sorted.
    expect(post.body).toBe('{"z":1,"m":"x","n":null,"k":[1.5]}');
    expect(header(post, 'x-access-token')).toBe('Bearer abc.def');
    expect(header(post, 'content-type')).toMatch(/^application\/json/);

    expect(get.method).toBe('GET');
    expect(get.url).toBe('/g?a=1');
    expect(get.body).toBe('');
    expect(header(get, 'x-access-token')).toBe('Bearer abc.def');

    // Leaving the token out omits the header altogether; it is not sent empty.
    expect(header(open, 'x-access-token')).toBeUndefined();
    expect(open.body).toBe('{"mob":7}');
  });

  it('writes query strings in order, unescaped, numbers in shortest round-trip form', () => {
    // No server is needed: query only builds a string, so this base is not contacted.
    const http = setUp('http://127.0.0.1:9');
    expect(
      http.query([
        ['lat', 41.3851],
        ['lon', -0.1],
        ['x', 0.1 + 0.2],
        ['y', 5],
        ['idioma', 'es'],
      ]),
    ).toBe('?lat=41.3851&lon=-0.1&x=0.30000000000000004&y=5&idioma=es');
  });
});

describe('decodeJsonText', () => {
  // Accepts any array, whatever its elements, so the shape tests below turn on list or not list.
  const isList = (v: unknown): v is unknown[] => Array.isArray(v);

  it('decodes a JSON text a second time', () => {
    expect(decodeJsonText('[{"id":3,"n":"Sede"}]', isList)).toEqual([{ id: 3, n: 'Sede' }]);
    // Without a guard any valid JSON is returned and the caller's type is taken on trust.
    expect(decodeJsonText('{"a":1}')).toEqual({ a: 1 });
  });

  // The rows reach three different checks: the first three values are not strings, "Sede" fails to
  // parse, and the last parses to an object that the guard refuses.
  it.each([
    ['a list read once (not a text)', [{ id: 1 }]],
    ['the 403 failure record', { status: 403, ok: false }],
    ['null', null],
    ['a text that is not JSON', 'Sede'],
    ['a text of the wrong shape', '{"id":1}'],
  ])('refuses %s', (_name, value) => {
    // The call is wrapped in a function because toThrow has to run it itself to catch the error.
    expect(() => decodeJsonText(value, isList)).toThrow(DecodeError);
  });
});
