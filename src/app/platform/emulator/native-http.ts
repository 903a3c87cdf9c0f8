/**
 * Capacitor's native HTTP as the phone runs it once enabled in capacitor.config.ts: its bridge
 * replaces the page's fetch. A GET (or HEAD) to another origin goes out through the web view's
 * own loader to the native client and comes back as the server sent it; any other request goes to
 * the native client as a plugin call, whose reply the bridge builds into a Response:
 *
 * - a reply labelled JSON is parsed natively and written out again: a body that is not JSON (or an
 *   empty one) comes back as a JSON string, not as the text sent (Android quotes the text itself,
 *   iOS the parse error's description); a JSON string comes back without its escapes undone
 *   (Android); a 204 has no body;
 * - the native call cannot be aborted: a request the page gives up on still reaches the server;
 * - a failure with no reply rejects with the native client's error.
 *
 * In the emulator the request itself is still the browser's (so the API's CORS still applies);
 * what reaches the app is what the phone's bridge would hand it.
 */

type Platform = 'android' | 'ios';

/** How Android's native client reads a body labelled JSON (org.json, leniency aside). */
export function androidJson(text: string): unknown {
  const t = text.trim();
  if (t === 'null') return null;
  if (t === 'true') return true;
  if (t === 'false') return false;
  if (t.length === 0) return '';
  // A JSON string: the text between the quotes, escapes left as they are.
  if (/^".*"$/s.test(t)) return t.slice(1, -1);
  if (/^-?\d+$/.test(t)) return Number.parseInt(t, 10);
  if (/^-?\d+(\.\d+)?$/.test(t)) return Number.parseFloat(t);
  try {
    const value: unknown = JSON.parse(t);
    if (typeof value === 'object' && value !== null) return value;
  } catch {
    // Not an object or a list: the text itself, as org.json's failure leaves it.
  }
  return text;
}

/** What iOS's native client gives for a body labelled JSON that it cannot parse. */
export const IOS_JSON_ERROR = 'The data couldn’t be read because it isn’t in the correct format.';

/** How iOS's native client reads a body labelled JSON (JSONSerialization, fragments allowed). */
export function iosJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return IOS_JSON_ERROR;
  }
}

/** The body the bridge builds for the app out of a native reply. */
export function bridgedBody(
  platform: Platform,
  status: number,
  contentType: string | null,
  text: string,
): string | null {
  if (status === 204) return null;
  if (!contentType?.toLowerCase().includes('application/json')) return text;
  return JSON.stringify(platform === 'android' ? androidJson(text) : iosJson(text));
}

function isAppAddress(url: string, win: Window): boolean {
  return new URL(url, win.location.href).origin === win.location.origin;
}

/**
 * Replaces the page's fetch with the bridge's, as the phone does when native HTTP is enabled.
 * Returns the function that undoes it.
 */
export function installNativeHttp(win: Window, platform: Platform): () => void {
  const original = win.fetch;
  const bridged: typeof fetch = async (input, init) => {
    const request = new Request(input, init);
    const method = request.method.toUpperCase();
    // The app's own files, and reads through the web view's loader, are fetched as they are.
    if (isAppAddress(request.url, win) || ['GET', 'HEAD', 'OPTIONS', 'TRACE'].includes(method)) {
      return original.call(win, input, init);
    }
    const { signal: _ignored, ...unabortable } = init ?? {};
    const reply = await original.call(win, request.url, {
      ...unabortable,
      method,
      headers: request.headers,
      body: method === 'GET' || method === 'HEAD' ? undefined : await request.text(),
    });
    const text = await reply.text();
    return new Response(
      bridgedBody(platform, reply.status, reply.headers.get('content-type'), text),
      { status: reply.status, headers: reply.headers },
    );
  };
  win.fetch = bridged;
  return () => {
    if (win.fetch === bridged) win.fetch = original;
  };
}
