const DOTTED = /^\d+(\.\d+)*$/;

/**
 * Compares two dotted version numbers part by part ("2.10.0" is above "2.9.3"; missing parts count
 * as 0). Answers null when either is not a dotted number, so callers can treat it as unknown.
 */
export function compareVersions(a: string, b: string): number | null {
  const left = a.trim();
  const right = b.trim();
  if (!DOTTED.test(left) || !DOTTED.test(right)) return null;
  const l = left.split('.').map(Number);
  const r = right.split('.').map(Number);
  for (let i = 0; i < Math.max(l.length, r.length); i++) {
    const diff = (l[i] ?? 0) - (r[i] ?? 0);
    if (diff !== 0) return Math.sign(diff);
  }
  return 0;
}

/** Whether the server's latest version is known and above the installed one. */
export function isNewerVersion(latest: unknown, installed: string | undefined): boolean {
  if (typeof latest !== 'string' || installed === undefined) return false;
  return compareVersions(latest, installed) === 1;
}
