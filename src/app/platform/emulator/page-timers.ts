type Handler = (...args: unknown[]) => void;

/** The window's timer functions, as the freeze replaces them. */
type TimerHost = Pick<Window, 'setTimeout' | 'setInterval' | 'clearTimeout' | 'clearInterval'>;

/**
 * The page's timers as a phone's web view runs them: while the app is in the background (in a
 * pocket) none fires. A timeout that fell due meanwhile fires once the app is back; a repeating
 * timer fires once then, not once for every period it missed, and goes on at its own pace. The
 * clock itself keeps going, so anything timed by ticks falls behind by the time spent away.
 *
 * Only timers set after `install` are held; the emulator installs it before the app starts.
 */
export class PageTimers {
  private frozen = false;
  private thawTimer: number | undefined;
  /** What fell due while frozen, by timer id, in the order it fell due. */
  private readonly due = new Map<number, () => void>();
  private real: TimerHost | undefined;

  constructor(private readonly win: TimerHost) {}

  /** Replaces the window's timer functions with ones that hold still while frozen. */
  install(): void {
    if (this.real) return;
    const win = this.win;
    const real: TimerHost = {
      setTimeout: win.setTimeout.bind(win),
      setInterval: win.setInterval.bind(win),
      clearTimeout: win.clearTimeout.bind(win),
      clearInterval: win.clearInterval.bind(win),
    };
    this.real = real;
    // A timer that falls due while frozen waits, once: a repeating one that fell due more than
    // once keeps one entry.
    const held = (id: () => number, handler: unknown, args: unknown[]) => () => {
      if (typeof handler !== 'function') return;
      const run = () => (handler as Handler)(...args);
      if (!this.frozen) return run();
      this.due.set(id(), run);
    };
    // Each timer's callback runs through `held`, which knows the timer by the id it was given.
    const holding =
      (set: (run: () => void, delay?: number) => number) =>
      (handler: unknown, delay?: number, ...args: unknown[]) => {
        const id: number = set(
          held(() => id, handler, args),
          delay,
        );
        return id;
      };
    win.setTimeout = holding(real.setTimeout) as typeof win.setTimeout;
    win.setInterval = holding(real.setInterval) as typeof win.setInterval;
    win.clearTimeout = ((id?: number) => {
      if (id !== undefined) this.due.delete(id);
      real.clearTimeout(id);
    }) as typeof win.clearTimeout;
    win.clearInterval = ((id?: number) => {
      if (id !== undefined) this.due.delete(id);
      real.clearInterval(id);
    }) as typeof win.clearInterval;
  }

  /** Whether the page's timers are held now. */
  get isFrozen(): boolean {
    return this.frozen;
  }

  /** Holds every timer until `thaw`. */
  freeze(): void {
    if (!this.real) throw new Error('the page timers are not installed');
    this.frozen = true;
    this.cancelThaw();
  }

  /** Holds every timer for `ms` from now, then thaws and calls `thawed`. */
  freezeFor(ms: number, thawed: () => void = () => undefined): void {
    if (!Number.isFinite(ms) || ms < 0) throw new TypeError('a time in the background is ms >= 0');
    this.freeze();
    this.thawTimer = this.real?.setTimeout(() => {
      this.thawTimer = undefined;
      this.thaw();
      thawed();
    }, ms);
  }

  /** Lets the timers run again: what fell due meanwhile fires now, in the order it fell due. */
  thaw(): void {
    this.cancelThaw();
    if (!this.frozen) return;
    this.frozen = false;
    const due = [...this.due.values()];
    this.due.clear();
    for (const run of due) {
      try {
        run();
      } catch (err) {
        // As the browser reports an exception thrown in a timer, without stopping the others.
        console.error(err);
      }
    }
  }

  private cancelThaw(): void {
    if (this.thawTimer !== undefined) this.real?.clearTimeout(this.thawTimer);
    this.thawTimer = undefined;
  }
}
