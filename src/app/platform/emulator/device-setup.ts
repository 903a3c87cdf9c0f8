import { PlatformKind } from '../platform';

/** What the emulated page runs as, and the emulated phone's facts. */
export interface DeviceSetup {
  kind: PlatformKind;
  /** The device's language tag, e.g. "de-DE". */
  lang: string;
  /** The installed app's version. */
  version: string;
  /**
   * Where the API is: on the page's own origin, or on another one (the other loopback name, same
   * port), as a phone's page reaches it.
   */
  api: ApiOrigin;
}

export type ApiOrigin = 'same' | 'cross';
const API_ORIGINS: readonly ApiOrigin[] = ['same', 'cross'];

export const DEVICE_KINDS: readonly PlatformKind[] = ['android', 'ios', 'browser', 'web'];
const KEY_PREFIX = 'halvik-emulator.';

type SessionStore = Pick<Storage, 'getItem' | 'setItem'>;

function isKind(value: string): value is PlatformKind {
  return (DEVICE_KINDS as readonly string[]).includes(value);
}

/** A query parameter, else the value kept from an earlier page of the tab; a new value is kept. */
function remembered(
  query: URLSearchParams,
  session: SessionStore,
  name: string,
  valid: (value: string) => boolean,
): string | null {
  const asked = query.get(name)?.trim();
  if (asked && valid(asked)) {
    try {
      session.setItem(KEY_PREFIX + name, asked);
    } catch {
      // A tab without a session store keeps the choice for this page only.
    }
    return asked;
  }
  try {
    const kept = session.getItem(KEY_PREFIX + name);
    return kept && valid(kept) ? kept : null;
  } catch {
    // No session store: nothing kept, the default applies.
    return null;
  }
}

/**
 * Reads `?device=`, `?lang=`, `?version=` and `?api=`, each kept in the tab's session store so that later
 * reloads (without the query) stay the same. An unknown device kind is ignored.
 */
export function readDeviceSetup(
  search: string,
  session: SessionStore,
  defaults: { lang: string; version: string },
): DeviceSetup {
  const query = new URLSearchParams(search);
  const kind = remembered(query, session, 'device', isKind);
  return {
    kind: kind && isKind(kind) ? kind : 'android',
    lang: remembered(query, session, 'lang', (v) => v.length > 0) ?? defaults.lang,
    version: remembered(query, session, 'version', (v) => v.length > 0) ?? defaults.version,
    api:
      (remembered(query, session, 'api', (v) =>
        (API_ORIGINS as readonly string[]).includes(v),
      ) as ApiOrigin | null) ?? 'same',
  };
}

/** Loopback names that reach the same server: the page on one, the API on another. */
const OTHER_LOOPBACK: Readonly<Record<string, string>> = {
  localhost: '127.0.0.1',
  '127.0.0.1': 'localhost',
  '[::1]': 'localhost',
};

/**
 * The API's base address for the emulated page: as built, or on the other loopback name of the
 * same port (a cross-origin API, as on a phone). A page on no loopback name keeps the built one.
 */
export function apiBaseFor(api: ApiOrigin, built: string): string {
  if (api === 'same') return built;
  const url = new URL(built);
  const other = OTHER_LOOPBACK[url.hostname];
  if (!other) return built;
  url.hostname = other;
  return url.href.replace(/\/+$/, '');
}
