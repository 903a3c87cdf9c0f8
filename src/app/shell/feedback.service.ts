import { Injectable, InjectionToken, Injector, Type, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom, timeout } from 'rxjs';
import { environment } from '../../environments/environment';

/** How long a lookup may wait for a catalogue before it shows the key itself. */
const LOOKUP_WAIT_MS = 5000;

/** How long an alert's detail still being worked out may take to join the alert. */
const DETAIL_WAIT_MS = 10000;

/** Notices of the check and task screens stay 4 seconds. */
export const NOTICE_MS = 4000;

/**
 * Whether the reasons of swallowed feedback failures are written to the console: development
 * builds only, where a developer may want to know why an overlay did not show.
 */
export const FEEDBACK_DIAGNOSTICS = new InjectionToken<boolean>('FEEDBACK_DIAGNOSTICS', {
  providedIn: 'root',
  factory: () => !environment.production,
});

/** The feedback a screen or a flow gives without waiting for it (see FeedbackService). */
export type Feedback = Pick<
  FeedbackService,
  'alert' | 'notice' | 'openLoader' | 'closeLoader' | 'confirm' | 'lookup'
>;

interface Controllers {
  alerts: AlertController;
  loadings: LoadingController;
  toasts: ToastController;
}

/**
 * The overlay controllers, loaded on first use: none is needed before the first alert, notice or
 * loader, and with their components they would weigh on the app's first screen.
 */
const CONTROLLERS: { [K in keyof Controllers]: () => Promise<Type<Controllers[K]>> } = {
  alerts: () => import('./overlay-controllers').then((m) => m.AlertController),
  loadings: () => import('./overlay-controllers').then((m) => m.LoadingController),
  toasts: () => import('./overlay-controllers').then((m) => m.ToastController),
};

interface LoaderEntry {
  /** Set when the loader was dismissed, possibly before it finished presenting. */
  closed: boolean;
  /** The loader once it is on screen; null when it was dismissed before it was created. */
  shown: Promise<HTMLIonLoadingElement | null>;
}

/**
 * Alerts, notices, loaders and confirmations shared by every screen.
 *
 * Two forms: the operations that complete once the overlay is on screen and fail when it cannot be
 * shown (`showAlert`, `showLoading`, `dismissLoader`, `presentToast`, also offered by ConfigService),
 * and the forms screens use, which cannot fail (`alert`, `notice`, `openLoader`, `closeLoader`,
 * `confirm`): an overlay that cannot be shown changes nothing the employee could act on, so its
 * reason only goes to the development log. None waits for the user, except `confirm`.
 * Texts are looked up in the catalogue first, waiting while a catalogue is still loading, so that
 * nothing is shown empty or as a bare key merely because the catalogue had not arrived yet.
 */
@Injectable({ providedIn: 'root' })
export class FeedbackService {
  private readonly translate = inject(TranslateService);
  private readonly injector = inject(Injector);
  private readonly diagnostics = inject(FEEDBACK_DIAGNOSTICS);
  private readonly loaders = new Map<string, LoaderEntry>();
  private readonly controllers = new Map<keyof Controllers, Promise<unknown>>();

  // ---- the forms that cannot fail ------------------------------------------------------------

  /** The alert of `showAlert`, not waited for. */
  alert(
    header: string,
    message: string,
    name?: unknown,
    detail?: Promise<string | undefined>,
  ): void {
    this.showAlert(header, message, name, detail).catch(this.swallowed('showAlert'));
  }

  /** The notice of `presentToast`, not waited for. */
  notice(message: string, duration: number, position: 'top' | 'middle' = 'top'): void {
    this.presentToast(message, duration, position).catch(this.swallowed('presentToast'));
  }

  /** The loader of `showLoading`: resolves once it is up, or once it could not be shown. */
  openLoader(id: string, message?: string): Promise<void> {
    return this.showLoading(id, message).catch(this.swallowed('showLoading'));
  }

  /** Closes the loader named `id`, if one is shown (a flow may close it twice). */
  closeLoader(id: string): void {
    this.dismissLoader(id).catch(this.swallowed('dismissLoader'));
  }

  /**
   * A confirmation alert: the `cancel` text first (its button, like any other way of closing the
   * alert, answers false), then "OK" (true). Header and message are catalogue keys, `name` fills
   * the message's placeholder. Resolves once the alert has gone, so that what the answer starts
   * never overlaps it; an alert that cannot be shown answers false.
   */
  async confirm(
    header: string,
    message: string,
    name?: unknown,
    cancel = 'Cancel',
  ): Promise<boolean> {
    try {
      const [alerts, head, body, ok, no] = await Promise.all([
        this.controller('alerts'),
        this.lookup(header),
        this.lookup(message, name),
        this.lookup('OK'),
        this.lookup(cancel),
      ]);
      const alert = await alerts.create({
        header: head,
        message: body,
        buttons: [
          { text: no, role: 'cancel' },
          { text: ok, role: 'confirm' },
        ],
      });
      await alert.present();
      const { role } = await alert.onDidDismiss();
      return role === 'confirm';
    } catch (err) {
      this.swallowed('confirm')(err);
      return false;
    }
  }

  // ---- the operations that report their failure ----------------------------------------------

  /**
   * The text of a catalogue key in the current language, with `name` filling its placeholder.
   * Waits for a catalogue that is loading; a key no catalogue has (or a text that is no key) comes
   * back unchanged, as does any key when the catalogue cannot be read.
   */
  async lookup(key: string, name?: unknown): Promise<string> {
    if (!key) return '';
    const params = name === undefined ? undefined : { name };
    try {
      const text = await firstValueFrom(
        this.translate.get(key, params).pipe(timeout(LOOKUP_WAIT_MS)),
      );
      return typeof text === 'string' ? text : key;
    } catch {
      // No catalogue in time: the key itself is shown, as for a key no catalogue has.
      return key;
    }
  }

  /**
   * An alert with a header, a sub-header (the message key, `name` filling its placeholder) and one
   * "OK" button. `detail`, a catalogue key still being worked out (what a check turned out to be),
   * becomes the alert's message when it arrives, so the alert itself comes up at once, in its
   * place among the others; a detail that fails, or takes over 10 seconds, is left out.
   */
  async showAlert(
    header: string,
    message: string,
    name?: unknown,
    detail?: Promise<string | undefined>,
  ): Promise<void> {
    const [alerts, head, sub, ok] = await Promise.all([
      this.controller('alerts'),
      this.lookup(header),
      this.lookup(message, name),
      this.lookup('OK'),
    ]);
    const alert = await alerts.create({ header: head, subHeader: sub, buttons: [ok] });
    await alert.present();
    if (detail) {
      void this.detailText(detail).then((text) => {
        if (text) alert.message = text;
      });
    }
  }

  /**
   * An alert with a message body and one button of a fixed text (the login screen's own alert).
   * Header and message are catalogue keys.
   */
  async showMessageAlert(header: string, message: string, button: string): Promise<void> {
    const [alerts, head, body] = await Promise.all([
      this.controller('alerts'),
      this.lookup(header),
      this.lookup(message),
    ]);
    const alert = await alerts.create({ header: head, message: body, buttons: [button] });
    await alert.present();
  }

  /**
   * A blocking loader named `id`. A loader already shown under the same id is closed first, so one
   * dismissal always clears the screen.
   */
  async showLoading(id: string, message?: string): Promise<void> {
    const previous = this.loaders.get(id);
    if (previous) this.close(id, previous).catch(this.swallowed('dismissLoader'));

    let resolveShown: (loader: HTMLIonLoadingElement | null) => void = () => undefined;
    const entry: LoaderEntry = {
      closed: false,
      shown: new Promise((resolve) => (resolveShown = resolve)),
    };
    this.loaders.set(id, entry);
    try {
      const [loadings, text] = await Promise.all([
        this.controller('loadings'),
        message ? this.lookup(message) : 'Loading...',
      ]);
      if (entry.closed) {
        resolveShown(null);
        return;
      }
      const loader = await loadings.create({ id, message: text, spinner: 'circles' });
      if (entry.closed) {
        loader.remove();
        resolveShown(null);
        return;
      }
      await onScreen(loader, 'ionLoadingWillPresent');
      resolveShown(loader);
    } catch (err) {
      if (this.loaders.get(id) === entry) this.loaders.delete(id);
      resolveShown(null);
      throw err;
    }
  }

  /** Closes the loader shown under `id`; fails when there is none. */
  async dismissLoader(id: string): Promise<void> {
    const entry = this.loaders.get(id);
    if (!entry) throw new Error(`no loader shown under "${id}"`);
    await this.close(id, entry);
  }

  async presentToast(
    message: string,
    duration: number,
    position: 'top' | 'middle' = 'top',
  ): Promise<void> {
    const [toasts, text] = await Promise.all([this.controller('toasts'), this.lookup(message)]);
    const toast = await toasts.create({ message: text, duration, position });
    await toast.present();
  }

  /** The text of a detail key that arrives in time; "" otherwise. */
  private async detailText(detail: Promise<string | undefined>): Promise<string> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), DETAIL_WAIT_MS);
    });
    try {
      const key = await Promise.race([detail, late]);
      return key ? await this.lookup(key) : '';
    } catch {
      // A detail that cannot be worked out is simply left out.
      return '';
    } finally {
      clearTimeout(timer);
    }
  }

  private async close(id: string, entry: LoaderEntry): Promise<void> {
    entry.closed = true;
    if (this.loaders.get(id) === entry) this.loaders.delete(id);
    // A loader still presenting is dismissed as soon as it is up, so it never stays on screen.
    const loader = await entry.shown;
    if (loader) await loader.dismiss();
  }

  /**
   * Loads the overlay controllers ahead of their first use (once the first screen is up), so that
   * an alert raised later does not wait for them, nor fail to load where the page's files are
   * fetched over a network that has gone. Never fails.
   */
  preload(): void {
    for (const kind of Object.keys(CONTROLLERS) as (keyof Controllers)[]) {
      this.controller(kind).catch(this.swallowed('preload'));
    }
  }

  /** One overlay controller, loaded once; a load that fails is tried again at the next use. */
  private controller<K extends keyof Controllers>(kind: K): Promise<Controllers[K]> {
    let loaded = this.controllers.get(kind) as Promise<Controllers[K]> | undefined;
    if (!loaded) {
      loaded = CONTROLLERS[kind]().then((type) => this.injector.get(type));
      loaded.catch(() => this.controllers.delete(kind));
      this.controllers.set(kind, loaded);
    }
    return loaded;
  }

  /** The sink of the forms that cannot fail: the reason, with the operation's name, in development. */
  private swallowed(operation: string): (reason: unknown) => void {
    return (reason) => {
      if (this.diagnostics) console.debug(`feedback: ${operation} failed`, reason);
    };
  }
}

/**
 * Presents an overlay and resolves once it is on screen: its enter animation has started and its
 * first frame has been drawn (it blocks the screen from then on), without waiting for the
 * animation to end. Fails when presenting fails before that.
 */
function onScreen(
  overlay: Pick<HTMLIonLoadingElement, 'present'> & Partial<Pick<HTMLElement, 'addEventListener'>>,
  willPresent: string,
): Promise<void> {
  const firstFrame = new Promise<void>((resolve) => {
    overlay.addEventListener?.(
      willPresent,
      () => requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      { once: true },
    );
  });
  const presented = overlay.present();
  // A failure after the first frame changes nothing for the caller, who has moved on.
  presented.catch(() => undefined);
  return Promise.race([firstFrame, presented]);
}
