import { InjectionToken } from '@angular/core';
import { environment } from '../../environments/environment';

/**
 * Reading the entries of a list a reply carries (workplaces, tags, options, tasks): one entry that
 * cannot be read is skipped, the others are kept. Only a reply that is no list at all, or a list
 * none of whose entries can be read, counts as no list.
 */

/**
 * Whether the entries skipped in a reply are counted in the console: development builds only, where
 * a developer may want to know why a list came out shorter than the server sent it.
 */
export const REPLY_DIAGNOSTICS = new InjectionToken<boolean>('REPLY_DIAGNOSTICS', {
  providedIn: 'root',
  factory: () => !environment.production,
});

/**
 * The entries of `list` that `read` can read, in their order. Null when the list is absent, or when
 * it has entries and none of them can be read (nothing usable came: what is stored stays). The
 * entries skipped are counted under `what` when `diagnostics` is on.
 */
export function readEntries<T>(
  list: readonly unknown[] | null,
  read: (entry: unknown) => T | null,
  what: string,
  diagnostics: boolean,
): T[] | null {
  if (!list) return null;
  const entries: T[] = [];
  for (const entry of list) {
    const value = read(entry);
    if (value !== null) entries.push(value);
  }
  const skipped = list.length - entries.length;
  if (skipped > 0 && diagnostics) {
    console.debug(`reply: ${skipped} of ${list.length} ${what} entries skipped`);
  }
  return list.length > 0 && entries.length === 0 ? null : entries;
}

/** An id: a finite number, or the decimal text of a whole number ("12" is 12); otherwise null. */
export function idOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && /^\s*-?\d{1,15}\s*$/.test(value)) return Number(value);
  return null;
}

/** A figure: a finite number, or a text that reads as one ("12.5" is 12.5); otherwise null. */
export function numberOf(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

/** A record's fields, or null for anything that is not one. */
export function recordOf(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}
