import { isRecordList, positionFailureHeader } from './check-steps';

describe('positionFailureHeader', () => {
  it.each<[unknown, string]>([
    [{ code: 1, message: 'User denied Geolocation' }, '1 User denied Geolocation'],
    [{ code: 3, message: '' }, '3 '],
    [new Error('boom'), ' boom'],
  ])('%o gives "%s"', (error, header) => {
    expect(positionFailureHeader(error)).toBe(header);
  });
});

describe('isRecordList', () => {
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
