import { decodeJsonText } from '../../api/api-http';
import { Place } from '../../api/models';
import { idOf, readEntries, recordOf } from '../../api/reply-entries';

/**
 * The workplace list reply: a JSON text holding the list, decoded here a second time. An entry
 * without an id (a number, or the text of one) is skipped; null when the reply is no such list
 * (the 403 failure record included) or none of its entries can be read. Skipped entries are
 * counted in the console when `diagnostics` is on.
 */
export function readPlaces(reply: unknown, diagnostics = false): Place[] | null {
  let list: unknown;
  try {
    list = decodeJsonText(reply, Array.isArray);
  } catch {
    // Not a JSON text: no list, as for any other reply that is not one.
    return null;
  }
  return readEntries(Array.isArray(list) ? list : null, placeOf, 'workplace', diagnostics);
}

function placeOf(value: unknown): Place | null {
  const entry = recordOf(value);
  const id = entry && idOf(entry['id']);
  if (!entry || id === null) return null;
  const { n, qr } = entry;
  const place: Place = { id, n: typeof n === 'string' ? n : '' };
  if (typeof qr === 'string') place.qr = qr;
  return place;
}
