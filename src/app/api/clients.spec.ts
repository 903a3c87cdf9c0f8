/*
 * Runs the API clients against a loopback HTTP server that replays scripted answers, then checks
 * either the call's outcome or the request that went out. Each case calls withServer first, which
 * points API_BASE at its own script, and only then injects a client from TestBed. Request checks
 * read the server's log afterwards, so they compare URLs and JSON bodies as text, key order
 * included.
 */
import { TestBed } from '@angular/core/testing';
import { FeedbackService } from '../shell/feedback.service';
import { ApiError } from './api-http';
import { AuthApi } from './auth-api.service';
import { API_BASE } from './config.service';
import { GeoService } from './geo.service';
import { OrderLine, TagOptionsResult } from './models';
import { OrderService } from './order.service';
import { Answer, scriptedServer } from './testing/harness';
import { VersionService } from './version.service';

// Edge cases of the clients that the demo back end cannot be made to produce.

async function withServer(...answers: Answer[]) {
  const server = await scriptedServer(...answers);
  // Must come before the first inject: ConfigService builds its addresses from API_BASE as it is
  // constructed. It also injects FeedbackService, but no call here reaches that, so an empty
  // object will do.
  TestBed.configureTestingModule({
    providers: [
      { provide: API_BASE, useValue: server.base },
      { provide: FeedbackService, useValue: {} },
    ],
  });
  return server;
}

describe('AuthApi.getLogin never fails', () => {
  // A reply of 200 that cannot be parsed still counts as a failure, so getLogin yields the number
  // 200 rather than a reply object.
  it.each<[string, Answer, unknown]>([
    ['a token reply', { status: 200, body: '{"token":"t0k"}' }, { token: 't0k' }],
    ['an empty body', { status: 200, body: '' }, null],
    [
      '200 with a body that is not JSON',
      { status: 200, body: 'welcome', contentType: 'text/plain' },
      200,
    ],
    ['401', { status: 401, body: '{"error":"unknown code"}' }, 401],
    ['409', { status: 409, body: '{}' }, 409],
    ['403', { status: 403, body: '{}' }, 403],
    [
      '500 with a body that is not JSON',
      { status: 500, body: 'oops', contentType: 'text/plain' },
      500,
    ],
    ['no reply', { hangUp: true }, 0],
  ])('%s', async (_name, answer, expected) => {
    await withServer(answer);
    await expect(TestBed.inject(AuthApi).getLogin(1234)).resolves.toEqual(expected);
  });
});

describe('AuthApi.setDevice and VersionService.getVersion', () => {
  it('setDevice fails on errors other than 403, without the token diagnostic', async () => {
    await withServer({ status: 500, body: '{}' });
    // Silences the console as well as recording it; the finally block restores it even when an
    // expectation throws, so later tests keep the real one.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await expect(TestBed.inject(AuthApi).setDevice('t', 'token FCM', {})).rejects.toBeInstanceOf(
        ApiError,
      );
      expect(logged).not.toHaveBeenCalled();
    } finally {
      logged.mockRestore();
    }
  });

  it.each<[string, Answer]>([
    ['a version that is not a text', { status: 200, body: '{"version":24}' }],
    ['an empty body', { status: 200, body: '' }],
  ])('getVersion gives no version for %s', async (_name, answer) => {
    await withServer(answer);
    // toEqual ignores undefined properties, so a result of { version: undefined } would pass too.
    await expect(TestBed.inject(VersionService).getVersion('t')).resolves.toEqual({});
  });
});

describe('GeoService and OrderService wire forms', () => {
  const options = (id: unknown): TagOptionsResult =>
    ({ valores: { idtag: 7, tag: 'T', id, comentario: 'c', barcode: '' } }) as TagOptionsResult;

  // Anything but an array gives the same empty option as an empty array; [12, '3'] mixes types to
  // show that each id goes through String before the join.
  it.each<[string, TagOptionsResult, string]>([
    ['no option ticked', options([]), '{"id":7,"option":"","txt":"c"}'],
    ['no list of ids', options(undefined), '{"id":7,"option":"","txt":"c"}'],
    ['two options in the result’s order', options([12, '3']), '{"id":7,"option":"12,3","txt":"c"}'],
  ])('setOptions with %s', async (_name, result, body) => {
    const server = await withServer({ status: 200, body: '{"ok":true}' });
    await TestBed.inject(GeoService).setOptions('t', result);
    const [req] = await server.received();
    expect([req.url, req.body]).toEqual(['/hvt/nfcOptions', body]);
  });

  it('writes coordinates in shortest round-trip form and ids appended to the address', async () => {
    // One answer serves both requests below, because the last scripted answer repeats.
    const server = await withServer({ status: 200, body: '"[]"' });
    await TestBed.inject(GeoService).getPlaces('t', 41.38740000000001, -2e-7, 'ca');
    await TestBed.inject(OrderService).getMateriales('t', 12);
    expect((await server.received()).map((r) => r.url)).toEqual([
      '/hvgeo/places?lat=41.38740000000001&lon=-2e-7&idioma=ca',
      '/material/12',
    ]);
  });

  it('sends order line ids as JSON strings even when given numbers', async () => {
    const server = await withServer({ status: 200, body: '{"status":true}' });
    // The cast lets a numeric id past OrderLine, so String(line.id) in setPedido has to turn 57
    // into "57" while cant stays a number.
    const lines = [{ id: 57, cant: 3 }] as unknown as OrderLine[];
    await TestBed.inject(OrderService).setPedido('t', 2, lines);
    const [req] = await server.received();
    expect(req.body).toBe('{"idofi":2,"material":[{"id":"57","cant":3}]}');
  });
});
