/** Times are kept as UTC ISO texts; the histories show them in the company's time zone. */

export function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}

export function minutesBetween(fromIso: string, toMs: number): number {
  return (toMs - Date.parse(fromIso)) / 60_000;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    try {
      f = new Intl.DateTimeFormat('en-GB', {
        timeZone,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
        hourCycle: 'h23',
      });
    } catch {
      // An unknown zone name in the settings falls back to UTC rather than failing every history.
      f = formatter('UTC');
    }
    formatters.set(timeZone, f);
  }
  return f;
}

/** How many times each zone's cache keeps before it starts afresh. */
export const FECHA_HORA_CACHE_SIZE = 20_000;

const written = new Map<string, Map<string, { fecha: string; hora: string }>>();

/**
 * "dd/mm/yyyy" and "HH:MM:SS" of a UTC ISO time, in the given time zone. The histories show the
 * same latest times on every load, and taking a time apart in a zone costs more than the rest of
 * a history's reply: each time is written once per zone and kept (up to FECHA_HORA_CACHE_SIZE).
 */
export function fechaHora(iso: string, timeZone: string): { fecha: string; hora: string } {
  let zone = written.get(timeZone);
  if (!zone) written.set(timeZone, (zone = new Map()));
  let text = zone.get(iso);
  if (!text) {
    if (zone.size >= FECHA_HORA_CACHE_SIZE) zone.clear();
    text = writeFechaHora(iso, timeZone);
    zone.set(iso, text);
  }
  return { ...text };
}

function writeFechaHora(iso: string, timeZone: string): { fecha: string; hora: string } {
  const parts: Record<string, string> = {};
  for (const p of formatter(timeZone).formatToParts(new Date(iso))) parts[p.type] = p.value;
  return {
    fecha: `${parts['day']}/${parts['month']}/${parts['year']}`,
    hora: `${parts['hour']}:${parts['minute']}:${parts['second']}`,
  };
}
