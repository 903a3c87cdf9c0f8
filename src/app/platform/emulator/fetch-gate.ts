/** The address a fetch call asks for, whatever form its first argument takes. */
function requestAddress(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

/**
 * Makes the page's requests to the API fail as they do without network while `blocked()` says so;
 * every other request (the app's own assets) goes through. Returns the function that undoes it.
 */
export function installFetchGate(win: Window, apiBase: string, blocked: () => boolean): () => void {
  const original = win.fetch;
  const base = apiBase.replace(/\/+$/, '');
  const toApi = (input: RequestInfo | URL) => {
    let address: string;
    try {
      address = new URL(requestAddress(input), win.location.href).href;
    } catch {
      // Not an address at all: it cannot be one of the API's.
      return false;
    }
    return address === base || address.startsWith(`${base}/`) || address.startsWith(`${base}?`);
  };
  const gated: typeof fetch = (input, init) => {
    if (blocked() && toApi(input)) {
      return Promise.reject(new TypeError('Failed to fetch'));
    }
    return original.call(win, input, init);
  };
  win.fetch = gated;
  return () => {
    if (win.fetch === gated) win.fetch = original;
  };
}
