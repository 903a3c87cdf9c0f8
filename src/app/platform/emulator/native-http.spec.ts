/*
 * Runs bridgedBody over a table of replies and compares the body the app would get. The function
 * depends on its arguments alone, so no window or fetch is set up.
 */
import { IOS_JSON_ERROR, bridgedBody } from './native-http';

describe("the phone's native HTTP, as the bridge hands replies to the app", () => {
  const JSON_TYPE = 'application/json; charset=utf-8';

  // In the row with escapes, Android's reader only strips the outer quotes; the backslashes stay
  // in the text and JSON.stringify escapes them once more. iOS parses '"[1]"' to [1] as text and
  // writes it back unchanged.
  it.each<[string, 'android' | 'ios', number, string | null, string, string | null]>([
    ['an object, re-written', 'android', 200, JSON_TYPE, '{ "a": [1, 2] }', '{"a":[1,2]}'],
    ['a body that is not JSON, quoted', 'android', 200, JSON_TYPE, '<html>', '"<html>"'],
    ['an empty body, the empty text', 'android', 200, JSON_TYPE, '', '""'],
    [
      'a JSON text, its escapes left',
      'android',
      200,
      JSON_TYPE,
      '"[{\\"id\\":1}]"',
      '"[{\\\\\\"id\\\\\\":1}]"',
    ],
    ['a number', 'android', 200, JSON_TYPE, '42', '42'],
    ['not JSON, the parse error', 'ios', 200, JSON_TYPE, '<html>', JSON.stringify(IOS_JSON_ERROR)],
    ['empty, the parse error', 'ios', 200, JSON_TYPE, '', JSON.stringify(IOS_JSON_ERROR)],
    ['a JSON text, as sent', 'ios', 200, JSON_TYPE, '"[1]"', '"[1]"'],
    ['a body not labelled JSON, as sent', 'android', 200, 'text/html', '<html>', '<html>'],
    ['a 204, no body', 'ios', 204, JSON_TYPE, '', null],
  ])('%s (%s)', (_case, platform, status, type, text, body) => {
    expect(bridgedBody(platform, status, type, text)).toBe(body);
  });
});
