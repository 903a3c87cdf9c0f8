/**
 * Failed sign-ins, counted within a window:
 * - per address and typed code: after `perCode` failures with one code, that code answers 429
 *   from that address. Colleagues behind one office connection each type their own code, so one
 *   employee's mistakes never lock out another;
 * - per address: past `codesPerAddress` different failed codes, far beyond what the typing slips
 *   of a whole office make in the window, every sign-in from it answers 429 (guessing);
 * - across addresses, per code: the different codes that failed from anywhere. Past
 *   `codesEverywhere` of them the server is being guessed at from many addresses, and until the
 *   count falls again any address that has failed at all within the window answers 429, so that
 *   spreading the guesses over addresses gains one guess per address, not `codesPerAddress`.
 *
 * Memory stays bounded: entries expire (`sweep`, on a timer); at most `maxEntries` pairs of an
 * address and a code are kept, each with at most `perCode` times (past the cap the address that
 * failed longest ago is forgotten first); the count across addresses keeps no more codes than it
 * needs.
 */

export interface ThrottleLimits {
  windowMs: number;
  perCode: number;
  codesPerAddress: number;
  codesEverywhere: number;
  maxEntries: number;
}

export const SIGN_IN_LIMITS: ThrottleLimits = {
  windowMs: 10 * 60_000,
  perCode: 10,
  codesPerAddress: 100,
  codesEverywhere: 200,
  maxEntries: 50_000,
};

export class SignInThrottle {
  /** Per address (least recently failed first): per typed code, the times of its failures. */
  private readonly byAddress = new Map<string, Map<string, number[]>>();
  /** Pairs of an address and a code held in byAddress. */
  private entries = 0;
  /** Per typed code (least recently failed first), its latest failure from any address. */
  private readonly everywhere = new Map<string, number>();

  constructor(private readonly limits: ThrottleLimits = SIGN_IN_LIMITS) {}

  /** Whether a sign-in with `code` from `address` is refused for now. */
  refused(address: string, code: string, now: number): boolean {
    const codes = this.recent(address, now);
    if (!codes) return false;
    if ((codes.get(code)?.length ?? 0) >= this.limits.perCode) return true;
    if (codes.size >= this.limits.codesPerAddress) return true;
    return this.guessedAtEverywhere(now);
  }

  failed(address: string, code: string, now: number): void {
    const codes = this.recent(address, now) ?? new Map<string, number[]>();
    const times = codes.get(code);
    if (!times) this.entries++;
    codes.set(code, [...(times ?? []), now].slice(-this.limits.perCode));
    // Most recently failed last, so that the table's cap lets go of the stalest address first.
    this.byAddress.delete(address);
    this.byAddress.set(address, codes);
    for (const [stalest, itsCodes] of this.byAddress) {
      if (this.entries <= this.limits.maxEntries || stalest === address) break;
      this.byAddress.delete(stalest);
      this.entries -= itsCodes.size;
    }
    this.everywhere.delete(code);
    this.everywhere.set(code, now);
    while (this.everywhere.size > this.limits.codesEverywhere) {
      this.everywhere.delete(this.everywhere.keys().next().value as string);
    }
  }

  /** Forgets every failure older than the window. */
  sweep(now: number): void {
    for (const address of [...this.byAddress.keys()]) this.recent(address, now);
    for (const [code, at] of this.everywhere) {
      if (!this.inWindow(at, now)) this.everywhere.delete(code);
    }
  }

  clear(): void {
    this.byAddress.clear();
    this.entries = 0;
    this.everywhere.clear();
  }

  /** What is held: addresses, their (address, code) pairs, codes counted across addresses. */
  get size(): { addresses: number; entries: number; everywhere: number } {
    return {
      addresses: this.byAddress.size,
      entries: this.entries,
      everywhere: this.everywhere.size,
    };
  }

  private guessedAtEverywhere(now: number): boolean {
    if (this.everywhere.size < this.limits.codesEverywhere) return false;
    let recent = 0;
    for (const at of this.everywhere.values()) if (this.inWindow(at, now)) recent++;
    return recent >= this.limits.codesEverywhere;
  }

  /** The address's failures within the window, per code; undefined when none is left. */
  private recent(address: string, now: number): Map<string, number[]> | undefined {
    const codes = this.byAddress.get(address);
    if (!codes) return undefined;
    for (const [code, times] of codes) {
      const kept = times.filter((t) => this.inWindow(t, now));
      if (kept.length > 0) {
        codes.set(code, kept);
      } else {
        codes.delete(code);
        this.entries--;
      }
    }
    if (codes.size > 0) return codes;
    this.byAddress.delete(address);
    return undefined;
  }

  private inWindow(at: number, now: number): boolean {
    return now - at < this.limits.windowMs && at <= now;
  }
}
