/*
 * Drives GeoPage through its whole life, from opening to closing, against one GeoFakes object that
 * stands in for the server, the platform, the stored values and the journal. A test shapes the
 * replies first, opens the page, waits with settle() for pending promises, then reads the page's
 * signals or the fake's ordered log of calls. What concerns opening has to be arranged before the
 * page opens, because the opening steps read it straight away. The status and journal streams hold
 * their last value, so one pushed before opening still reaches the page. Most groups work on the
 * page object alone; the last one renders the template and looks at the elements.
 */
import { TestBed } from '@angular/core/testing';
import type { RefresherCustomEvent } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { deferred } from '../../shell/testing/fakes';
import { GeoFakes, NEAR, history, journalRow, settle } from './testing/geo-fakes';
import { closePage, closeWith, openPage, openedPage, useGeoPage } from './testing/geo-page';
import { GeoPage } from './geo.page';

describe('GeoPage', () => {
  // Assigned through the callback given to useGeoPage, so it has no value while the describe
  // blocks are being collected. Read it inside test bodies, hooks or functions called from them,
  // not directly in a describe body or an it.each table.
  let f: GeoFakes;
  useGeoPage((fakes) => (f = fakes));
  const open = openPage;
  const opened = openedPage;
  const close = closePage;

  describe('opening', () => {
    it('runs its steps in order: token, language, status, history, mirror, then the platform-ready steps', async () => {
      f.values.set('SELECTED_LANGUAGE', 'de');
      // Shadows the imported history() helper within this test. Holding the reply back freezes the
      // opening at its fourth step, which lets the test look at the log before and after the
      // history arrives.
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

      // The platform becomes ready while the history is still pending, so readiness alone must not
      // be enough to start the remaining steps.
      f.makeReady();
      await settle();
      // Nothing platform-bound before the first history load has ended.
      expect(f.log.has('backButton')).toBe(false);
      history.resolve(JSON.stringify([]));
      await settle();
      // The first four lines were compared above, so slice(4) leaves what the history reply
      // released. The exact list also fixes the order: local database, back button at priority 1,
      // then the foreground subscription.
      expect(f.log.lines.slice(4)).toEqual(['inicializaBD', 'backButton 1', 'foreground']);
      expect(f.foregroundSubscribers).toBe(1);
    });

    it.each([
      ['no token stored', () => undefined],
      ['an empty token', (g: GeoFakes) => g.values.set('token', '')],
      ['a failing store', (g: GeoFakes) => (g.failStore = true)],
    ])('with %s goes to the login screen and does nothing more', async (_case, arrange) => {
      // The token is removed before the row's own arrangement runs. The first row therefore leaves
      // it absent, the second puts an empty string back, and the third makes the store fail; all
      // three must end the same way.
      f.values.delete('token');
      arrange(f);
      open();
      f.makeReady();
      await settle();
      // Comparing the entire log, after the platform has been made ready, shows that neither the
      // language read nor an upload, a history request or a platform step follows the redirect.
      expect(f.log.lines).toEqual(['get token', 'navigateRoot /login']);
    });

    // The columns are label, platform kind, page address, expected isBrowser() and expected NFC.
    // The third row matters most: a browser on localhost gets no NFC, yet does not count as the
    // web deployment, so the two flags are not opposites of each other.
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
        // The spy can be installed after open() because setupNfc belongs to the steps that wait
        // for the platform. It has to be in place before makeReady(), or the call would go unseen.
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

    // Returning registers a new handler instead of reviving the old one. The fake keeps both
    // entries, so the list ends with the first still released and a second one, also at priority
    // 1, active.
    it('hands the back button over as soon as it is left for another screen; takes it back on return', async () => {
      const page = await opened();
      page.ionViewWillLeave();
      expect(f.backHandlers.map((b) => b.released)).toEqual([true]);
      page.ionViewWillEnter();
      expect(f.backHandlers.map((b) => [b.priority, b.released])).toEqual([
        [1, true],
        [1, false],
      ]);
    });
  });

  describe('the connection status', () => {
    it('switches themes, tab and message, shows the notice offline and uploads when "ok" comes', async () => {
      // With this history no countdown occupies the message line, so the empty string seen online
      // and "modoOffline" seen offline come from the status change alone.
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
      // Opening has already uploaded once, so the count is taken here and compared relatively
      // further down. The log matches on part of a line: "toast noHayRed" finds "toast noHayRed
      // 4000 middle".
      const uploads = f.log.count('procesaChecksOffline');
      // A repeated "ko" must not raise the notice a second time; the count stays at 1.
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

    // "inicio" is neither "ok" nor "ko", so the page stores it without uploading or showing the
    // offline notice. GeoCheck treats it the same way: knownStatus() keeps waiting until one of
    // the two known values comes.
    it('does nothing more for "inicio"', async () => {
      f.status.next('inicio');
      const page = await opened();
      expect(page.isConnected()).toBe('inicio');
      expect(f.log.has('procesaChecksOffline')).toBe(false);
      expect(f.log.has('toast')).toBe(false);
    });
  });

  describe('the task history', () => {
    it('keeps the task history for a failed request and empties it for a 403 record', async () => {
      const page = await opened();
      f.lastTagsReply = () => Promise.reject(new Error('x'));
      page.listado('tags');
      await settle();
      expect(page.tags()?.length).toBe(1);
      // The refusal arrives as a resolved value, not as a rejection. That is the difference under
      // test: a rejected request keeps the one task already shown, while this record replaces the
      // list with an empty one.
      f.lastTagsReply = () => Promise.resolve({ status: 403, ok: false });
      page.listado('histo');
      await settle();
      expect(page.tags()).toEqual([]);
    });

    it('asks for the task history on every tab while online, never offline', async () => {
      const page = await opened();
      // Counted after opening, so requests made by the opening itself do not matter. The journal
      // tab "histoOff" still causes a request, since the connection decides and not the tab; after
      // "ko" the count stays at asked + 1.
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
    // Each list is filled while the other is empty, so a condition that looked at just one of
    // them, or required both, would fail here.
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

    // Three checks and one task give pendientes() = 4, whoever made them. The status line is
    // stricter: it skips the 09:30 row of employee 8 and takes the 09:20 row without an employee,
    // ahead of the 09:10 row of employee 7. A null ide thus counts for whoever is on the screen.
    // Once employee 8's row is the only check left, the section stays visible but the status line
    // is undefined.
    it('shows and counts every row waiting to go, whoever made it; the offline status line goes by those that count for the employee', async () => {
      f.status.next('ko');
      f.checksReply = () => Promise.reject(new Error('offline'));
      const page = await opened();
      // Set after opening, so it replaces any id the opening steps have put there.
      page.idEmp = 7;
      // Ana (7) is on the screen; Jordi (8) left rows on the phone, and one names nobody.
      f.journalChecks.next([
        journalRow({ id: 4, ide: 8, ofi: 'Taller', fechaUTC: '2025-03-01 09:30:00' }),
        journalRow({ id: 3, ide: null, ofi: 'Almacén', fechaUTC: '2025-03-01 09:20:00' }),
        journalRow({ id: 2, ide: 7, ofi: 'Sede', fechaUTC: '2025-03-01 09:10:00' }),
      ]);
      f.journalTasks.next([journalRow({ id: 1, ide: 8, tech: 66 })]);
      expect(page.checksBD().map((r) => r.id)).toEqual([4, 3, 2]);
      expect(page.tagsBD().map((r) => r.id)).toEqual([1]);
      expect(page.pendientes()).toBe(4);
      expect(page.statusLine()).toMatchObject({ params: { name: 'Almacén' } });
      f.journalChecks.next([journalRow({ id: 4, ide: 8, ofi: 'Taller' })]);
      expect(page.hayChecksOff()).toBe(true);
      expect(page.statusLine()).toBeUndefined();
    });

    // The row is withheld from checksBD() itself, not merely hidden by hayChecksOff(), so counts
    // built on that list stay at zero too.
    it('never shows it while the local database is not ready', async () => {
      f.dbReady.next(false);
      f.journalChecks.next([journalRow()]);
      const page = await opened();
      expect(page.hayChecksOff()).toBe(false);
      expect(page.checksBD()).toEqual([]);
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

    // The columns are label, shift reply, connection status and the key the confirmation should
    // carry. An ido of 11 means a shift is open, so the check was an entry; an ido of 0 means none
    // is, so it was an exit. The offline row deliberately offers an open shift as its reply: the
    // undefined result shows that the reply was not used.
    it.each<[string, () => Promise<unknown>, 'ok' | 'ko', string | undefined]>([
      [
        'a shift open after the reload: "Entrada"',
        () => Promise.resolve({ ido: 11, ofi: 'Sede 0' }),
        'ok',
        'fichajeEntrada',
      ],
      [
        'no shift after it: "Salida"',
        () => Promise.resolve({ ido: 0, ofi: '' }),
        'ok',
        'fichajeSalida',
      ],
      [
        'a shift that cannot be read: nothing',
        () => Promise.reject(new Error('x')),
        'ok',
        undefined,
      ],
      ['offline: nothing', () => Promise.resolve({ ido: 11, ofi: 'Sede 0' }), 'ko', undefined],
    ])('the confirmation tells which check it was: %s', async (_case, clock, status, detail) => {
      f.checksReply = () => Promise.resolve(history(9, 5));
      const page = await opened();
      f.status.next(status);
      await settle();
      const calls = f.clockCalls.length;
      // Replaced once the page is open and the calls so far are counted, so the new reply can only
      // be seen by the read that follows the check.
      f.clockReply = clock;
      if (status === 'ko') f.checksReply = () => Promise.reject(new Error('offline'));
      page.fichajeCorrecto();
      // The alert is already up before settle() runs. Its fourth argument is a promise, which lets
      // the dialog appear at once and receive the entry or exit detail after the reload has
      // finished.
      const [header, message, , kind] = f.feedback.alert.mock.calls.at(-1) ?? [];
      expect([header, message]).toEqual(['Alert', 'check_in_correct']);
      await settle();
      await expect(kind).resolves.toBe(detail);
      // The shift is read again after the reload, online only.
      expect(f.clockCalls.length).toBe(status === 'ok' ? calls + 1 : calls);
    });

    // The shift read on opening was open. If the page reused it after the failed reload, an exit
    // could be announced as "fichajeEntrada"; the promise has to resolve to undefined instead.
    it('a reload that fails tells nothing of the check, not the shift read before it', async () => {
      f.clockReply = () => Promise.resolve({ ido: 11, ofi: 'Sede 0' });
      const page = await opened();
      f.checksReply = () => Promise.reject(new Error('502'));
      page.fichajeCorrecto();
      const kind = f.feedback.alert.mock.calls.at(-1)?.[3];
      await settle();
      await expect(kind).resolves.toBeUndefined();
    });

    // Comparing every line logged since the call rules out a history reload. GeoCheck takes this
    // path with the same key when a check cannot be written to the journal.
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
      // The stub has just the complete() method the handler needs, hence the cast through unknown.
      page.doRefresh({ target: { complete } } as unknown as RefresherCustomEvent);
      expect(f.log.lines.at(-1)).toBe('reload');
      // Timers are faked, so the two steps pin the boundary: still open at 1999 ms, closed at 2000
      // ms.
      vi.advanceTimersByTime(1999);
      expect(complete).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(complete).toHaveBeenCalled();
    });

    // The number of rows accepted picks the wording: 3 uses the plural text with its count, 1 the
    // singular, and 0 stays silent. A failure has its own notice, while "nothing" and undefined
    // say nothing to the employee.
    it.each<[string, unknown, string[]]>([
      ['three rows sent', { sent: 3 }, ['toast 3 fichajes enviados 4000 top']],
      ['one row sent', { sent: 1 }, ['toast 1 fichaje enviado 4000 top']],
      ['no row accepted', { sent: 0 }, []],
      ['a failure', 'failed', ['toast envioFallido 4000 top']],
      ['nothing to send', 'nothing', []],
      ['no answer', undefined, []],
    ])('an upload that ends with %s says so', async (_case, outcome, notices) => {
      const page = await opened();
      const translate = TestBed.inject(TranslateService);
      // The two counted texts need real entries, because the number is filled in by translation.
      // "envioFallido" has none and therefore appears in the log as its key.
      translate.setTranslation('es', {
        fichajeEnviado: '1 fichaje enviado',
        fichajesEnviados: '{{count}} fichajes enviados',
      });
      translate.use('es');
      f.uploadOutcome = outcome;
      // Emptying the array in place keeps the same log object in use and drops the lines from
      // opening, so that lines[0] below is the first call enviarAhora() makes.
      f.log.lines.length = 0;
      await page.enviarAhora();
      expect(f.log.lines.filter((l) => l.startsWith('toast'))).toEqual(notices);
      expect(f.log.lines[0]).toBe('procesaChecksOffline');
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
      // A running countdown gives the later check something to catch: if it survived the close,
      // the message would change during the 5000 ms advanced below.
      page.startTimer(10);
      // A GEO flow of its own: it starts once the lock-out has passed.
      page.gate.pass();
      // Not awaited, because showPlaces() completes after the chooser has been dismissed, and here
      // the chooser has to be still open when the page closes.
      void page.showPlaces(NEAR);
      await settle();
      let stopped = false;
      page.destroyed.subscribe({ complete: () => (stopped = true) });
      close();
      expect(f.backHandlers[0].released).toBe(true);
      expect(f.foregroundSubscribers).toBe(0);
      expect(f.chooser.dismissed).toBe(true);
      expect(stopped).toBe(true);
      const message = page.mensaje();
      vi.advanceTimersByTime(5000);
      expect(page.mensaje()).toBe(message);
      // The status source outlives the page. isConnected() staying at "ok" shows that the page has
      // dropped its subscription.
      f.status.next('ko');
      expect(page.isConnected()).toBe('ok');
      // A late listener still learns that the screen has closed.
      let late = false;
      // The flag is checked straight after subscribing, so the signal must be replayed
      // synchronously. Flows that start listening late depend on this, such as the takeUntil in
      // GeoCheck.knownStatus().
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
      // The reply lands after the close, with the platform already ready. This is the moment when
      // the suspended opening would carry on, so it has to notice that the page is gone before it
      // touches the database or the back button.
      reply.resolve(history(9, 5));
      await settle();
      expect(f.log.has('backButton')).toBe(false);
      expect(f.log.has('inicializaBD')).toBe(false);
    });
  });

  describe('what the screen shows', () => {
    // Creates the component through a fixture, as these tests need its template. Replies, status
    // and journal rows must be set on f before calling it. The first detectChanges() starts the
    // page; the second, after everything has settled, draws the loaded data. The destroy call is
    // handed to closeWith because openPage was not used.
    async function render() {
      TestBed.configureTestingModule({ providers: f.providers() });
      const fixture = TestBed.createComponent(GeoPage);
      fixture.detectChanges();
      f.makeReady();
      await settle();
      await fixture.whenStable();
      fixture.detectChanges();
      closeWith(() => fixture.destroy());
      const el = fixture.nativeElement as HTMLElement;
      // Queries the document anew on each call, so calling all() again after another
      // detectChanges() sees the current elements. No match gives an empty array.
      const all = (id: string) => Array.from(el.querySelectorAll(`[data-testid="${id}"]`));
      return { fixture, el, all, page: fixture.componentInstance };
    }

    it('online on a phone: the three cards, the online tabs with the other one dimmed, the rows and the footer', async () => {
      // This history gives three rows and a countdown standing at 04:00. The lock-out disables the
      // GEO and QR cards but not the NFC card, whose disabled property may simply be unset, hence
      // toBeFalsy().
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
      // The mirror's employee (44) made them.
      f.journalChecks.next([
        journalRow({ id: 5, ide: 44, tech: 99, ofi: 'Taller', emp: 'Ana' }),
        journalRow({ id: 4, ide: 44, tech: 22 }),
      ]);
      const { all, fixture } = await render();
      expect(all('tab-histo')).toHaveLength(0);
      expect(all('footer-refresh')).toHaveLength(0);
      expect(all('row-histoOff')).toHaveLength(2);
      expect(all('row-histoOff')[0]?.textContent).toContain('Taller - Ana');
      const icons = all('row-histoOff').map((row) =>
        row.querySelector('ion-icon')?.getAttribute('name'),
      );
      // Tech 99 is unknown and falls back to the pin, while 22 has its own icon. The order follows
      // the journal's.
      expect(icons).toEqual(['location', 'qr-code']);
      expect(all('tab-histoOff')[0]?.classList.contains('dim')).toBe(false);
      expect(all('tab-tagsOff')[0]?.classList.contains('dim')).toBe(true);
      expect(all('card-geo')[0]?.classList.contains('offline')).toBe(true);
      // A journal tab while the online pair is selected dims neither title of that pair.
      f.status.next('ok');
      // Coming back online selects "histo", so neither journal tab is the current one, and neither
      // may be dimmed for it. A second pass after settle() draws whatever the status change
      // loaded.
      fixture.detectChanges();
      await settle();
      fixture.detectChanges();
      expect(all('tab-histoOff').map((t) => t.classList.contains('dim'))).toEqual([false]);
      expect(all('tab-tagsOff').map((t) => t.classList.contains('dim'))).toEqual([false]);
    });

    it('online: the shift status line, tabs as tabs, a readable check method, the reserved message line', async () => {
      f.checksReply = () => Promise.resolve(history(9, 5, 2));
      f.clockReply = () => Promise.resolve({ ido: 11, ofi: 'Sede 0' });
      const { all, el, page } = await render();
      expect(page.statusLine()).toEqual({
        key: 'turnoAbiertoDesde',
        params: { name: 'Sede 0', time: '2025-03-01 09:00' },
      });
      expect(all('geo-shift')).toHaveLength(1);
      // The line's container stays in the page although there is no message in it, so the layout
      // keeps its place when one appears.
      expect(el.querySelector('.message-line')).not.toBeNull();
      expect(all('geo-message')).toHaveLength(0);
      expect(el.querySelector('[role="tablist"]')).not.toBeNull();
      expect(all('tab-histo')[0]?.getAttribute('role')).toBe('tab');
      expect(all('tab-histo')[0]?.getAttribute('aria-selected')).toBe('true');
      expect(all('tab-tags')[0]?.getAttribute('aria-selected')).toBe('false');
      expect(all('row-histo')[0]?.querySelector('.visually-hidden')?.textContent).toContain('GEO');
      expect(all('row-histo')[1]?.querySelector('.visually-hidden')?.textContent).toContain('NFC');
      expect(page.methodKey(66)).toBe('tareaManual');
      expect(page.methodKey(3)).toBe('metodoTelefono');
      expect(page.methodKey(99)).toBe('');
      // For a tech without a name of its own, the optional icon decides: "location" gives "GEO",
      // whereas without an icon the result is an empty string.
      expect(page.methodKey(99, 'location')).toBe('GEO');
    });

    it('with journal rows: their count in the title and, online, the footer offers sending them now', async () => {
      f.journalChecks.next([journalRow({ id: 5 }), journalRow({ id: 4, tech: 22 })]);
      f.journalTasks.next([journalRow({ id: 6, tech: 66 })]);
      f.checksReply = () => Promise.resolve(history(9, 5));
      const { all, fixture, page } = await render();
      // Two checks and one task make 3: the title counts both journal lists, not just the one on
      // the selected tab.
      expect(all('journal-count')[0]?.textContent?.trim()).toBe('3');
      expect(all('footer-send')).toHaveLength(1);
      (all('footer-send')[0] as HTMLElement).click();
      expect(f.log.lines.at(-1)).toBe('procesaChecksOffline');
      f.journalChecks.next([]);
      f.journalTasks.next([]);
      fixture.detectChanges();
      expect(page.pendientes()).toBe(0);
      expect(all('footer-send')).toHaveLength(0);
      expect(all('journal')).toHaveLength(0);
    });

    it('offline: the newest journalled check in the status line, no shift asked for', async () => {
      f.status.next('ko');
      f.checksReply = () => Promise.reject(new Error('offline'));
      f.journalChecks.next([
        journalRow({ ide: 44, fechaUTC: '2025-03-01 09:00:00', ofi: 'Taller' }),
      ]);
      const { page } = await render();
      expect(page.statusLine()).toMatchObject({
        key: 'ultimoFichaje',
        params: { name: 'Taller' },
      });
      expect(f.clockCalls).toEqual([]);
    });

    it('in the web deployment: no NFC and QR columns and no journal section', async () => {
      f.kind = 'web';
      f.address = 'https://geo.halvik.example/geo';
      // The row pushed next exists, but the database is not ready, so the journal section must
      // stay away in spite of it.
      f.dbReady.next(false);
      f.journalChecks.next([journalRow()]);
      f.checksReply = () => Promise.resolve(history(9, 5));
      const { all, el } = await render();
      expect(all('card-geo')).toHaveLength(1);
      expect(all('card-nfc')).toHaveLength(0);
      expect(all('card-qr')).toHaveLength(0);
      // Counting columns as well as cards makes sure that the NFC and QR columns are gone, not
      // left behind empty beside the GEO card.
      expect(el.querySelectorAll('ion-col')).toHaveLength(1);
      expect(all('journal')).toHaveLength(0);
    });
  });
});
