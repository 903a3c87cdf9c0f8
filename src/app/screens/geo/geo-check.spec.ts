/*
 * Runs the GEO check from the tap to the recorded check through the real screen, with fakes in
 * place of platform, server, database and dialogs. The fakes write their calls as text lines into
 * one shared log, so a test can assert what happened and in which order. The usual pattern is to
 * open the page, clear the log, tap, let pending work settle, and close the chooser with a choice.
 * Replies are functions on the fakes that a test replaces before the step that uses them. Later
 * groups cover the one-check-at-a-time rule and the permission request.
 */
import { deferred } from '../../shell/testing/fakes';
import { GeoFakes, NEAR, STORED, history, settle } from './testing/geo-fakes';
import { closePage, openedPage, useGeoPage } from './testing/geo-page';
import { GeoPage } from './geo.page';

describe('GeoCheck, through the check screen', () => {
  let f: GeoFakes;
  // The callback stores the fakes in `f`, so `f` may be used inside tests and hooks but not while
  // the describe block is being built.
  useGeoPage((fakes) => (f = fakes));
  const opened = openedPage;
  const close = closePage;

  describe('the GEO check', () => {
    // Opens the screen with a history that leaves the cards enabled, then sets the status: 'ok'
    // sends checks to the server, 'ko' writes them to the journal. The log is emptied last, so
    // assertions see the lines of the flow and not those of the opening.
    async function ready(status: 'ok' | 'ko' = 'ok'): Promise<GeoPage> {
      f.checksReply = () => Promise.resolve(history(9, 5));
      const page = await opened();
      f.status.next(status);
      f.log.lines.length = 0;
      return page;
    }

    it('online: loader, permission, availability, fix, nearby list, chooser; the cards off while it is open', async () => {
      const page = await ready();
      // Not awaited: the chooser is still open when the assertions run, so the test moves on with
      // settle().
      void page.clickGeo();
      await settle();
      // The whole list is compared, so the order is part of the rule: the fix comes before the
      // nearby list, which is asked for with its coordinates, and the loader is down before the
      // chooser appears.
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

    // The third column lists what must follow the setCheck line. Refusals are looked up by exact
    // value: the number 409 is refused, while the text "409" matches nothing and counts as
    // recorded, just as a reply without a status does.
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
      // A refused check records nothing: the cards come back once its notice is up.
      [
        'status 409',
        () => Promise.resolve({ status: 409 }),
        ['toast check_in_error409 4000 middle'],
        true,
      ],
      [
        'status false',
        () => Promise.resolve({ status: false }),
        ['toast check_in_error 4000 middle'],
        true,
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
      // Replaced only now, because the load made while opening had to answer for the cards to be
      // enabled at the tap.
      f.checksReply = () => new Promise(() => undefined);
      f.log.lines.length = 0;
      f.chooser.close({ idofi: 12, name: 'Almacén Norte', comentario: '' });
      await settle();
      expect(f.log.lines).toEqual(['setCheck tok-1 41.39 2.17 12', ...shown]);
      expect([page.idPlace, page.place]).toEqual([12, 'Almacén Norte']);
      // Rows that reload the history are not compared here, since their reload never answers in
      // this test.
      if (!shown.includes('getChecks tok-1')) expect(page.btnFichar()).toBe(enabled);
      expect(f.log.has('alert Alert / check_in_correct')).toBe(
        shown.includes('alert Alert / check_in_correct'),
      );
    });

    // Both replies have to be the 403 record: the one to the check shows "checkErrorApi" and
    // starts a reload, and it is the reload's own 403 that removes the token and leads to the
    // login screen.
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

    // A workplace counts as chosen when its idofi is above zero. Otherwise neither the server nor
    // the journal is used, and since no check was recorded the lock-out stays passed and the cards
    // return.
    it.each([
      ['no result', undefined, true],
      ['an idofi of 0', { idofi: 0, name: 'x', comentario: '' }, true],
      ['a negative idofi', { idofi: -3, name: 'x', comentario: '' }, true],
    ])(
      'the chooser closed with %s sends nothing and gives the cards back',
      async (_case, data, enabled) => {
        const page = await ready();
        void page.clickGeo();
        await settle();
        f.chooser.close(data);
        await settle();
        expect(f.log.has('setCheck')).toBe(false);
        expect(f.log.has('addCheck')).toBe(false);
        expect(page.btnFichar()).toBe(enabled);
      },
    );

    // The id alone identifies the workplace; the missing name is kept on the page as an empty
    // text, not as undefined.
    it('sends a confirmed workplace that has no name like any other', async () => {
      const page = await ready();
      f.placesReply = () => Promise.resolve(JSON.stringify([{ id: 14 }]));
      void page.clickGeo();
      await settle();
      f.chooser.close({ idofi: 14, comentario: '' });
      await settle();
      expect(f.log.has('setCheck tok-1 41.39 2.17 14')).toBe(true);
      expect(f.log.has('alert Alert / check_in_correct')).toBe(true);
      expect([page.idPlace, page.place]).toEqual([14, '']);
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
      // Permission lines are filtered out and the first two lines, the loader and the availability
      // test, are skipped; `tail` is what remains. An answer of false explains itself with a
      // toast, while a test that throws just closes the loader.
      expect(f.log.lines.filter((l) => !l.startsWith('requestPermissions')).slice(2)).toEqual(tail);
      expect(f.log.has('getPosition')).toBe(false);
      expect(page.btnFichar()).toBe(true);
    });

    // The header joins the code and the text of its kind: code 1 gives '1 errorUbicacionDenegada'.
    // The platform's own message is not shown. With no fix there are no coordinates to search
    // with, so the nearby list is not requested.
    it('a position failure shows its code and kind, then asks for the permission again', async () => {
      const page = await ready();
      f.position = () => Promise.reject({ code: 1, message: 'User denied Geolocation' });
      await page.clickGeo();
      await settle();
      expect(f.log.lines.slice(-3)).toEqual([
        'dismiss ifOfLoading',
        'alert 1 errorUbicacionDenegada / txtErrorLocation',
        'requestPermissions',
      ]);
      expect(f.log.has('getPlaces')).toBe(false);
    });

    // A rejected request, a refused token and unreadable text all end alike: loader closed, one
    // alert, no chooser.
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
      expect(f.choosers.opened).toEqual([]);
    });

    // An empty list is a valid answer and not a failure, so the chooser opens with nothing in it
    // instead of the "WorkplaceNotFound" alert.
    it('opens the chooser empty for an empty nearby list', async () => {
      const page = await ready();
      f.placesReply = () => Promise.resolve('[]');
      void page.clickGeo();
      await settle();
      expect(f.chooser.places).toEqual([]);
    });

    it('in the web deployment takes the position without the availability test', async () => {
      // The platform kind and the page address are separate inputs, so both are set, and before
      // the page is opened.
      f.kind = 'web';
      f.address = 'https://geo.halvik.example/geo';
      const page = await ready();
      void page.clickGeo();
      await settle();
      expect(f.log.has('isAvailable')).toBe(false);
      expect(f.log.has('requestPermissions')).toBe(false);
      expect(f.log.has('getPosition')).toBe(true);
    });

    // Offline there is no fix to search around, so the chooser offers the whole stored list and
    // the loader closes without a position request.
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
      // The values are, in order, workplace id, employee id, code, workplace name, employee name,
      // tech, options and text. Tech 8 is the code whose history row gets the location icon.
      expect(f.log.lines).toContain('addCheck [13,44,"4321","Taller","Offline Emp",8,"",""]');
      expect(f.log.has('alert Alert / check_in_correct')).toBe(true);
      expect(f.log.has('setCheck')).toBe(false);
    });

    // The failed write records nothing, so no new lock-out starts and the cards are back as soon
    // as the flow ends.
    it('offline: a failed journal write shows "check_in_error" and gives the cards back', async () => {
      const page = await ready('ko');
      f.addCheckResult = () => Promise.reject(new Error('disk'));
      void page.clickGeo();
      await settle();
      f.chooser.close({ idofi: 13, name: 'Taller', comentario: '' });
      await settle();
      expect(f.log.lines.at(-1)).toBe('alert Alert / check_in_error');
      expect(page.btnFichar()).toBe(true);
    });

    // The status at the moment of the choice decides the route, not the one at the tap: the flow
    // starts online, turns 'ko' while the chooser is open, and the check goes to the journal.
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

    // The reverse change: the flow began offline and took no fix, so the page's lat and lng are
    // still undefined when the check is sent. The workplace id goes along all the same.
    it('sends a choice made offline once the status is "ok", without a position when none was taken', async () => {
      const page = await ready('ko');
      void page.clickGeo();
      await settle();
      f.status.next('ok');
      f.chooser.close({ idofi: 12, name: 'Almacén Norte', comentario: '' });
      await settle();
      expect(f.log.lines).toContain('setCheck tok-1 undefined undefined 12');
    });

    // 'inicio' stands before the first known status, when it is not yet clear whether to ask the
    // server or use the stored list. The flow waits for the next value, here 'ko', and then goes
    // the offline way.
    it('waits, with the loader up, for the first known status when tapped before it', async () => {
      f.status.next('inicio');
      f.checksReply = () => Promise.resolve(history(9, 5));
      const page = await opened();
      // Opened by hand, so that the tap does not depend on a history load having decided the
      // lock-out.
      page.gate.pass();
      f.log.lines.length = 0;
      void page.clickGeo();
      await settle();
      expect(f.log.lines).toEqual(['loader ifOfLoading SearchGPS']);
      f.status.next('ko');
      await settle();
      // Toasts are left out of the comparison, and slice(1) drops the loader line already asserted
      // above.
      const flow = f.log.lines.filter((l) => !l.startsWith('toast'));
      expect(flow.slice(1)).toEqual(['dismiss ifOfLoading', 'chooser']);
      expect(f.chooser.places).toEqual(STORED);
    });

    // Closing the screen has to end the wait as well; otherwise the loader would stay up over
    // whatever comes next.
    it('closes the loader when the screen closes while waiting for the status', async () => {
      f.status.next('inicio');
      const page = await opened();
      page.gate.pass();
      void page.clickGeo();
      await settle();
      close();
      await settle();
      expect(f.log.lines.at(-1)).toBe('dismiss ifOfLoading');
      expect(f.choosers.opened).toEqual([]);
    });

    // This history leaves the lock-out running. The empty log shows that the tap is refused before
    // the loader, the first visible step, appears.
    it('does nothing while the cards are disabled', async () => {
      f.checksReply = () => Promise.resolve(history(1, 5));
      const page = await opened();
      f.log.lines.length = 0;
      await page.clickGeo();
      expect(f.log.lines).toEqual([]);
    });
  });

  describe('one check at a time', () => {
    async function ready(): Promise<GeoPage> {
      f.checksReply = () => Promise.resolve(history(9, 5));
      const page = await opened();
      f.log.lines.length = 0;
      return page;
    }

    it('a double tap on GEO makes one flow: the cards are off at the tap, one chooser, one check', async () => {
      const page = await ready();
      void page.clickGeo();
      // Read without any await after the tap: the gate is taken synchronously, which is why the
      // second tap in the same moment finds it closed.
      expect(page.btnFichar()).toBe(false);
      void page.clickGeo();
      await settle();
      expect(f.log.count('loader ifOfLoading')).toBe(1);
      expect(f.choosers.opened).toHaveLength(1);
      f.chooser.close({ idofi: 12, name: 'Almacén Norte', comentario: '' });
      await settle();
      expect(f.log.count('setCheck')).toBe(1);
    });

    // showPlaces is called directly here, so the gate has to hold for that entry too and not just
    // for the cards. Closing the chooser without a choice frees it again.
    it('while the chooser is open no other chooser or scan starts, and the cards stay off', async () => {
      const scan = vi.spyOn(f.scanner, 'scan');
      const page = await ready();
      void page.clickGeo();
      await settle();
      await page.showPlaces(NEAR);
      await page.clickQR();
      expect(f.choosers.opened).toHaveLength(1);
      expect(scan).not.toHaveBeenCalled();
      expect(page.btnFichar()).toBe(false);
      f.chooser.close(undefined);
      await settle();
      expect(page.btnFichar()).toBe(true);
    });

    // The QR card takes the same gate at the tap, so the second call returns without starting the
    // scanner.
    it('a double tap on QR scans once', async () => {
      const scan = vi.spyOn(f.scanner, 'scan');
      const page = await ready();
      void page.clickQR();
      void page.clickQR();
      await settle();
      expect(scan).toHaveBeenCalledTimes(1);
    });

    // The chooser is closed, but the reply is still awaited and keeps the gate taken. A 409 is
    // used because a refusal starts no new lock-out: the cards return on the reply alone, with no
    // history reload in between.
    it('the cards stay off until the reply of the check sent has been handled', async () => {
      const page = await ready();
      const reply = deferred<unknown>();
      f.checkReply = () => reply.promise;
      void page.clickGeo();
      await settle();
      f.chooser.close({ idofi: 12, name: 'Almacén Norte', comentario: '' });
      await settle();
      expect(page.btnFichar()).toBe(false);
      await page.clickGeo();
      expect(f.choosers.opened).toHaveLength(1);
      reply.resolve({ status: 409 });
      await settle();
      expect(page.btnFichar()).toBe(true);
    });

    // A recorded check puts the lock-out back to undecided, so the end of the flow is not enough
    // to enable the cards. They return once the reload has answered with a history whose lock-out
    // has passed.
    it('a recorded check keeps the cards off until the history reload has decided the lock-out', async () => {
      const page = await ready();
      const reload = deferred<unknown>();
      void page.clickGeo();
      await settle();
      f.checksReply = () => reload.promise;
      f.chooser.close({ idofi: 12, name: 'Almacén Norte', comentario: '' });
      await settle();
      expect(page.btnFichar()).toBe(false);
      reload.resolve(history(9, 5));
      await settle();
      expect(page.btnFichar()).toBe(true);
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
      // Emptied after opening, so that a request counts only if the explicit call below made it.
      f.log.lines.length = 0;
      page.pidePermisos();
      expect(f.log.has('requestPermissions')).toBe(asks);
    });

    it('logs "ERROR EN PERMISOS!" when the permission is refused', async () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      f.permissions = () => Promise.reject(new Error('denied'));
      const page = await opened();
      page.pidePermisos();
      // pidePermisos gives nothing to await, so the rejected request is given time to reach the
      // log.
      await settle();
      expect(error).toHaveBeenCalledWith('ERROR EN PERMISOS!');
      // Puts the real console.error back, so that later tests do not run with a silenced console.
      error.mockRestore();
    });
  });
});
