/*
 * Runs FeedbackService against a real TranslateService whose catalogue the test releases, and
 * against fake overlay controllers that record what they were asked to create. A case calls setUp,
 * which builds the controllers and the injector, releases a catalogue, calls the service, then
 * reads the options and spies of the created overlays. Catalogues, held presentations and
 * dismissals complete when the test says so, which lets the cases check the order of steps as well
 * as their result.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import {
  TranslateLoader,
  TranslateService,
  TranslationObject,
  provideTranslateService,
} from '@ngx-translate/core';
import { Observable, Subject, of, throwError } from 'rxjs';
import { FEEDBACK_DIAGNOSTICS, FeedbackService } from './feedback.service';
import { flush } from './testing/fakes';

/**
 * The Spanish catalogue most cases release. It has a placeholder with and without inner spaces and
 * one nested group. Keys such as `check_in_correct` and `check_in_error` are left out, so a lookup
 * gives them back as they are.
 */
const ES: TranslationObject = {
  Alert: 'Aviso!',
  OK: 'Aceptar',
  no_codigo: 'No se ha tecleado ningún código',
  TareaManualOk: 'Se ha registrado la tarea manual {{ name }} correctamente',
  quieres_fichar: '¿Quiere fichar en el centro : <b>{{name}}</b> ?',
  SearchGPS: 'Buscando posición GPS',
  MENU: { ABOUT: 'Acerca de HalvikGeo' },
};

/** A catalogue loader whose answers the test releases. */
class HeldLoader implements TranslateLoader {
  /**
   * One pending answer per language; a second request for the same language replaces the first,
   * which `release` can then no longer reach.
   */
  readonly answers = new Map<string, Subject<TranslationObject>>();
  getTranslation(lang: string): Observable<TranslationObject> {
    // A Subject does not replay its value, so a release reaches only those already subscribed.
    const answer = new Subject<TranslationObject>();
    this.answers.set(lang, answer);
    return answer;
  }
  /**
   * Answers the load of `lang` with one value and completes it. Does nothing when that language
   * has not been requested yet.
   */
  release(lang: string, catalogue: TranslationObject): void {
    const answer = this.answers.get(lang);
    answer?.next(catalogue);
    answer?.complete();
  }
}

interface FakeOverlay {
  options: Record<string, unknown>;
  /** What the code sets on the overlay once it is up (an alert's message). */
  message?: string;
  present: ReturnType<typeof vi.fn>;
  dismiss: ReturnType<typeof vi.fn>;
  remove: ReturnType<typeof vi.fn>;
  onDidDismiss: () => Promise<{ role?: string }>;
  /**
   * Ends a held presentation. Without `holdPresent` the overlay's `present` resolves by itself and
   * this has no effect on it.
   */
  releasePresent: () => void;
  /** Closes the overlay as a button with this role (or a tap beside it) does. */
  close: (role?: string) => void;
}

/**
 * Builds a controller whose `create` adds each overlay to `created`, in order of creation. With
 * `holdPresent`, `present` stays pending until `releasePresent` is called.
 */
function fakeController(holdPresent = false) {
  const created: FakeOverlay[] = [];
  return {
    created,
    holdPresent,
    create: vi.fn(async (options: Record<string, unknown>) => {
      let releasePresent: () => void = () => undefined;
      // A promise runs its executor at once, so the real resolver is in place before the overlay
      // object below copies it.
      const presented = new Promise<void>((resolve) => (releasePresent = resolve));
      let close: (role?: string) => void = () => undefined;
      const dismissed = new Promise<{ role?: string }>(
        (resolve) => (close = (role) => resolve({ role })),
      );
      const overlay: FakeOverlay = {
        options,
        releasePresent,
        close,
        // Settled by `close` alone. The `dismiss` spy does not touch it, so code waiting for the
        // dismissal waits until the test closes the overlay.
        onDidDismiss: () => dismissed,
        present: vi.fn(() => (holdPresent ? presented : Promise.resolve())),
        dismiss: vi.fn().mockResolvedValue(true),
        remove: vi.fn(),
      };
      created.push(overlay);
      return overlay;
    }),
  };
}

describe('FeedbackService', () => {
  let loader: HeldLoader;
  let alerts: ReturnType<typeof fakeController>;
  let loadings: ReturnType<typeof fakeController>;
  let toasts: ReturnType<typeof fakeController>;

  // Must run before a case reads `alerts`, `loadings` or `toasts`, which it replaces. The default
  // loader is evaluated at the call, so it is the one beforeEach has just made. `holdPresent`
  // holds back loaders only, not alerts or notices.
  function setUp(
    catalogueLoader: TranslateLoader = loader,
    holdPresent = false,
    diagnostics = true,
  ) {
    alerts = fakeController();
    loadings = fakeController(holdPresent);
    toasts = fakeController();
    // The service gets its controllers from the injector by class, so these providers put the
    // fakes in the place of Ionic's own.
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService({
          loader: { provide: TranslateLoader, useValue: catalogueLoader },
        }),
        { provide: AlertController, useValue: alerts },
        { provide: LoadingController, useValue: loadings },
        { provide: ToastController, useValue: toasts },
        { provide: FEEDBACK_DIAGNOSTICS, useValue: diagnostics },
      ],
    });
    const translate = TestBed.inject(TranslateService);
    // Makes the translation service request "es", so that a release straight after setUp finds an
    // answer waiting.
    translate.setFallbackLang('es');
    return { feedback: TestBed.inject(FeedbackService), translate };
  }

  beforeEach(() => {
    loader = new HeldLoader();
  });

  // Gives the console methods back after the cases that silence them.
  afterEach(() => vi.restoreAllMocks());

  describe('waits for the catalogue', () => {
    it('shows an alert only once the catalogue has answered, with its texts', async () => {
      const { feedback } = setUp();
      const shown = feedback.showAlert('Alert', 'no_codigo');
      await flush();
      // The controller and the three texts are awaited together, so nothing is created while one
      // of them is still out.
      expect(alerts.create).not.toHaveBeenCalled();
      loader.release('es', ES);
      await shown;
      expect(alerts.created[0].options).toEqual({
        header: 'Aviso!',
        subHeader: 'No se ha tecleado ningún código',
        buttons: ['Aceptar'],
      });
      expect(alerts.created[0].present).toHaveBeenCalled();
    });

    it('shows a loader and a notice in the language being loaded', async () => {
      const { feedback, translate } = setUp();
      loader.release('es', ES);
      // The Spanish texts are at hand by now, yet both overlays must hold back for "en" instead of
      // coming up in the fallback language.
      translate.use('en');
      const loading = feedback.showLoading('ifOfLoading', 'SearchGPS');
      const toast = feedback.presentToast('no_codigo', 3000, 'middle');
      await flush();
      expect(loadings.create).not.toHaveBeenCalled();
      loader.release('en', { SearchGPS: 'Searching GPS position', no_codigo: 'No code' });
      await Promise.all([loading, toast]);
      expect(loadings.created[0].options).toEqual({
        id: 'ifOfLoading',
        message: 'Searching GPS position',
        spinner: 'circles',
      });
      expect(toasts.created[0].options).toEqual({
        message: 'No code',
        duration: 3000,
        position: 'middle',
      });
    });

    // Both loaders answer at once, so neither case runs into the five seconds a lookup may wait.
    it.each<[string, TranslateLoader]>([
      ['cannot be read', { getTranslation: () => throwError(() => new Error('404')) }],
      ['is empty', { getTranslation: () => of({}) }],
    ])('falls back to the keys when the catalogue %s', async (_case, failing) => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { feedback } = setUp(failing);
      await feedback.showAlert('Alert', 'no_codigo');
      expect(alerts.created[0].options).toEqual({
        header: 'Alert',
        subHeader: 'no_codigo',
        buttons: ['OK'],
      });
    });
  });

  describe('lookups', () => {
    // Each row holds the title, the key, the name and the expected text. An undefined name makes
    // `lookup` pass no parameters at all, which leaves the placeholder standing.
    it.each([
      [
        'fills "{{ name }}"',
        'TareaManualOk',
        'Limpieza',
        'Se ha registrado la tarea manual Limpieza correctamente',
      ],
      [
        'fills "{{name}}"',
        'quieres_fichar',
        'Centro A',
        '¿Quiere fichar en el centro : <b>Centro A</b> ?',
      ],
      [
        'keeps a placeholder without a name',
        'TareaManualOk',
        undefined,
        'Se ha registrado la tarea manual {{ name }} correctamente',
      ],
      ['follows a group', 'MENU.ABOUT', undefined, 'Acerca de HalvikGeo'],
      ['shows a missing key as itself', 'fichajes', undefined, 'fichajes'],
      [
        'shows a text that is no key unchanged',
        'Http failure: 500',
        undefined,
        'Http failure: 500',
      ],
    ])('%s', async (_case, key, name, expected) => {
      const { feedback } = setUp();
      loader.release('es', ES);
      await expect(feedback.lookup(key, name)).resolves.toBe(expected);
    });

    it('puts a detail worked out later into the alert already on screen', async () => {
      const { feedback } = setUp();
      loader.release('es', { ...ES, fichajeEntrada: 'Entrada' });
      // Takes the detail's resolver out of the promise, so that the alert can be checked while the
      // detail is still pending.
      let tell: (key: string | undefined) => void = () => undefined;
      const detail = new Promise<string | undefined>((resolve) => (tell = resolve));
      await feedback.showAlert('Alert', 'check_in_correct', undefined, detail);
      // Up at once, in its place among the other overlays, without the detail yet.
      expect(alerts.created[0].present).toHaveBeenCalled();
      expect(alerts.created[0].message).toBeUndefined();
      tell('fichajeEntrada');
      // The detail goes through a race against its time limit and then a lookup before it is set,
      // so the case polls instead of counting turns.
      await vi.waitFor(() => expect(alerts.created[0].message).toBe('Entrada'));
    });

    // The details are made by functions, so the failing one comes into being within its own case
    // and not while the table is built.
    it.each<[string, () => Promise<string | undefined>]>([
      ['no detail known', () => Promise.resolve(undefined)],
      ['a detail that fails', () => Promise.reject(new Error('no shift'))],
    ])('leaves the alert as it is for %s', async (_case, detail) => {
      const { feedback } = setUp();
      loader.release('es', ES);
      await feedback.showAlert('Alert', 'check_in_correct', undefined, detail());
      await Promise.resolve();
      await Promise.resolve();
      // A message could get in two ways, set on the overlay later or passed at creation; both are
      // ruled out.
      expect(alerts.created[0].message).toBeUndefined();
      expect(alerts.created[0].options['message']).toBeUndefined();
    });

    it('passes the alert name to the message only', async () => {
      const { feedback } = setUp();
      loader.release('es', ES);
      await feedback.showAlert('Alert', 'TareaManualOk', 'Riego');
      expect(alerts.created[0].options['subHeader']).toBe(
        'Se ha registrado la tarea manual Riego correctamente',
      );
    });
  });

  describe('loaders', () => {
    it('shows "Loading..." without a message', async () => {
      const { feedback } = setUp();
      loader.release('es', ES);
      await feedback.showLoading('ifOfLoading');
      // A fixed text that does not go through the catalogue.
      expect(loadings.created[0].options['message']).toBe('Loading...');
    });

    it('fails to dismiss an id with no loader, also after a dismissal', async () => {
      const { feedback } = setUp();
      loader.release('es', ES);
      await expect(feedback.dismissLoader('ifOfLoading')).rejects.toThrow();
      await feedback.showLoading('ifOfLoading', 'SearchGPS');
      await feedback.dismissLoader('ifOfLoading');
      expect(loadings.created[0].dismiss).toHaveBeenCalledTimes(1);
      // Closing takes the entry out of the map, so a second dismissal finds as little as one
      // before any loader was shown.
      await expect(feedback.dismissLoader('ifOfLoading')).rejects.toThrow();
    });

    it('closes a loader dismissed while it was still presenting', async () => {
      const { feedback } = setUp(loader, true);
      loader.release('es', ES);
      const shown = feedback.showLoading('ifOfLoading', 'SearchGPS');
      // By now the loader exists and hangs in `present`, so the dismissal comes too late for the
      // checks that would drop it before presenting.
      await vi.waitFor(() => expect(loadings.created).toHaveLength(1));
      const dismissed = feedback.dismissLoader('ifOfLoading');
      await flush();
      // The dismissal waits for the entry's `shown` promise, which settles only after the
      // presentation does.
      expect(loadings.created[0].dismiss).not.toHaveBeenCalled();
      loadings.created[0].releasePresent();
      await Promise.all([shown, dismissed]);
      expect(loadings.created[0].dismiss).toHaveBeenCalledTimes(1);
    });

    it('never shows a loader dismissed before its text had arrived', async () => {
      const { feedback } = setUp();
      // The entry is registered before the first wait inside `showLoading`, so the dismissal on
      // the next line finds it though nothing is on screen.
      const shown = feedback.showLoading('ifOfLoading', 'SearchGPS');
      const dismissed = feedback.dismissLoader('ifOfLoading');
      loader.release('es', ES);
      await Promise.all([shown, dismissed]);
      // The closed flag is read again once the text is there. `shown` then resolves to null, which
      // lets the pending dismissal end without a loader to dismiss.
      expect(loadings.create).not.toHaveBeenCalled();
    });

    it('replaces a loader shown again under the same id, so one dismissal clears it', async () => {
      const { feedback } = setUp();
      loader.release('es', ES);
      await feedback.showLoading('ifOfLoading', 'SearchGPS');
      await feedback.showLoading('ifOfLoading', 'SearchGPS');
      // `showLoading` does not wait for the earlier loader to close, so that dismissal needs a
      // moment before it is counted.
      await flush();
      expect(loadings.created[0].dismiss).toHaveBeenCalledTimes(1);
      // The id now belongs to the second entry; the first was removed before the second was
      // registered.
      await feedback.dismissLoader('ifOfLoading');
      expect(loadings.created[1].dismiss).toHaveBeenCalledTimes(1);
    });

    it('counts a loader as shown from its first frame on screen, not from the end of its animation', async () => {
      const { feedback } = setUp(loader, true);
      loader.release('es', ES);
      const frames: FrameRequestCallback[] = [];
      // Queues the callbacks instead of running them, so the test decides when each frame is
      // drawn.
      vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
      const events = new EventTarget();
      // Unlike the ordinary fake, this overlay can be listened to, and its `present` fires the
      // event but never resolves. Only the first-frame signal can therefore complete
      // `showLoading`.
      loadings.create.mockImplementationOnce(async (options: Record<string, unknown>) => {
        const overlay = await fakeController(true).create(options);
        overlay.present.mockImplementation(() => {
          events.dispatchEvent(new Event('ionLoadingWillPresent'));
          return new Promise(() => undefined);
        });
        // The overlay comes from a separate controller with a list of its own, so it is added to
        // the list of `loadings` by hand.
        loadings.created.push(overlay);
        return Object.assign(overlay, {
          addEventListener: events.addEventListener.bind(events),
        });
      });
      let shown = false;
      void feedback.showLoading('ifOfLoading', 'SearchGPS').then(() => (shown = true));
      await vi.waitFor(() => expect(frames).toHaveLength(1));
      // The animation has started; the loader is on screen once that frame has been drawn.
      frames.shift()?.(0);
      await flush();
      // `onScreen` asks for a frame within a frame. Running the first callback only queues the
      // second, and it is the second that resolves, so one callback is still waiting here.
      expect(shown).toBe(false);
      frames.shift()?.(16);
      await vi.waitFor(() => expect(shown).toBe(true));
      // Restoring mocks in afterEach does not bring back stubbed globals, so the frame stub is
      // removed here.
      vi.unstubAllGlobals();
    });

    it('keeps loaders of different ids apart', async () => {
      const { feedback } = setUp();
      loader.release('es', ES);
      await feedback.showLoading('a');
      await feedback.showLoading('b');
      await feedback.dismissLoader('a');
      expect(loadings.created[0].dismiss).toHaveBeenCalled();
      expect(loadings.created[1].dismiss).not.toHaveBeenCalled();
    });
  });

  it('loads the overlays ahead of their first use without showing any', async () => {
    const { feedback } = setUp();
    // Only fetches and caches the controllers. The single alert counted below is the one
    // `showAlert` creates.
    feedback.preload();
    loader.release('es', ES);
    await feedback.showAlert('Alert', 'no_codigo');
    expect(alerts.created).toHaveLength(1);
    expect(loadings.create).not.toHaveBeenCalled();
    expect(toasts.create).not.toHaveBeenCalled();
  });

  it('puts a notice at the top unless told otherwise', async () => {
    const { feedback } = setUp();
    loader.release('es', ES);
    await feedback.presentToast('check_in_error', 4000);
    expect(toasts.created[0].options).toEqual({
      message: 'check_in_error',
      duration: 4000,
      position: 'top',
    });
  });

  describe('the forms that cannot fail', () => {
    // A `create` that rejects. It is set for one call per spy, after which the fake works as
    // before.
    const broken = () => Promise.reject(new Error('overlay failed'));

    it('swallow every failure and hand its reason, with the operation, to the development log', async () => {
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      const { feedback } = setUp();
      loader.release('es', ES);
      alerts.create.mockImplementationOnce(broken);
      toasts.create.mockImplementationOnce(broken);
      loadings.create.mockImplementationOnce(broken);
      expect(feedback.alert('Alert', 'no_codigo')).toBeUndefined();
      expect(feedback.notice('no_codigo', 4000, 'middle')).toBeUndefined();
      await expect(feedback.openLoader('ifOfLoading', 'SearchGPS')).resolves.toBeUndefined();
      // The failed `showLoading` has already removed its entry, so this close finds no loader and
      // adds the `dismissLoader` line to the log.
      expect(feedback.closeLoader('ifOfLoading')).toBeUndefined();
      await flush();
      // Keyed by log line and sorted below, so the order in which the operations fail does not
      // matter.
      const reported = new Map(debug.mock.calls.map(([line, reason]) => [line, reason]));
      expect([...reported.keys()].sort()).toEqual([
        'feedback: dismissLoader failed',
        'feedback: presentToast failed',
        'feedback: showAlert failed',
        'feedback: showLoading failed',
      ]);
      expect(reported.get('feedback: showAlert failed')).toEqual(new Error('overlay failed'));
    });

    it('stay silent where the build does not ask for diagnostics', async () => {
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      const { feedback } = setUp(loader, false, false);
      loader.release('es', ES);
      alerts.create.mockImplementationOnce(broken);
      feedback.alert('Alert', 'no_codigo');
      // Fails as well, since no loader was opened; two swallowed failures must leave the console
      // untouched.
      feedback.closeLoader('ifOfLoading');
      await flush();
      expect(debug).not.toHaveBeenCalled();
    });

    it('show what the reporting forms show, a loader closed by its id', async () => {
      const { feedback } = setUp();
      loader.release('es', ES);
      feedback.alert('Alert', 'TareaManualOk', 'Riego');
      feedback.notice('no_codigo', 4000);
      await feedback.openLoader('ifOfLoading', 'SearchGPS');
      feedback.closeLoader('ifOfLoading');
      // `alert`, `notice` and `closeLoader` return nothing to wait for, so their work is given
      // time to finish before the overlays are read.
      await flush();
      expect(alerts.created[0].options['subHeader']).toBe(
        'Se ha registrado la tarea manual Riego correctamente',
      );
      expect(toasts.created[0].options).toEqual({
        message: 'No se ha tecleado ningún código',
        duration: 4000,
        position: 'top',
      });
      expect(loadings.created[0].dismiss).toHaveBeenCalledTimes(1);
    });
  });

  describe('confirm', () => {
    // Asks the question and returns once its alert has been created, with the answer still
    // pending; the caller closes the alert to settle it. The answer travels inside an object
    // because an async function returning the bare promise would wait for it, and nothing would
    // have closed the alert yet.
    async function asked(cancel?: string) {
      const { feedback } = setUp();
      loader.release('es', { ...ES, Cancel: 'Cancelar', Cerrar: 'Cerrar', salir: 'Salir' });
      const answer = feedback.confirm('salir', 'quieres_fichar', 'Centro A', cancel);
      await vi.waitFor(() => expect(alerts.created).toHaveLength(1));
      return { answer, alert: alerts.created[0] };
    }

    it('asks with the catalogue texts, the cancelling button first and without a handler', async () => {
      const { alert } = await asked();
      expect(alert.options).toEqual({
        header: 'Salir',
        message: '¿Quiere fichar en el centro : <b>Centro A</b> ?',
        buttons: [
          { text: 'Cancelar', role: 'cancel' },
          { text: 'Aceptar', role: 'confirm' },
        ],
      });
      expect(alert.present).toHaveBeenCalled();
    });

    it('takes the cancelling text it is given', async () => {
      const { alert } = await asked('Cerrar');
      expect((alert.options['buttons'] as { text: string }[])[0].text).toBe('Cerrar');
    });

    // Only the role "confirm" answers true. A tap outside and a missing role count as a refusal,
    // like the cancelling button.
    it.each<[string, string | undefined, boolean]>([
      ['"OK"', 'confirm', true],
      ['the cancelling button', 'cancel', false],
      ['a tap beside the alert', 'backdrop', false],
      ['a dismissal without a role', undefined, false],
    ])('answers, once the alert has gone, %s: %s', async (_case, role, answer) => {
      const { answer: pending, alert } = await asked();
      let settled = false;
      void pending.then(() => (settled = true));
      await flush();
      // The alert has been presented by now, which alone must not settle the answer.
      expect(settled).toBe(false);
      alert.close(role);
      await expect(pending).resolves.toBe(answer);
    });

    it('answers false when the alert cannot be shown', async () => {
      // setUp turns diagnostics on unless told otherwise, so the swallowed reason would be written
      // to the test output.
      vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      const { feedback } = setUp();
      loader.release('es', ES);
      // `confirm` catches the rejection itself, so the flow that asked gets a plain refusal and
      // needs no error handling of its own.
      alerts.create.mockImplementationOnce(() => Promise.reject(new Error('no overlay')));
      await expect(feedback.confirm('salir', 'quieres_salir')).resolves.toBe(false);
    });
  });
});
