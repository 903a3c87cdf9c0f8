import { Injectable } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';
import { Location, Position, PositionError } from '../platform';

/** The plugin's "location services are not enabled" failure. */
const SERVICES_DISABLED = 7;

/** The plugin's numbered failures, put in the terms of a browser's position errors where they match. */
const W3C_CODES: Readonly<Record<number, number>> = {
  3: 1, // permission denied
  8: 1, // use of location restricted
  2: 2, // position unavailable
  7: 2, // location services off
  10: 3, // no fix in time
};

function pluginNumber(code: unknown): number | null {
  if (typeof code === 'number' && Number.isFinite(code)) return code;
  if (typeof code === 'string') {
    const digits = /(\d+)\s*$/.exec(code);
    if (digits) return Number(digits[1]);
  }
  return null;
}

/** Any failure of a position request as a numeric code and a message. */
export function toPositionError(err: unknown): PositionError {
  const record = (typeof err === 'object' && err !== null ? err : {}) as {
    code?: unknown;
    message?: unknown;
  };
  const message =
    typeof record.message === 'string' && record.message ? record.message : String(err);
  // A browser's GeolocationPositionError already carries the W3C number.
  if (typeof record.code === 'number') return { code: record.code, message };
  const number = pluginNumber(record.code);
  if (number === null) return { code: 0, message };
  return { code: W3C_CODES[number] ?? number, message };
}

/** Whether a failure of the permission check means that location services are switched off. */
export function isServicesDisabled(err: unknown): boolean {
  const record = (typeof err === 'object' && err !== null ? err : {}) as {
    code?: unknown;
    message?: unknown;
  };
  if (typeof record.code === 'string' && pluginNumber(record.code) === SERVICES_DISABLED) {
    return true;
  }
  return typeof record.message === 'string' && /not enabled|disabled/i.test(record.message);
}

/** The geolocation plugin calls the location facility makes. */
export type GeolocationPlugin = Pick<
  typeof Geolocation,
  'checkPermissions' | 'requestPermissions' | 'getCurrentPosition'
>;

/** The plugin's refusal of a fix for want of the permission (W3C: permission denied). */
const PERMISSION_DENIED: PositionError = {
  code: 1,
  message: 'Location permission request was denied.',
};

interface Grant {
  location?: string;
  coarseLocation?: string;
}
const granted = (s: Grant) => s.location === 'granted' || s.coarseLocation === 'granted';
/** Only approximate location granted (Android 12 and later let the employee choose so). */
const approximateOnly = (s: Grant) => s.coarseLocation === 'granted' && s.location !== 'granted';

/**
 * Location through the geolocation plugin.
 *
 * Android gives one permission request at a time: a second one made while its prompt is up is
 * answered at once with nothing, and Capacitor hands each result to the plugin's oldest waiting
 * call, so a fix that asks for the permission itself beside the app's own request gets the
 * permission map and the request the fix's refusal. The permission request and the fix therefore
 * reach the plugin one after the other, each once the one before has settled.
 *
 * A fix is taken at the accuracy the granted permission allows: with only approximate location
 * granted, a high-accuracy request would prompt for the precise one at every check; an approximate
 * fix is sent instead, and the server decides whether it is close enough. The permission is asked
 * for only while none is granted.
 */
@Injectable()
export class CapacitorLocation extends Location {
  /** The plugin calls this facility makes (a stand-in in tests and in the device emulator). */
  protected readonly plugin: GeolocationPlugin = Geolocation;
  private queue: Promise<unknown> = Promise.resolve();
  /** The employee has just refused the prompt of this facility's own request. */
  private refused = false;

  /** The plugin's permission check fails exactly when location services are off. */
  async isAvailable(): Promise<boolean> {
    try {
      await this.plugin.checkPermissions();
      return true;
    } catch (err) {
      if (isServicesDisabled(err)) return false;
      throw err;
    }
  }

  getPosition(options: { enableHighAccuracy: boolean; timeout: number }): Promise<Position> {
    return this.queued(async () => {
      const refused = this.refused;
      this.refused = false;
      // A state that cannot be read leaves the fix to ask as it does.
      const status: Grant = await this.plugin.checkPermissions().catch(() => ({}));
      // Just refused at its own prompt: the fix would only prompt the employee a second time.
      if (refused && !granted(status)) throw { ...PERMISSION_DENIED };
      try {
        const fix = await this.plugin.getCurrentPosition({
          enableHighAccuracy: options.enableHighAccuracy && !approximateOnly(status),
          timeout: options.timeout,
          maximumAge: 0,
        });
        return { lat: fix.coords.latitude, lon: fix.coords.longitude };
      } catch (err) {
        throw toPositionError(err);
      }
    });
  }

  /**
   * Location is the only run-time permission the app needs; the others it declares are granted
   * at install. Either precision granted is enough, and once one is granted nothing is asked.
   */
  requestPermissions(): Promise<void> {
    return this.queued(async () => {
      this.refused = false;
      if (granted(await this.plugin.checkPermissions())) return;
      const status = await this.plugin.requestPermissions({
        permissions: ['location', 'coarseLocation'],
      });
      if (!granted(status)) {
        this.refused = true;
        throw new Error('location permission refused');
      }
    });
  }

  /** Runs `step` once every plugin call issued before it has settled. */
  private queued<T>(step: () => Promise<T>): Promise<T> {
    const next = this.queue.then(step);
    // The queue goes on after a failed step; the caller hears the failure through `next`.
    this.queue = next.catch(() => undefined);
    return next;
  }
}
