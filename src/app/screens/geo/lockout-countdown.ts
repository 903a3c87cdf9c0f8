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
 */
export class LockoutCountdown {
  /** Seconds left in the running countdown. */
  timer: number | undefined;
  private interval: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly screen: CountdownScreen,
    private readonly translate: TranslateService,
  ) {}

  /** Starts a countdown of `minutes`, replacing a running one; the first line shows at once. */
  start(minutes: number): void {
    this.stop();
    this.timer = 60 * minutes;
    this.interval = setInterval(() => this.tick(this.prefix()), TICK_MS);
    this.tick(this.prefix());
  }

  /** One second: the line for the time left, then one second less; at the end, the lock-out passes. */
  tick(prefix: string): void {
    const timer = this.timer ?? 0;
    const minutes = twoDigits(Math.floor(timer / 60));
    const seconds = twoDigits(Math.floor(timer % 60));
    this.screen.mensaje.set(`${prefix} ${minutes}:${seconds}`);
    this.timer = timer - 1;
    if (this.timer < 0) {
      this.stop();
      this.screen.gate.pass();
      this.screen.mensaje.set('');
    }
  }

  stop(): void {
    if (this.interval !== undefined) clearInterval(this.interval);
    this.interval = undefined;
  }

  /** The line's prefix: empty until the catalogue has loaded. */
  private prefix(): string {
    const text: unknown = this.translate.instant('minutosPendientes');
    return typeof text === 'string' && text !== 'minutosPendientes' ? text : '';
  }
}
