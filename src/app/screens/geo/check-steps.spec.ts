/*
 * Checks how a failed fix is reduced to a code and a text key, and which decoded replies pass as a
 * list of records.
 */
import { isRecordList, positionFailure } from './check-steps';

describe('positionFailure', () => {
  // The code is returned as text, '' when there is none. A code outside 1 to 3, or none, falls
  // back to the "unavailable" key.
  it.each<[unknown, string, string]>([
    [{ code: 1, message: 'User denied Geolocation' }, '1', 'errorUbicacionDenegada'],
    [{ code: 2, message: 'Position unavailable' }, '2', 'errorUbicacionNoDisponible'],
    [{ code: 3, message: '' }, '3', 'errorUbicacionTiempo'],
    [{ code: 0, message: 'odd' }, '0', 'errorUbicacionNoDisponible'],
    [new Error('boom'), '', 'errorUbicacionNoDisponible'],
  ])('%o keeps the code %s and tells its kind as "%s"', (error, code, key) => {
    expect(positionFailure(error)).toEqual({ code, key });
  });
});

describe('isRecordList', () => {
  // The null row matters because typeof null is 'object'; the empty list passes because it holds
  // no row that fails.
  it.each<[string, unknown, boolean]>([
    ['a list of records', [{ a: 1 }, {}], true],
    ['an empty list', [], true],
    ['a list holding a null', [{ a: 1 }, null], false],
    ['a list holding a text', ['x'], false],
    ['a record', { a: 1 }, false],
  ])('%s: %s', (_case, value, expected) => {
    expect(isRecordList(value)).toBe(expected);
  });
});
