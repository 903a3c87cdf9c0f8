/**
 * A distance in metres as the chooser shows it under a workplace's name, in the number format of
 * `locale`: whole metres below a kilometre ("35 m"), kilometres with one decimal above ("1,2 km"
 * in Spanish, "1.2 km" in English). Nothing for a value that is no distance.
 */
export function formatDistance(metres: unknown, locale: string): string | undefined {
  if (typeof metres !== 'number' || !Number.isFinite(metres) || metres < 0) return undefined;
  const rounded = Math.round(metres);
  if (rounded < 1000) return `${number(locale, 0).format(rounded)} m`;
  return `${number(locale, 1).format(rounded / 1000)} km`;
}

/**
 * Whether a list's distances were measured: the nearby list of the server carries them, the
 * stored lists carry 0 for every entry.
 */
export function isMeasured(places: readonly { dis?: unknown }[]): boolean {
  return places.some((p) => typeof p.dis === 'number' && p.dis > 0);
}

function number(locale: string, decimals: number): Intl.NumberFormat {
  const options: Intl.NumberFormatOptions = {
    minimumFractionDigits: decimals,
    maximumFractionDigits: decimals,
  };
  try {
    return new Intl.NumberFormat(locale, options);
  } catch {
    // A language tag the platform does not know: the format of the platform's own language.
    return new Intl.NumberFormat(undefined, options);
  }
}
