import { WritableSignal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { CheckGate } from './check-gate';

/** One countdown tick every second. */
export const TICK_MS = 1000;

/** The last two digits of a whole number after a leading zero: 7 → "07", 105 → "05". */
export function twoDigits(n: number): string {
  return ('0' + String(n)).slice(-2);
}

/** The screen state the countdown writes: the message line, and the lock-out it ends. */
export interface CountdownScreen {
  readonly mensaje: WritableSignal<string>;
  readonly gate: Pick<CheckGate, 'pass'>;
}

/**
 * The check screen's lock-out countdown: the message line reads "<prefix> mm:ss" once a second
 * until the time is up, then it empties and the lock-out has passed. One countdown runs at a time.
 *
 * The time left is read from a fixed end time, never counted by ticks: a phone's web view stops or
 * slows its timers while the app is in the background, and the line must show the time really
 * left when the employee looks again. The line shows the whole seconds still to wait (rounded up),
 * each tick falls when that number changes, and the last one falls on the end time itself: the
 * cards come back no earlier than the server takes the next check, and "00:00" is never shown.
 */
export class LockoutCountdown {
  /** When the lock-out ends, in ms since the epoch. */
  private endsAt: number | undefined;
  private next: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly screen: CountdownScreen,
    private readonly translate: TranslateService,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Seconds left in the running countdown (may be fractional). */
  get timer(): number | undefined {
    return this.endsAt === undefined ? undefined : Math.max(0, this.endsAt - this.now()) / 1000;
  }

  /** Starts a countdown of `minutes`, replacing a running one; the first line shows at once. */
  start(minutes: number): void {
    this.stop();
    // Rounded up to the millisecond: the count never ends before the server's interval.
    this.endsAt = Math.ceil(this.now() + minutes * 60_000);
    this.tick(this.prefix());
  }

  /**
   * The line for the time left now, and the next tick when the whole seconds left change; once the
   * end time has come, the line empties and the lock-out passes.
   */
  tick(prefix: string): void {
    if (this.next !== undefined) clearTimeout(this.next);
    this.next = undefined;
    if (this.endsAt === undefined) return;
    const left = this.endsAt - this.now();
    if (!(left > 0)) {
      this.endsAt = undefined;
      this.screen.gate.pass();
      this.screen.mensaje.set('');
      return;
    }
    const seconds = Math.ceil(left / TICK_MS);
    const minutes = twoDigits(Math.floor(seconds / 60));
    this.screen.mensaje.set(`${prefix} ${minutes}:${twoDigits(seconds % 60)}`);
    // Until the line would show one second less (at most a second from now), or the end itself.
    this.next = setTimeout(() => this.tick(this.prefix()), left - (seconds - 1) * TICK_MS);
  }

  /** Reads the time left again at once (the app back in the foreground); nothing without a count. */
  resume(): void {
    if (this.endsAt !== undefined) this.tick(this.prefix());
  }

  stop(): void {
    if (this.next !== undefined) clearTimeout(this.next);
    this.next = undefined;
    this.endsAt = undefined;
  }

  /** The line's prefix: empty until the catalogue has loaded. */
  private prefix(): string {
    const text: unknown = this.translate.instant('minutosPendientes');
    return typeof text === 'string' && text !== 'minutosPendientes' ? text : '';
  }
}
