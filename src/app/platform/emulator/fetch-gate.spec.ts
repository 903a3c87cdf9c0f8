import { installFetchGate } from './fetch-gate';

describe('installFetchGate', () => {
  const api = 'http://localhost:8100/api';
  let calls: string[];
  let win: Window;
  let blocked: boolean;
  let undo: () => void;

  beforeEach(() => {
    calls = [];
    blocked = false;
    const fakeFetch = (input: RequestInfo | URL) => {
      calls.push(String(input instanceof Request ? input.url : input));
      return Promise.resolve(new Response('{}'));
    };
    // The page address matters: the relative 'api/places?lat=1' resolves against /geo to
    // /api/places, and so counts as the API's.
    win = {
      fetch: fakeFetch,
      location: { href: 'http://localhost:8100/geo?device=android' },
    } as unknown as Window;
    undo = installFetchGate(win, api, () => blocked);
  });

  it.each([
    ['http://localhost:8100/api/version'],
    ['/api/login'],
    ['api/places?lat=1'],
    [new URL('http://localhost:8100/api/checks')],
    [new Request('http://localhost:8100/api/tags', { method: 'POST' })],
  ])('while blocked, a request to the API (%s) fails as without network', async (input) => {
    blocked = true;
    await expect(win.fetch(input)).rejects.toThrow(TypeError);
    expect(calls).toEqual([]);
  });

  // '/apis/other' starts with the same letters as the base but lacks the slash after 'api', so it
  // is let through.
  it.each([
    ['./assets/i18n/es.json'],
    ['http://localhost:8100/apis/other'],
    ['http://elsewhere.example/api/version'],
  ])('while blocked, other requests (%s) still go out', async (input) => {
    blocked = true;
    await expect(win.fetch(input)).resolves.toBeInstanceOf(Response);
    expect(calls).toHaveLength(1);
  });

  it('lets API requests through again once the network is back, and can be undone', async () => {
    blocked = true;
    await expect(win.fetch('/api/version')).rejects.toThrow();
    blocked = false;
    await expect(win.fetch('/api/version')).resolves.toBeInstanceOf(Response);
    // Once undone, the flag no longer counts, so this request is recorded although `blocked` is
    // true.
    undo();
    blocked = true;
    await expect(win.fetch('/api/version')).resolves.toBeInstanceOf(Response);
    expect(calls).toEqual(['/api/version', '/api/version']);
  });
});
