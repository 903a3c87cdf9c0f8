import { Injectable } from '@angular/core';
import { afterPaint } from './after-paint';

/**
 * The moment the splash has gone. What the start does not need (the side menu on a phone, the
 * overlays and the login's language choice ahead of their first use) waits for it: under the
 * splash nothing can be tapped, and what loads there only delays the first tap on a slow phone.
 */
@Injectable({ providedIn: 'root' })
export class AfterSplash {
  private markGone: () => void = () => undefined;
  private readonly gone = new Promise<void>((resolve) => (this.markGone = resolve));

  /**
   * Runs `job` once the splash has gone and a frame without it has been drawn (at once after that
   * frame when the splash went earlier); with `idle`, when the browser is next idle (see afterPaint).
   */
  run(job: () => void, options: { idle?: boolean } = {}): void {
    void this.gone.then(() => afterPaint(job, options));
  }

  /** The root's word that the splash is off the screen (its removal rendered). */
  splashGone(): void {
    this.markGone();
  }
}
