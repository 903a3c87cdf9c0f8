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

@Injectable()
export class CapacitorLocation extends Location {
  /** The plugin calls this facility makes (a stand-in in tests and in the device emulator). */
  protected readonly plugin: GeolocationPlugin = Geolocation;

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

  async getPosition(options: { enableHighAccuracy: boolean; timeout: number }): Promise<Position> {
    try {
      const fix = await this.plugin.getCurrentPosition({
        enableHighAccuracy: options.enableHighAccuracy,
        timeout: options.timeout,
        maximumAge: 0,
      });
      return { lat: fix.coords.latitude, lon: fix.coords.longitude };
    } catch (err) {
      throw toPositionError(err);
    }
  }

  /**
   * Location is the only run-time permission the app needs; the others it declares are granted
   * at install. Either precision granted is enough.
   */
  async requestPermissions(): Promise<void> {
    const status = await this.plugin.requestPermissions({
      permissions: ['location', 'coarseLocation'],
    });
    if (status.location !== 'granted' && status.coarseLocation !== 'granted') {
      throw new Error('location permission refused');
    }
  }
}
