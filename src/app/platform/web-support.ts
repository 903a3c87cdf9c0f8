import { Observable, defer, fromEvent, map, merge, of } from 'rxjs';
import { PlatformKind } from './platform';

/** The browser's online flag at subscription, then its "online" and "offline" events. */
export function browserOnline(win: Window): Observable<boolean> {
  return merge(
    defer(() => of(win.navigator.onLine)),
    fromEvent(win, 'online').pipe(map(() => true)),
    fromEvent(win, 'offline').pipe(map(() => false)),
  );
}

/**
 * What the page runs as: the installed app on Android or iOS; elsewhere the web deployment when
 * the page is served from its origin, otherwise a plain browser.
 */
export function platformKindOf(
  capacitorPlatform: string,
  pageHost: string,
  webOrigin: string,
): PlatformKind {
  if (capacitorPlatform === 'android' || capacitorPlatform === 'ios') return capacitorPlatform;
  return pageHost === webOrigin ? 'web' : 'browser';
}

/**
 * True when the page address is the web deployment's: its origin under the secure or the plain web
 * scheme, followed by nothing or by a path, query or fragment (so a longer host does not pass).
 * The check screen reads the deployment from the address, the platform kind above from the host.
 */
export function isWebDeployment(address: string, origin: string): boolean {
  if (!origin) return false;
  const lower = address.toLowerCase();
  for (const scheme of ['https://', 'http://']) {
    const prefix = scheme + origin.toLowerCase();
    if (lower.startsWith(prefix)) {
      const next = lower.charAt(prefix.length);
      return next === '' || next === '/' || next === '?' || next === '#';
    }
  }
  return false;
}

/**
 * The address an external link may open: web pages and e-mail only, so that no other scheme
 * (javascript:, file:, intent:…) can be started from the app.
 */
export function externalAddress(url: string): URL | null {
  try {
    const parsed = new URL(url);
    return ['http:', 'https:', 'mailto:'].includes(parsed.protocol) ? parsed : null;
  } catch {
    // No address at all: nothing to open.
    return null;
  }
}

/** Opens a checked external address: e-mail through the page's own navigation, pages in a new window. */
export function openExternalIn(win: Window, url: string): void {
  const address = externalAddress(url);
  if (!address) return;
  if (address.protocol === 'mailto:') {
    win.location.href = address.href;
  } else {
    win.open(address.href, '_blank', 'noopener');
  }
}
