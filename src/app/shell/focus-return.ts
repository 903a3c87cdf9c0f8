import { DOCUMENT, Injectable, inject } from '@angular/core';

/** The overlays that take the focus while they are up. */
const OVERLAYS = 'ion-modal, ion-alert, ion-popover, ion-action-sheet, ion-loading';
/** Presented overlays have shed Ionic's hidden class; a side menu counts while drawn over a screen. */
const OPEN_OVERLAYS =
  'ion-modal:not(.overlay-hidden), ion-alert:not(.overlay-hidden), ' +
  'ion-popover:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden), ' +
  'ion-loading:not(.overlay-hidden), ion-menu.show-menu:not(.menu-pane-visible)';
/** The events of an overlay that has come up. */
const PRESENTED = [
  'ionModalDidPresent',
  'ionAlertDidPresent',
  'ionPopoverDidPresent',
  'ionActionSheetDidPresent',
];
/** The events of an overlay or a side menu that has gone. */
const CLOSED = [
  'ionModalDidDismiss',
  'ionAlertDidDismiss',
  'ionPopoverDidDismiss',
  'ionActionSheetDidDismiss',
  'ionLoadingDidDismiss',
  'ionDidClose',
];
/** What takes the focus inside a control drawn in a shadow tree. */
const FOCUSABLE = 'button, a[href], input, select, textarea, [tabindex]:not([tabindex="-1"])';
/** A development tool beside the app, never an opener. */
const EMULATOR_PANEL = '[data-testid="emulator-panel"]';
/**
 * When to try again, in ms: a control enabled again by the overlay's answer takes a moment to be
 * drawn enabled, and a disabled one cannot take the focus.
 */
const RETRIES_MS = [0, 50, 150, 400];

/**
 * Gives the focus back to the control that opened an overlay (a dialog, an alert, a loader chain,
 * the side menu) once the last overlay has gone, instead of leaving it on the page's body. Ionic
 * does so itself for a single overlay, but not when one overlay opens another (a loader, then the
 * chooser), nor when the control was drawn again meanwhile (the check cards after a history
 * load): a control drawn again is found by its id. For the same reason an overlay that came up
 * while the focus was on the body gets it.
 */
@Injectable({ providedIn: 'root' })
export class FocusReturn {
  private readonly doc = inject(DOCUMENT);
  private opener: { el: Element; id: string } | undefined;

  /** Follows the focus and the overlays until the returned function is called. */
  start(): () => void {
    const doc = this.doc;
    const onFocus = (event: FocusEvent) => this.remember(event.target);
    const onClosed = () => this.retry(() => this.restore());
    const onPresented = (event: Event) => this.retry(() => this.enter(event.target));
    doc.addEventListener('focusin', onFocus, true);
    for (const name of CLOSED) doc.addEventListener(name, onClosed, true);
    for (const name of PRESENTED) doc.addEventListener(name, onPresented, true);
    return () => {
      doc.removeEventListener('focusin', onFocus, true);
      for (const name of CLOSED) doc.removeEventListener(name, onClosed, true);
      for (const name of PRESENTED) doc.removeEventListener(name, onPresented, true);
    };
  }

  /** Runs `attempt` now and a few times later, until it reports that it is done. */
  private retry(attempt: () => boolean): void {
    let round = 0;
    const next = () => {
      if (attempt() || round >= RETRIES_MS.length - 1) return;
      round++;
      setTimeout(next, RETRIES_MS[round] - RETRIES_MS[round - 1]);
    };
    setTimeout(next, RETRIES_MS[0]);
  }

  /** The focus on the body while an overlay is up: into the overlay. Done once it is elsewhere. */
  private enter(overlay: EventTarget | null): boolean {
    const active = this.doc.activeElement;
    if (active && active !== this.doc.body) return true;
    if (!(overlay instanceof HTMLElement) || !overlay.isConnected) return true;
    overlay.focus({ preventScroll: true });
    return false;
  }

  private remember(target: EventTarget | null): void {
    if (!(target instanceof Element) || target === this.doc.body) return;
    if (target.closest(OVERLAYS) || target.closest(EMULATOR_PANEL)) return;
    const menu = target.closest('ion-menu');
    if (menu && !menu.classList.contains('menu-pane-visible')) return;
    this.opener = { el: target, id: target.id };
  }

  /**
   * Once nothing is up and the focus fell to the body: back to the opener (or its new drawing).
   * Done when the focus is elsewhere than the body, or when there is nothing to give it to.
   */
  private restore(): boolean {
    const doc = this.doc;
    if (doc.querySelector(OPEN_OVERLAYS)) return true;
    const active = doc.activeElement;
    if (active && active !== doc.body) return true;
    const opener = this.opener;
    if (!opener) return true;
    const el = opener.el.isConnected ? opener.el : opener.id ? doc.getElementById(opener.id) : null;
    if (!el) return false;
    const inner = el.shadowRoot?.querySelector<HTMLElement>(FOCUSABLE);
    (inner ?? (el as HTMLElement)).focus?.({ preventScroll: true });
    return doc.activeElement !== doc.body && doc.activeElement !== null;
  }
}
