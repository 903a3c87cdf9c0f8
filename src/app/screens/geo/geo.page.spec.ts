import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import type { RefresherCustomEvent } from '@ionic/angular';
import { GeoPage, isWebDeployment, twoDigits } from './geo.page';
import { GeoFakes, NEAR, STORED, history, journalRow, openPage, settle } from './testing/geo-fakes';
import { deferred } from '../../shell/testing/fakes';

describe('isWebDeployment and twoDigits', () => {
  it.each([
    ['https://geo.halvik.example/geo', true],
    ['http://geo.halvik.example', true],
    ['HTTPS://GEO.halvik.example/?device=web', true],
    ['https://geo.halvik.example.other.net/geo', false],
    ['https://other.example/https://geo.halvik.example', false],
    ['capacitor://localhost/geo', false],
    ['http://localhost:8100/geo', false],
  ])('%s is the web deployment: %s', (address, web) => {
    expect(isWebDeployment(address, 'geo.halvik.example')).toBe(web);
  });

  it.each([
    [0, '00'],
    [7, '07'],
    [12, '12'],
    [105, '05'],
  ])('%i is written %s', (n, text) => {
    expect(twoDigits(n)).toBe(text);
  });
});

describe('GeoPage', () => {
  let f: GeoFakes;
  let close: () => void;

  function open(): GeoPage {
    TestBed.configureTestingModule({ providers: f.providers() });
    const opened = openPage(GeoPage);
    close = opened.close;
    return opened.page;
  }

  async function opened(): Promise<GeoPage> {
    const page = open();
    f.makeReady();
    await settle();
    return page;
  }

  beforeEach(() => {
    vi.useFakeTimers();
    f = new GeoFakes();
    close = () => undefined;
  });
  afterEach(() => {
    close();
    vi.useRealTimers();
  });

  describe('opening', () => {
    it('runs its steps in order: token, language, status, history, mirror, then the platform-ready steps', async () => {
      f.values.set('SELECTED_LANGUAGE', 'de');
      const history = deferred<unknown>();
      f.checksReply = () => history.promise;
      const page = open();
      await settle();
      expect(f.log.lines).toEqual([
        'get token',
        'get SELECTED_LANGUAGE',
        'procesaChecksOffline',
        'getChecks tok-1',
      ]);
      expect(page.token).toBe('tok-1');
      expect(page.idiomaEmp).toBe('de');

      f.makeReady();
      await settle();
      // Nothing platform-bound before the first history load has ended.
      expect(f.log.has('backButton')).toBe(false);
      history.resolve(JSON.stringify([]));
      await settle();
      expect(f.log.lines.slice(4)).toEqual(['inicializaBD', 'backButton 1', 'foreground']);
      expect(f.foregroundSubscribers).toBe(1);
    });

    it.each([
      ['no token stored', () => undefined],
      ['an empty token', (g: GeoFakes) => g.values.set('token', '')],
      ['a failing store', (g: GeoFakes) => (g.failStore = true)],
    ])('with %s goes to the login screen and does nothing more', async (_case, arrange) => {
      f.values.delete('token');
      arrange(f);
      open();
      f.makeReady();
      await settle();
      expect(f.log.lines).toEqual(['get token', 'navigateRoot /login']);
    });

    it.each<[string, string, string, boolean, boolean]>([
      ['android', 'android', 'http://localhost/geo', false, true],
      ['ios', 'ios', 'capacitor://localhost/geo', false, true],
      ['a plain browser', 'browser', 'http://localhost:8100/geo', false, false],
      ['the web deployment', 'web', 'https://geo.halvik.example/geo', true, false],
    ])(
      'on %s: the web deployment and NFC as the platform says',
      async (_case, kind, address, browser, nfc) => {
        f.kind = kind as GeoFakes['kind'];
        f.address = address;
        const page = open();
        const setupNfc = vi.spyOn(page, 'setupNfc');
        f.makeReady();
        await settle();
        expect(page.isBrowser()).toBe(browser);
        expect(setupNfc).toHaveBeenCalledTimes(nfc ? 1 : 0);
        expect(page.hayNFC()).toBe(nfc);
      },
    );

    it('registers a back-button handler that only shows "accionNo"', async () => {
      await opened();
      const [back] = f.backHandlers;
      back.handler();
      expect(f.log.lines.at(-1)).toBe('toast accionNo 4000 middle');
    });
  });

  describe('the connection status', () => {
    it('switches themes, tab and message, shows the notice offline and uploads when "ok" comes', async () => {
      f.checksReply = () => Promise.resolve(history(9, 5));
      const page = await opened();
      expect([page.tema(), page.temat(), page.lista(), page.mensaje()]).toEqual([
        'online',
        'onlinet',
        'histo',
        '',
      ]);
      f.status.next('ko');
      expect([page.tema(), page.temat(), page.lista(), page.mensaje()]).toEqual([
        'offline',
        'offlinet',
        'histoOff',
        'modoOffline',
      ]);
      expect(f.log.lines.at(-1)).toBe('toast noHayRed 4000 middle');
      const uploads = f.log.count('procesaChecksOffline');
      f.status.next('ko');
      expect(f.log.count('toast noHayRed')).toBe(1);
      f.status.next('ok');
      expect([page.tema(), page.temat(), page.lista(), page.mensaje()]).toEqual([
        'online',
        'onlinet',
        'histo',
        '',
      ]);
      expect(f.log.count('procesaChecksOffline')).toBe(uploads + 1);
      // The upload reads the status the screen holds and reloads the history through it.
      expect(f.uploads.at(-1)?.isConnected()).toBe('ok');
      expect(f.uploads.at(-1)?.token).toBe('tok-1');
      // The status turning "ok" does not itself reload the history.
      expect(f.log.count('getChecks')).toBe(1);
    });

    it('does nothing more for "inicio"', async () => {
      f.status.next('inicio');
      const page = await opened();
      expect(page.isConnected()).toBe('inicio');
      expect(f.log.has('procesaChecksOffline')).toBe(false);
      expect(f.log.has('toast')).toBe(false);
    });
  });

  describe('the history load', () => {
    it('takes the employee from row 0 and locks the cards while dif is below minRepe', async () => {
      f.checksReply = () => Promise.resolve(history(2, 5));
      const page = await opened();
      expect(page.hayEmp()).toBe(true);
      expect(page.emp()).toBe('Ana Pérez');
      expect([page.idEmp, page.code, page.minutos, page.repe]).toEqual([7, '1234', 2, 5]);
      expect(page.checks()?.length).toBe(2);
      expect(page.btnFichar()).toBe(false);
      expect(page.mensaje()).toBe(' 03:00');
      expect(f.log.has('getLastTags tok-1')).toBe(true);
      expect(page.tags()).toEqual([expect.objectContaining({ descTarea: 'Limpieza' })]);
    });

    it('enables the cards at once when dif equals minRepe', async () => {
      f.checksReply = () => Promise.resolve(history(5, 5));
      const page = await opened();
      expect(page.btnFichar()).toBe(true);
      expect(page.mensaje()).toBe('');
    });

    it('hides the cards from the start of a load until its outcome', async () => {
      const page = await opened();
      const next = deferred<unknown>();
      f.checksReply = () => next.promise;
      const load = page.getChecks();
      expect(page.hayEmp()).toBe(false);
      next.resolve(history(9, 5));
      await load;
      expect(page.hayEmp()).toBe(true);
    });

    it('for an empty list: cards enabled, name and token kept, no task history asked for', async () => {
      const page = await opened();
      f.checksReply = () => Promise.resolve('[]');
      const tagsAsked = f.log.count('getLastTags');
      await page.getChecks();
      expect(page.hayEmp()).toBe(true);
      expect(page.btnFichar()).toBe(true);
      expect(page.emp()).toBe('Ana Pérez');
      expect(page.checks()).toEqual([]);
      expect(f.values.get('token')).toBe('tok-1');
      expect(f.log.count('getLastTags')).toBe(tagsAsked);
    });

    it.each<[string, 'ok' | 'inicio', () => Promise<unknown>]>([
      ['a 403 record', 'ok', () => Promise.resolve({ status: 403, ok: false })],
      ['a failed request', 'ok', () => Promise.reject(new Error('500'))],
      ['a text that is not JSON', 'ok', () => Promise.resolve('<html>')],
      [
        'a failure while the status is still "inicio"',
        'inicio',
        () => Promise.reject(new Error('x')),
      ],
    ])('online, %s signs the employee out', async (_case, status, reply) => {
      f.status.next(status);
      f.checksReply = reply;
      const page = await opened();
      expect(page.btnFichar()).toBe(true);
      expect(f.values.has('token')).toBe(false);
      const tail = f.log.lines.filter((l) => /^(remove|navigateRoot|signOut)/.test(l));
      expect(tail).toEqual(['remove token', 'navigateRoot /login', 'signOut']);
    });

    it.each<[string, () => Promise<ReturnType<typeof journalRow>>, boolean | 'unchanged', string]>([
      [
        'a last check younger than repe locks and counts down',
        () => Promise.resolve(journalRow({ dif: 0.03 })),
        false,
        ' 00:03',
      ],
      [
        'an older last check enables the cards',
        () => Promise.resolve(journalRow({ dif: 3 })),
        true,
        'modoOffline',
      ],
      [
        'an empty journal enables the cards',
        () => Promise.resolve(journalRow({ dif: 9999999 })),
        true,
        'modoOffline',
      ],
      [
        'a journal that cannot be read leaves the cards',
        () => Promise.reject(new Error('no db')),
        'unchanged',
        'modoOffline',
      ],
    ])('offline, %s', async (_case, last, enabled, message) => {
      f.status.next('ko');
      f.checksReply = () => Promise.reject(new Error('offline'));
      f.lastCheck = last;
      const page = await opened();
      expect(page.btnFichar()).toBe(enabled === 'unchanged' ? false : enabled);
      expect(page.mensaje()).toBe(message);
      // The mirror's employee stands in, and the token stays.
      expect(f.log.has('offlineEmployee tok-1')).toBe(true);
      expect(page.hayEmp()).toBe(true);
      expect(page.emp()).toBe('Offline Emp');
      expect([page.idEmp, page.code]).toEqual([44, '4321']);
      expect(f.values.get('token')).toBe('tok-1');
    });

    it('offline, with a mirror of another sign-in, keeps the cards hidden', async () => {
      f.status.next('ko');
      f.checksReply = () => Promise.reject(new Error('offline'));
      f.offlineRow = undefined;
      const page = await opened();
      expect(page.hayEmp()).toBe(false);
      expect(page.tema()).toBe('offline');
    });

    it('keeps the task history for a failed request and empties it for a 403 record', async () => {
      const page = await opened();
      f.lastTagsReply = () => Promise.reject(new Error('x'));
      page.listado('tags');
      await settle();
      expect(page.tags()?.length).toBe(1);
      f.lastTagsReply = () => Promise.resolve({ status: 403, ok: false });
      page.listado('histo');
      await settle();
      expect(page.tags()).toEqual([]);
    });

    it('asks for the task history on every tab while online, never offline', async () => {
      const page = await opened();
      const asked = f.log.count('getLastTags');
      page.listado('histoOff');
      expect(page.lista()).toBe('histoOff');
      expect(f.log.count('getLastTags')).toBe(asked + 1);
      f.status.next('ko');
      page.listado('tagsOff');
      expect(f.log.count('getLastTags')).toBe(asked + 1);
    });
  });

  describe('the journal lists', () => {
    it('shows the journal section exactly while either list has a row', async () => {
      const page = await opened();
      expect(page.hayChecksOff()).toBe(false);
      f.journalChecks.next([journalRow()]);
      f.journalTasks.next([]);
      expect(page.hayChecksOff()).toBe(true);
      f.journalChecks.next([]);
      f.journalTasks.next([journalRow({ tech: 66 })]);
      expect(page.hayChecksOff()).toBe(true);
      expect(page.tagsBD()).toHaveLength(1);
      f.journalChecks.next([]);
      f.journalTasks.next([]);
      expect(page.hayChecksOff()).toBe(false);
    });

    it('never shows it while the local database is not ready', async () => {
      f.dbReady.next(false);
      f.journalChecks.next([journalRow()]);
      const page = await opened();
      expect(page.hayChecksOff()).toBe(false);
      expect(page.checksBD()).toEqual([]);
    });
  });

  describe('the lock-out countdown', () => {
    function texts(page: GeoPage, seconds: number): string[] {
      const seen = [page.mensaje()];
      for (let i = 0; i < seconds; i++) {
        vi.advanceTimersByTime(1000);
        seen.push(page.mensaje());
      }
      return seen;
    }

    it('counts 0.08 minutes down from 00:04 and ends at the fourth second', async () => {
      const page = await opened();
      page.startTimer(0.08);
      expect(texts(page, 4)).toEqual([' 00:04', ' 00:03', ' 00:02', ' 00:01', '']);
      expect(page.btnFichar()).toBe(true);
    });

    it('starts 2.5 minutes at 02:30 and enables the cards by the tick 150 s later', async () => {
      f.checksReply = () => Promise.resolve(history(0, 2.5));
      const page = await opened();
      expect(page.mensaje()).toBe(' 02:30');
      vi.advanceTimersByTime(149_000);
      expect(page.mensaje()).toBe(' 00:01');
      expect(page.btnFichar()).toBe(false);
      vi.advanceTimersByTime(1000);
      expect(page.mensaje()).toBe('');
      expect(page.btnFichar()).toBe(true);
    });

    it('shows only the last two digits of 100 minutes or more, after the loaded prefix', async () => {
      const page = await opened();
      page.startTimer(105.5);
      expect(page.mensaje()).toBe(' 05:30');
      const translate = TestBed.inject(TranslateService);
      translate.setTranslation('es', { minutosPendientes: 'Minutos pendientes' });
      translate.use('es');
      vi.advanceTimersByTime(1000);
      expect(page.mensaje()).toBe('Minutos pendientes 05:29');
      page.startTimer(105.5);
      expect(page.mensaje()).toBe('Minutos pendientes 05:30');
    });

    it('runs one countdown at a time, and a history load stops it', async () => {
      const page = await opened();
      page.startTimer(10);
      page.startTimer(0.05);
      expect(texts(page, 3)).toEqual([' 00:03', ' 00:02', ' 00:01', '']);
      page.startTimer(10);
      f.checksReply = () => new Promise(() => undefined);
      void page.getChecks();
      const frozen = page.mensaje();
      vi.advanceTimersByTime(5000);
      expect(page.mensaje()).toBe(frozen);
    });
  });

  describe('outcomes and refresh', () => {
    it('fichajeCorrecto shows "check_in_correct" and reloads the history', async () => {
      const page = await opened();
      const loads = f.log.count('getChecks');
      page.fichajeCorrecto();
      await settle();
      expect(f.log.has('alert Alert / check_in_correct')).toBe(true);
      expect(f.log.count('getChecks')).toBe(loads + 1);
    });

    it('fichajeIncorrecto shows the given key and nothing else', async () => {
      const page = await opened();
      const before = f.log.lines.length;
      page.fichajeIncorrecto('check_in_error');
      await settle();
      expect(f.log.lines.slice(before)).toEqual(['alert Alert / check_in_error']);
    });

    it('pull-to-refresh reloads the app and closes the indicator after 2000 ms', async () => {
      const page = await opened();
      const complete = vi.fn();
      page.doRefresh({ target: { complete } } as unknown as RefresherCustomEvent);
      expect(f.log.lines.at(-1)).toBe('reload');
      vi.advanceTimersByTime(1999);
      expect(complete).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(complete).toHaveBeenCalled();
    });

    it('the footer cloud refreshes the mirror with the notice', async () => {
      const page = await opened();
      await page.nuevosBD(true);
      expect(f.log.lines.at(-1)).toBe('nuevosBD true');
    });
  });

  describe('closing', () => {
    it('releases the back button, the subscriptions, the countdown and the chooser', async () => {
      const page = await opened();
      page.startTimer(10);
      void page.showPlaces(NEAR);
      await settle();
      let stopped = false;
      page.destroyed.subscribe({ complete: () => (stopped = true) });
      close();
      close = () => undefined;
      expect(f.backHandlers[0].released).toBe(true);
      expect(f.foregroundSubscribers).toBe(0);
      expect(f.chooser.dismissed).toBe(true);
      expect(stopped).toBe(true);
      const message = page.mensaje();
      vi.advanceTimersByTime(5000);
      expect(page.mensaje()).toBe(message);
      f.status.next('ko');
      expect(page.isConnected()).toBe('ok');
      // A late listener still learns that the screen has closed.
      let late = false;
      page.destroyed.subscribe(() => (late = true));
      expect(late).toBe(true);
    });

    it('sets up nothing platform-bound when closed before the first history load ends', async () => {
      const reply = deferred<unknown>();
      f.checksReply = () => reply.promise;
      open();
      f.makeReady();
      await settle();
      close();
      close = () => undefined;
      reply.resolve(history(9, 5));
      await settle();
      expect(f.log.has('backButton')).toBe(false);
      expect(f.log.has('inicializaBD')).toBe(false);
    });
  });

  describe('the GEO check', () => {
    async function ready(status: 'ok' | 'ko' = 'ok'): Promise<GeoPage> {
      f.checksReply = () => Promise.resolve(history(9, 5));
      const page = await opened();
      f.status.next(status);
      f.log.lines.length = 0;
      return page;
    }

    it('online: loader, permission, availability, fix, nearby list, chooser; the cards off while it is open', async () => {
      const page = await ready();
      void page.clickGeo();
      await settle();
      expect(f.log.lines).toEqual([
        'loader ifOfLoading SearchGPS',
        'isAvailable',
        'requestPermissions',
        'getPosition {"enableHighAccuracy":true,"timeout":60000}',
        'getPlaces tok-1 41.39 2.17 es',
        'dismiss ifOfLoading',
        'dismiss ifOfLoading',
        'chooser',
      ]);
      expect(f.chooser.places).toEqual(NEAR);
      expect(page.places).toEqual(NEAR);
      expect(page.btnFichar()).toBe(false);
      expect([page.lat, page.lng]).toEqual([41.39, 2.17]);
    });

    it.each<[string, () => Promise<unknown>, string[], boolean]>([
      [
        'status true',
        () => Promise.resolve({ status: true }),
        ['alert Alert / check_in_correct', 'getChecks tok-1'],
        true,
      ],
      [
        'no status',
        () => Promise.resolve({}),
        ['alert Alert / check_in_correct', 'getChecks tok-1'],
        true,
      ],
      [
        'the text "409"',
        () => Promise.resolve({ status: '409' }),
        ['alert Alert / check_in_correct', 'getChecks tok-1'],
        true,
      ],
      [
        'status 409',
        () => Promise.resolve({ status: 409 }),
        ['toast check_in_error409 4000 middle'],
        false,
      ],
      [
        'status false',
        () => Promise.resolve({ status: false }),
        ['toast check_in_error 4000 middle'],
        false,
      ],
      [
        'a failed request',
        () => Promise.reject(new Error('500')),
        ['alert Alert / checkErrorApi'],
        true,
      ],
      [
        'the 403 record',
        () => Promise.resolve({ status: 403, ok: false }),
        ['alert Alert / checkErrorApi', 'getChecks tok-1'],
        false,
      ],
    ])('a reply with %s', async (_case, reply, shown, enabled) => {
      const page = await ready();
      f.checkReply = reply;
      // The history reload after a refusal or a success: keep it pending to read the cards first.
      void page.clickGeo();
      await settle();
      f.checksReply = () => new Promise(() => undefined);
      f.log.lines.length = 0;
      f.chooser.close({ idofi: 12, name: 'Almacén Norte', comentario: '' });
      await settle();
      expect(f.log.lines).toEqual(['setCheck tok-1 41.39 2.17 12', ...shown]);
      expect([page.idPlace, page.place]).toEqual([12, 'Almacén Norte']);
      if (!shown.includes('getChecks tok-1')) expect(page.btnFichar()).toBe(enabled);
      expect(f.log.has('alert Alert / check_in_correct')).toBe(
        shown.includes('alert Alert / check_in_correct'),
      );
    });

    it('a 403 to the check signs the employee out through the history reload that follows', async () => {
      const page = await ready();
      f.checkReply = () => Promise.resolve({ status: 403, ok: false });
      f.checksReply = () => Promise.resolve({ status: 403, ok: false });
      void page.clickGeo();
      await settle();
      f.chooser.close({ idofi: 12, name: 'Almacén Norte', comentario: '' });
      await settle();
      expect(f.log.has('alert Alert / check_in_correct')).toBe(false);
      expect(f.log.lines.slice(-3)).toEqual(['remove token', 'navigateRoot /login', 'signOut']);
    });

    it.each([
      ['no result', undefined, true],
      ['an idofi of 0', { idofi: 0, name: 'x', comentario: '' }, false],
      ['a negative idofi', { idofi: -3, name: 'x', comentario: '' }, false],
    ])('the chooser closed with %s sends nothing', async (_case, data, enabled) => {
      const page = await ready();
      void page.clickGeo();
      await settle();
      f.chooser.close(data);
      await settle();
      expect(f.log.has('setCheck')).toBe(false);
      expect(f.log.has('addCheck')).toBe(false);
      expect(page.btnFichar()).toBe(enabled);
    });

    it.each<[string, () => Promise<boolean>, string[]]>([
      [
        'GPS not available',
        () => Promise.resolve(false),
        ['dismiss ifOfLoading', 'toast activaUbicacion 4000 middle'],
      ],
      [
        'the availability test failing',
        () => Promise.reject(new Error('x')),
        ['dismiss ifOfLoading'],
      ],
    ])('%s ends the flow', async (_case, available, tail) => {
      const page = await ready();
      f.available = available;
      await page.clickGeo();
      await settle();
      expect(f.log.lines.filter((l) => !l.startsWith('requestPermissions')).slice(2)).toEqual(tail);
      expect(f.log.has('getPosition')).toBe(false);
      expect(page.btnFichar()).toBe(true);
    });

    it('a position failure shows its code and message, then asks for the permission again', async () => {
      const page = await ready();
      f.position = () => Promise.reject({ code: 1, message: 'User denied Geolocation' });
      await page.clickGeo();
      await settle();
      expect(f.log.lines.slice(-3)).toEqual([
        'dismiss ifOfLoading',
        'alert 1 User denied Geolocation / txtErrorLocation',
        'requestPermissions',
      ]);
      expect(f.log.has('getPlaces')).toBe(false);
    });

    it.each([
      ['a failed request', () => Promise.reject(new Error('x'))],
      ['the 403 record', () => Promise.resolve({ status: 403, ok: false })],
      ['a text that is not JSON', () => Promise.resolve('nope')],
    ])('a nearby list that fails (%s) shows "WorkplaceNotFound"', async (_case, reply) => {
      const page = await ready();
      f.placesReply = reply;
      await page.clickGeo();
      expect(f.log.lines.slice(-2)).toEqual([
        'dismiss ifOfLoading',
        'alert Alert / WorkplaceNotFound',
      ]);
      expect(f.choosers).toEqual([]);
    });

    it('opens the chooser empty for an empty nearby list', async () => {
      const page = await ready();
      f.placesReply = () => Promise.resolve('[]');
      void page.clickGeo();
      await settle();
      expect(f.chooser.places).toEqual([]);
    });

    it('in the web deployment takes the position without the availability test', async () => {
      f.kind = 'web';
      f.address = 'https://geo.halvik.example/geo';
      const page = await ready();
      void page.clickGeo();
      await settle();
      expect(f.log.has('isAvailable')).toBe(false);
      expect(f.log.has('requestPermissions')).toBe(false);
      expect(f.log.has('getPosition')).toBe(true);
    });

    it('offline: every stored workplace, no position; the choice is journalled with tech 8', async () => {
      const page = await ready('ko');
      f.checksReply = () => Promise.reject(new Error('offline'));
      void page.clickGeo();
      await settle();
      expect(f.log.lines).toEqual([
        'loader ifOfLoading SearchGPS',
        'dismiss ifOfLoading',
        'chooser',
      ]);
      expect(f.chooser.places).toEqual(STORED);
      f.chooser.close({ idofi: 13, name: 'Taller', comentario: '' });
      await settle();
      expect(f.log.lines).toContain('offlineEmployee tok-1');
      expect(f.log.lines).toContain('addCheck [13,44,"4321","Taller","Offline Emp",8,"",""]');
      expect(f.log.has('alert Alert / check_in_correct')).toBe(true);
      expect(f.log.has('setCheck')).toBe(false);
    });

    it('offline: a failed journal write shows "check_in_error" and keeps the cards off', async () => {
      const page = await ready('ko');
      f.addCheckResult = () => Promise.reject(new Error('disk'));
      void page.clickGeo();
      await settle();
      f.chooser.close({ idofi: 13, name: 'Taller', comentario: '' });
      await settle();
      expect(f.log.lines.at(-1)).toBe('alert Alert / check_in_error');
      expect(page.btnFichar()).toBe(false);
    });

    it('reads the status again when the choice arrives', async () => {
      const page = await ready('ok');
      void page.clickGeo();
      await settle();
      f.status.next('ko');
      f.chooser.close({ idofi: 11, name: 'Sede Central', comentario: '' });
      await settle();
      expect(f.log.has('setCheck')).toBe(false);
      expect(f.log.has('addCheck [11,')).toBe(true);
    });

    it('sends a choice made offline once the status is "ok", without a position when none was taken', async () => {
      const page = await ready('ko');
      void page.clickGeo();
      await settle();
      f.status.next('ok');
      f.chooser.close({ idofi: 12, name: 'Almacén Norte', comentario: '' });
      await settle();
      expect(f.log.lines).toContain('setCheck tok-1 undefined undefined 12');
    });

    it('waits, with the loader up, for the first known status when tapped before it', async () => {
      f.status.next('inicio');
      f.checksReply = () => Promise.resolve(history(9, 5));
      const page = await opened();
      page.btnFichar.set(true);
      f.log.lines.length = 0;
      void page.clickGeo();
      await settle();
      expect(f.log.lines).toEqual(['loader ifOfLoading SearchGPS']);
      f.status.next('ko');
      await settle();
      const flow = f.log.lines.filter((l) => !l.startsWith('toast'));
      expect(flow.slice(1)).toEqual(['dismiss ifOfLoading', 'chooser']);
      expect(f.chooser.places).toEqual(STORED);
    });

    it('closes the loader when the screen closes while waiting for the status', async () => {
      f.status.next('inicio');
      const page = await opened();
      page.btnFichar.set(true);
      void page.clickGeo();
      await settle();
      close();
      close = () => undefined;
      await settle();
      expect(f.log.lines.at(-1)).toBe('dismiss ifOfLoading');
      expect(f.choosers).toEqual([]);
    });

    it('does nothing while the cards are disabled', async () => {
      f.checksReply = () => Promise.resolve(history(1, 5));
      const page = await opened();
      f.log.lines.length = 0;
      await page.clickGeo();
      expect(f.log.lines).toEqual([]);
    });
  });

  describe('what the screen shows', () => {
    async function render() {
      TestBed.configureTestingModule({ providers: f.providers() });
      const fixture = TestBed.createComponent(GeoPage);
      fixture.detectChanges();
      f.makeReady();
      await settle();
      await fixture.whenStable();
      fixture.detectChanges();
      close = () => fixture.destroy();
      const el = fixture.nativeElement as HTMLElement;
      const all = (id: string) => Array.from(el.querySelectorAll(`[data-testid="${id}"]`));
      return { fixture, el, all, page: fixture.componentInstance };
    }

    it('online on a phone: the three cards, the online tabs with the other one dimmed, the rows and the footer', async () => {
      f.checksReply = () => Promise.resolve(history(1, 5, 3));
      const { all, el } = await render();
      expect(all('geo-employee')[0]?.textContent).toContain('Ana Pérez');
      expect(all('geo-message')[0]?.textContent).toContain('04:00');
      for (const card of ['card-geo', 'card-nfc', 'card-qr']) expect(all(card)).toHaveLength(1);
      expect((all('card-geo')[0] as HTMLIonCardElement).disabled).toBe(true);
      expect((all('card-qr')[0] as HTMLIonCardElement).disabled).toBe(true);
      expect((all('card-nfc')[0] as HTMLIonCardElement).disabled).toBeFalsy();
      expect(all('tab-histo')[0]?.classList.contains('dim')).toBe(false);
      expect(all('tab-tags')[0]?.classList.contains('dim')).toBe(true);
      expect(all('tab-histo')[0]?.classList.contains('onlinet')).toBe(true);
      expect(all('row-histo')).toHaveLength(3);
      expect(all('row-histo')[0]?.textContent).toContain('2025-03-01 09:00');
      expect(all('footer-refresh')).toHaveLength(1);
      expect(all('journal')).toHaveLength(0);
      expect(el.querySelector('[data-testid="row-histo"] ion-icon')?.getAttribute('name')).toBe(
        'location',
      );
    });

    it('offline with journal rows: the journal tabs and rows, a pin for an unknown tech, no server lists', async () => {
      f.status.next('ko');
      f.checksReply = () => Promise.reject(new Error('offline'));
      f.journalChecks.next([
        journalRow({ id: 5, tech: 99, ofi: 'Taller', emp: 'Ana' }),
        journalRow({ id: 4, tech: 22 }),
      ]);
      const { all, fixture } = await render();
      expect(all('tab-histo')).toHaveLength(0);
      expect(all('footer-refresh')).toHaveLength(0);
      expect(all('row-histoOff')).toHaveLength(2);
      expect(all('row-histoOff')[0]?.textContent).toContain('Taller - Ana');
      const icons = all('row-histoOff').map((row) =>
        row.querySelector('ion-icon')?.getAttribute('name'),
      );
      expect(icons).toEqual(['location', 'qr-code']);
      expect(all('tab-histoOff')[0]?.classList.contains('dim')).toBe(false);
      expect(all('tab-tagsOff')[0]?.classList.contains('dim')).toBe(true);
      expect(all('card-geo')[0]?.classList.contains('offline')).toBe(true);
      // A journal tab while the online pair is selected dims neither title of that pair.
      f.status.next('ok');
      fixture.detectChanges();
      await settle();
      fixture.detectChanges();
      expect(all('tab-histoOff').map((t) => t.classList.contains('dim'))).toEqual([false]);
      expect(all('tab-tagsOff').map((t) => t.classList.contains('dim'))).toEqual([false]);
    });

    it('in the web deployment: no NFC and QR columns and no journal section', async () => {
      f.kind = 'web';
      f.address = 'https://geo.halvik.example/geo';
      f.dbReady.next(false);
      f.journalChecks.next([journalRow()]);
      f.checksReply = () => Promise.resolve(history(9, 5));
      const { all, el } = await render();
      expect(all('card-geo')).toHaveLength(1);
      expect(all('card-nfc')).toHaveLength(0);
      expect(all('card-qr')).toHaveLength(0);
      expect(el.querySelectorAll('ion-col')).toHaveLength(1);
      expect(all('journal')).toHaveLength(0);
    });
  });

  describe('pidePermisos', () => {
    it.each<[string, 'android' | 'ios' | 'web', boolean]>([
      ['android', 'android', true],
      ['ios', 'ios', false],
      ['the web deployment', 'web', false],
    ])('on %s asks for the location permission only on Android', async (_case, kind, asks) => {
      f.kind = kind;
      const page = await opened();
      f.log.lines.length = 0;
      page.pidePermisos();
      expect(f.log.has('requestPermissions')).toBe(asks);
    });

    it('logs "ERROR EN PERMISOS!" when the permission is refused', async () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      f.permissions = () => Promise.reject(new Error('denied'));
      const page = await opened();
      page.pidePermisos();
      await settle();
      expect(error).toHaveBeenCalledWith('ERROR EN PERMISOS!');
      error.mockRestore();
    });
  });
});
