import { Signal, computed, signal } from '@angular/core';

/** The check flows of the check screen. */
export type CheckFlow = 'geo' | 'qr' | 'nfc';

/** The lock-out between two checks, as last decided. */
export type Lockout = 'undecided' | 'locked' | 'passed';

/**
 * When the check screen's GEO and QR cards may start a check, as one rule: the lock-out between two
 * checks has been decided and has passed, and no check flow (GEO, QR or NFC) is under way.
 *
 * - The lock-out is undecided when the screen opens and after every recorded check, until a load
 *   of the history (offline, of the journal) decides it: locked while the countdown runs, then
 *   passed.
 * - A flow takes the gate at the tap, before anything else happens, so a second tap in the same
 *   moment finds it taken; the gate is free again once the flow has ended, including any reply it
 *   still waits for. An NFC reading needs only the gate free of other flows: the lock-out does not
 *   apply to tags.
 */
export class CheckGate {
  private readonly lockout = signal<Lockout>('undecided');
  private readonly running = signal<CheckFlow | null>(null);
  /** Replies still awaited after their flow has ended. */
  private readonly awaited = signal(0);

  private readonly idle = computed(() => this.running() === null && this.awaited() === 0);

  /** The GEO and QR cards are enabled. */
  readonly open: Signal<boolean> = computed(() => this.lockout() === 'passed' && this.idle());

  /** The lock-out as last decided. */
  get state(): Lockout {
    return this.lockout();
  }

  /** The flow under way, if any. */
  get flow(): CheckFlow | null {
    return this.running();
  }

  /** The lock-out runs (its countdown is on the message line). */
  lock(): void {
    this.lockout.set('locked');
  }

  /** The lock-out has passed (or there is none). */
  pass(): void {
    this.lockout.set('passed');
  }

  /** A check was recorded: the cards wait until the lock-out it starts has been decided. */
  recorded(): void {
    this.lockout.set('undecided');
  }

  /**
   * Takes the gate for one flow: the function that gives it back (once; later calls do nothing),
   * or null when the flow may not start now.
   */
  enter(flow: CheckFlow): (() => void) | null {
    const free = flow === 'nfc' ? this.idle() : this.open();
    if (!free) return null;
    this.running.set(flow);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      if (this.running() === flow) this.running.set(null);
    };
  }

  /**
   * Runs `work` as one flow, the gate taken until it has settled. Resolves false, having run
   * nothing, when the flow may not start now.
   */
  async run(flow: CheckFlow, work: () => Promise<void>): Promise<boolean> {
    const leave = this.enter(flow);
    if (!leave) return false;
    try {
      await work();
    } finally {
      leave();
    }
    return true;
  }

  /** Keeps the gate taken until `reply` has been handled (a flow that does not wait for it). */
  holdUntil(reply: Promise<unknown>): void {
    this.awaited.update((n) => n + 1);
    const release = () => this.awaited.update((n) => n - 1);
    reply.then(release, release);
  }
}
