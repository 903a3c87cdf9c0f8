/*
 * Drives PageTimers over a host object instead of the real window, with Vitest's fake clock, so
 * time moves only when a test advances it. One test lets freezeFor end the freeze, the other calls
 * thaw itself.
 */
import { PageTimers } from './page-timers';

describe('PageTimers (the emulated web view in the background)', () => {
  type Host = Pick<Window, 'setTimeout' | 'setInterval' | 'clearTimeout' | 'clearInterval'>;
  let host: Host;
  let timers: PageTimers;

  beforeEach(() => {
    // Must come before the host is built, which copies whatever timer functions the globals hold
    // at that moment.
    vi.useFakeTimers();
    host = {
      setTimeout: globalThis.setTimeout,
      setInterval: globalThis.setInterval,
      clearTimeout: globalThis.clearTimeout,
      clearInterval: globalThis.clearInterval,
    } as unknown as Host;
    timers = new PageTimers(host);
    timers.install();
  });
  afterEach(() => vi.useRealTimers());

  it('holds timeouts and intervals while away; each fires once on return, in the order due', () => {
    const fired: string[] = [];
    host.setTimeout(() => fired.push('timeout'), 1000);
    host.setInterval(() => fired.push('tick'), 300);
    const back = vi.fn();
    timers.freezeFor(5000, back);
    vi.advanceTimersByTime(4999);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(1);
    // The interval fell due first (at 300 ms), and counts once for the sixteen periods it missed.
    expect(fired).toEqual(['tick', 'timeout']);
    expect(back).toHaveBeenCalledTimes(1);
    // The interval kept its own pace while held: its last missed period was at 4800 ms, so the
    // next falls at 5100, inside this step from 5000 to 5300.
    vi.advanceTimersByTime(300);
    expect(fired).toEqual(['tick', 'timeout', 'tick']);
  });

  it('a timer cleared while away does not fire on return; a thaw ends the freeze early', () => {
    const fired: string[] = [];
    const timeout = host.setTimeout(() => fired.push('timeout'), 100);
    const interval = host.setInterval(() => fired.push('tick'), 100);
    host.setTimeout(() => fired.push('kept'), 200);
    timers.freeze();
    vi.advanceTimersByTime(10_000);
    // Both callbacks have already fallen due and wait to be run, so clearing has to drop the
    // waiting entry too, not just the underlying timer.
    host.clearTimeout(timeout);
    host.clearInterval(interval);
    expect(timers.isFrozen).toBe(true);
    timers.thaw();
    expect(fired).toEqual(['kept']);
    expect(timers.isFrozen).toBe(false);
  });
});
