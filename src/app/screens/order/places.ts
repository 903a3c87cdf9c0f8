import { decodeJsonText } from '../../api/api-http';
import { Place } from '../../api/models';

/**
 * The workplace list reply: a JSON text holding the list, decoded here a second time. Null when it
 * is anything else (the 403 failure record included) or when an entry has no numeric id.
 */
export function readPlaces(reply: unknown): Place[] | null {
  let list: unknown;
  try {
    list = decodeJsonText(reply, Array.isArray);
  } catch {
    // Not a JSON text: no list, as for any other reply that is not one.
    return null;
  }
  if (!Array.isArray(list)) return null;
  const places: Place[] = [];
  for (const entry of list) {
    if (typeof entry !== 'object' || entry === null) return null;
    const { id, n, qr } = entry as { id?: unknown; n?: unknown; qr?: unknown };
    if (typeof id !== 'number' || !Number.isFinite(id)) return null;
    const place: Place = { id, n: typeof n === 'string' ? n : '' };
    if (typeof qr === 'string') place.qr = qr;
    places.push(place);
  }
  return places;
}
