/**
 * The Content-Security-Policy of the app's page, one text for every place that serves it: the demo
 * back end's static files, the development server of `npm start` and the phone build's
 * `<meta http-equiv>` in src/index.html (which a test holds to this text). It allows the page's
 * own origin and what the app really loads from it:
 * - scripts and the lazy chunks (Angular, Ionic, ionicons, the emulator's jeep-sqlite);
 * - inline styles: Angular and Ionic put component styles into <style> elements at run time;
 * - images from the page and data: URLs (Ionic's stylesheets draw some icons as data: SVGs);
 * - requests (catalogues, icons, the schema script, the emulator's sql.js wasm) to the page's
 *   origin and to the API's when it has another;
 * - WebAssembly, for the emulator's browser SQLite (sql.js) only: builds without it leave it out.
 */

export interface PagePolicyOptions {
  /** Origins of the API when it is not the page's own (e.g. https://api.halvik.example). */
  apiOrigins?: readonly string[];
  /** The page runs the emulator's browser SQLite (a WebAssembly module). */
  wasm?: boolean;
  /**
   * The policy goes into a <meta http-equiv>, which cannot carry frame-ancestors (browsers
   * ignore it there and say so); only a header can.
   */
  meta?: boolean;
}

export function pagePolicy(options: PagePolicyOptions = {}): string {
  const connect = ["'self'", ...(options.apiOrigins ?? [])];
  const directives = [
    "default-src 'self'",
    `script-src 'self'${options.wasm ? " 'wasm-unsafe-eval'" : ''}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src ${connect.join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ];
  if (!options.meta) directives.push("frame-ancestors 'none'");
  return directives.join('; ');
}

/** Replies that are no page (the API's JSON): nothing may load from them, nor frame them. */
export const NO_PAGE_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** Sent with every reply, page, asset or API. */
export const COMMON_SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
} as const;

/** The origin of an address ("https://api.example/api" gives "https://api.example"). */
export function originOf(address: string): string {
  const origin = new URL(address).origin;
  if (origin === 'null') throw new Error(`not an http origin: "${address}"`);
  return origin;
}
