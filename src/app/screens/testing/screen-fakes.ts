import {
  EnvironmentInjector,
  Provider,
  createEnvironmentInjector,
  runInInjectionContext,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import type { AlertButton, AlertOptions } from '@ionic/angular';
import { vi } from 'vitest';
import { FeedbackService } from '../../shell/feedback.service';

/** Small stand-ins the screens' unit tests share. */

/**
 * The app's FeedbackService with the alert and the notice a screen gives replaced by spies; its
 * lookups stay real. Call it once the testing module is configured.
 */
export function spyFeedback() {
  const feedback = TestBed.inject(FeedbackService);
  return {
    alert: vi.spyOn(feedback, 'alert').mockImplementation(() => undefined),
    notice: vi.spyOn(feedback, 'notice').mockImplementation(() => undefined),
  };
}

interface OpenChooser {
  places: unknown;
  origen: unknown;
  /** The name the dialog is given for assistive technology. */
  label: unknown;
  /** Set when the screen closed it (its dismiss). */
  dismissed: boolean;
  close(data?: unknown): void;
}

/** The list chooser: each opening waits until the test closes it; `presented` runs on each. */
export class FakeChoosers {
  readonly opened: OpenChooser[] = [];

  constructor(private readonly presented: () => void = () => undefined) {}

  /** The chooser open now (the last one opened and not closed). */
  get current(): OpenChooser {
    const open = this.opened.at(-1);
    if (!open) throw new Error('no chooser was opened');
    return open;
  }

  readonly controller = {
    create: vi.fn(
      async (options: {
        componentProps?: Record<string, unknown>;
        htmlAttributes?: Record<string, unknown>;
      }) => {
        let close: (data?: unknown) => void = () => undefined;
        const dismissed = new Promise<{ data?: unknown }>((resolve) => {
          close = (data?: unknown) => resolve({ data });
        });
        const entry: OpenChooser = {
          places: options.componentProps?.['places'],
          origen: options.componentProps?.['origen'],
          label: options.htmlAttributes?.['aria-label'],
          dismissed: false,
          close,
        };
        this.opened.push(entry);
        return {
          present: () => {
            this.presented();
            return Promise.resolve();
          },
          onDidDismiss: () => dismissed,
          onWillDismiss: () => dismissed,
          dismiss: (data?: unknown) => {
            entry.dismissed = true;
            close(data);
            return Promise.resolve(true);
          },
        };
      },
    ),
  };
}

/** Alerts created by a screen itself (not through the shared feedback operations). */
export class FakeAlerts {
  readonly created: AlertOptions[] = [];

  readonly controller = {
    create: vi.fn(async (options: AlertOptions) => {
      this.created.push(options);
      return {
        present: () => Promise.resolve(),
        onDidDismiss: () => new Promise(() => undefined),
        dismiss: () => Promise.resolve(true),
      };
    }),
  };

  /** Runs the handler of the button with the given text, as a tap does; answers its result. */
  tap(text: string, values: Record<string, unknown>): unknown {
    const alert = this.created.at(-1);
    const button = (alert?.buttons ?? []).find(
      (b): b is AlertButton => typeof b === 'object' && b.text === text,
    );
    if (!button) throw new Error(`no alert button "${text}"`);
    const handler = button.handler as ((v: unknown) => unknown) | undefined;
    return handler ? handler(values) : undefined;
  }
}

export function chooserProviders(choosers: FakeChoosers, alerts = new FakeAlerts()): Provider[] {
  return [
    { provide: ModalController, useValue: choosers.controller },
    { provide: AlertController, useValue: alerts.controller },
  ];
}

/**
 * A screen class created as the router would create it, in an injector of its own, so that
 * closing the screen ends what it started.
 */
export function openScreen<T>(screen: new () => T): { page: T; close(): void } {
  const injector = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
  const page = runInInjectionContext(injector, () => new screen());
  return {
    page,
    close: () => injector.destroy(),
  };
}

// Taken before any test fakes the timers: work outside the event loop's timers (the digest of a
// token) still needs a real pause to complete.
const realSetTimeout = globalThis.setTimeout;

/** Lets every pending promise and zero-delay timer run (fake timers). */
export async function settle(): Promise<void> {
  for (let round = 0; round < 3; round++) {
    await vi.advanceTimersByTimeAsync(0);
    await new Promise<void>((resolve) => realSetTimeout(resolve, 1));
  }
}

/** Opens the screen, runs its start-up and lets what that started settle. */
export async function startScreen<T extends { ngOnInit(): unknown }>(
  screen: new () => T,
): Promise<{ page: T; close(): void }> {
  const opened = openScreen(screen);
  await opened.page.ngOnInit();
  await settle();
  return opened;
}
