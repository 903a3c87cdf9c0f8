/*
 * Checks that the failures the throttle remembers stay bounded: by the entry cap when addresses
 * flood in, and by the sweep when time passes. Every call is handed its time as a plain number, so
 * no test has to wait or fake a clock.
 */
import { describe, expect, it } from 'vitest';
import { SignInThrottle, SIGN_IN_LIMITS } from '../src/sign-in-throttle';

const WINDOW = SIGN_IN_LIMITS.windowMs;

describe('sign-in throttle memory', () => {
  it('holds no more than its cap of address and code pairs, letting the stalest address go first', () => {
    const throttle = new SignInThrottle({ ...SIGN_IN_LIMITS, maxEntries: 1000 });
    for (let i = 0; i < 10; i++) throttle.failed('10.9.9.9', '9', 0);
    expect(throttle.refused('10.9.9.9', '9', 1)).toBe(true);
    // 20,000 addresses, five failed codes each (far below every limit).
    for (let a = 0; a < 20_000; a++) {
      for (let c = 0; c < 5; c++) throttle.failed(`10.0.${a >> 8}.${a & 255}`, String(c), a);
    }
    const { addresses, entries, everywhere } = throttle.size;
    expect(entries).toBeLessThanOrEqual(1000);
    // At five codes per address, 1,000 entries have room for 200 addresses.
    expect(addresses).toBe(200);
    expect(everywhere).toBeLessThanOrEqual(SIGN_IN_LIMITS.codesEverywhere);
    // The first address is forgotten; the newest still counts.
    expect(throttle.refused('10.9.9.9', '9', 20_001)).toBe(false);
    // The loop ended on a = 19,999, which is this address: 19,999 >> 8 is 78 and 19,999 & 255 is
    // 31. Its one failure with code 0 and these nine make ten.
    for (let i = 0; i < 9; i++) throttle.failed('10.0.78.31', '0', 20_000);
    expect(throttle.refused('10.0.78.31', '0', 20_001)).toBe(true);
  });

  it('forgets every failure past the window when swept, whether or not its address returns', () => {
    const throttle = new SignInThrottle();
    for (let a = 0; a < 500; a++) throttle.failed(`10.1.${a >> 8}.${a & 255}`, String(a), 0);
    throttle.failed('10.2.0.1', '7', WINDOW - 1);
    // Failures at 0 are now exactly one window old and must go; the one at WINDOW - 1 stays.
    throttle.sweep(WINDOW);
    expect(throttle.size).toEqual({ addresses: 1, entries: 1, everywhere: 1 });
    throttle.sweep(2 * WINDOW);
    expect(throttle.size).toEqual({ addresses: 0, entries: 0, everywhere: 0 });
  });
});
