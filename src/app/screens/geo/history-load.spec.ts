/*
 * Drives the history load through the whole check screen, with fakes for the server, the store and
 * the connection, and reads the result from the page's signals, the stored token and the call log.
 * A case sets its status and replies before `opened()` when the opening load has to meet them, and
 * swaps the reply afterwards to steer a later load. The online cases cover the lock-out, refusals
 * and failures; the offline ones cover the mirror's employee, the journal's last check and a store
 * that opens late.
 */
import { deferred } from '../../shell/testing/fakes';
import { GeoFakes, history, journalRow, settle } from './testing/geo-fakes';
import { openedPage, useGeoPage } from './testing/geo-page';
import { STORE_WAIT_MS } from './history-load';

describe("the check screen's history load", () => {
  let f: GeoFakes;
  // The nested hooks and the cases all go through `f`, so the fakes have to be handed over here
  // before any of them runs.
  useGeoPage((fakes) => (f = fakes));
  const opened = openedPage;

  it('takes the employee from row 0 and locks the cards while dif is below minRepe', async () => {
    // With `dif` 2 and `minRepe` 5 there are 5 - 2 = 3 minutes left, hence the closed cards and "
    // 03:00" in the message.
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
    // The boundary: 5 - 5 leaves nothing to wait for, so the lock-out holds only while `dif` is
    // strictly below `minRepe`.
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
    // Read with no await since `getChecks()` was called, so the load has to hide the cards before
    // it first yields; the deferred reply keeps it in that state.
    expect(page.hayEmp()).toBe(false);
    next.resolve(history(9, 5));
    await load;
    expect(page.hayEmp()).toBe(true);
  });

  it('for an empty list: cards enabled, name and token kept, no task history asked for', async () => {
    const page = await opened();
    // The reply is JSON text, not an array, and the load still ends with an empty `checks` list.
    // The name checked below was left by the opening load.
    f.checksReply = () => Promise.resolve('[]');
    // The opening may have asked for the task history already, so the count is compared with this
    // one and not with zero.
    const tagsAsked = f.log.count('getLastTags');
    await page.getChecks();
    expect(page.hayEmp()).toBe(true);
    expect(page.btnFichar()).toBe(true);
    expect(page.emp()).toBe('Ana Pérez');
    expect(page.checks()).toEqual([]);
    expect(f.values.get('token')).toBe('tok-1');
    expect(f.log.count('getLastTags')).toBe(tagsAsked);
  });

  it.each<[string, 'ok' | 'inicio']>([
    ['online', 'ok'],
    ['while the status is still "inicio"', 'inicio'],
  ])('a 403 record %s signs the employee out', async (_case, status) => {
    f.status.next(status);
    // The refusal arrives as a resolved record carrying the 403, not as a rejected promise; the
    // load has to look inside the reply to notice it.
    f.checksReply = () => Promise.resolve({ status: 403, ok: false });
    const page = await opened();
    expect(page.btnFichar()).toBe(true);
    expect(f.values.has('token')).toBe(false);
    const tail = f.log.lines.filter((l) => /^(remove|navigateRoot|signOut)/.test(l));
    expect(tail).toEqual(['remove token', 'navigateRoot /login', 'signOut']);
  });

  describe('a failure that is no refusal keeps the token and the screen', () => {
    // Each entry is a function, so a rejected promise comes into being only when the load asks for
    // it; one built with the table would be rejected with nobody handling it.
    const FAILURES: [string, () => Promise<unknown>][] = [
      ['a 502', () => Promise.reject(Object.assign(new Error('bad gateway'), { status: 502 }))],
      ['a time-out', () => Promise.reject(Object.assign(new Error('timeout'), { status: 0 }))],
      ['a text that is not JSON', () => Promise.resolve('<html>')],
    ];
    const signedOut = () => f.log.lines.filter((l) => /^(remove|navigateRoot|signOut)/.test(l));

    it.each(FAILURES)('at the opening: %s shows "checkErrorApi"', async (_case, reply) => {
      f.checksReply = reply;
      const page = await opened();
      expect(signedOut()).toEqual([]);
      expect(f.values.get('token')).toBe('tok-1');
      expect(f.log.has('alert Alert / checkErrorApi')).toBe(true);
      expect(page.hayEmp()).toBe(false);
    });

    it.each(FAILURES)(
      'after a recorded check: %s keeps the employee and the cards',
      async (_c, reply) => {
        // A `dif` of 9 against 5 opens the cards first. Recording the check then makes them wait
        // for the reload, so the final `true` shows that a failed reload gives them back.
        f.checksReply = () => Promise.resolve(history(9, 5));
        const page = await opened();
        f.checksReply = reply;
        page.fichajeCorrecto();
        // `fichajeCorrecto()` returns nothing to await, although it starts the reload.
        await settle();
        expect(signedOut()).toEqual([]);
        expect(f.values.get('token')).toBe('tok-1');
        expect(f.log.has('alert Alert / checkErrorApi')).toBe(true);
        expect([page.hayEmp(), page.emp(), page.btnFichar()]).toEqual([true, 'Ana Pérez', true]);
      },
    );

    it('before the status is known: nothing shown, and the history is loaded once it is', async () => {
      f.status.next('inicio');
      f.checksReply = () => Promise.reject(new Error('x'));
      const page = await opened();
      expect(signedOut()).toEqual([]);
      expect(f.log.has('alert')).toBe(false);
      f.checksReply = () => Promise.resolve(history(9, 5));
      f.status.next('ok');
      await settle();
      // One load from the opening and one from the status change, which repeats it because the
      // first was missed.
      expect(f.log.count('getChecks')).toBe(2);
      expect(page.hayEmp()).toBe(true);
    });

    it('the next status change loads the history again; offline, the mirror stands in', async () => {
      f.checksReply = () => Promise.reject(new Error('502'));
      const page = await opened();
      // Load 1 failed, so this change starts load 2. That fails as well and the history still
      // counts as missed, which is why the later "ok" starts load 3.
      f.status.next('ko');
      await settle();
      expect(f.log.count('getChecks')).toBe(2);
      expect([page.hayEmp(), page.emp()]).toEqual([true, 'Offline Emp']);
      f.checksReply = () => Promise.resolve(history(9, 5));
      f.status.next('ok');
      await settle();
      expect(f.log.count('getChecks')).toBe(3);
      expect(page.emp()).toBe('Ana Pérez');
      // Loaded once more, nothing is missing: later changes do not reload it.
      f.status.next('ko');
      f.status.next('ok');
      await settle();
      expect(f.log.count('getChecks')).toBe(3);
    });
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
    // "unchanged" comes down to false here: nothing has opened the cards before the journal is
    // read.
    expect(page.btnFichar()).toBe(enabled === 'unchanged' ? false : enabled);
    expect(page.mensaje()).toBe(message);
    // The mirror's employee stands in, and the token stays.
    expect(f.log.has('offlineEmployee tok-1')).toBe(true);
    expect(page.hayEmp()).toBe(true);
    expect(page.emp()).toBe('Offline Emp');
    expect([page.idEmp, page.code]).toEqual([44, '4321']);
    expect(f.values.get('token')).toBe('tok-1');
  });

  describe('offline, opened while the store is still opening (a cold start)', () => {
    beforeEach(() => {
      f.status.next('ko');
      f.checksReply = () => Promise.reject(new Error('offline'));
      // Has to precede `opened()`, so that the opening load finds the store not ready yet.
      f.storeOpening();
    });

    it('decides the lock-out from the journal once the store is ready', async () => {
      const page = await opened();
      expect(f.log.has('getLastCheckFor')).toBe(false);
      expect(page.btnFichar()).toBe(false);
      // The back button is taken only after the opening's `getChecks()` has completed, so its
      // absence shows that the load is still waiting for the store.
      expect(f.log.has('backButton')).toBe(false);
      f.storeOpens();
      await settle();
      expect(f.log.count('getLastCheckFor')).toBe(1);
      expect(page.btnFichar()).toBe(true);
      expect(f.log.has('backButton')).toBe(true);
    });

    it.each([
      ['made a moment ago', 0.03, ' 00:03'],
      ['whose time is ahead of the clock, set back since', -90, ' 00:05'],
    ])('starts the countdown of a journalled check %s', async (_case, dif, text) => {
      // No history has replaced the page's `repe` of 0.08 minutes. A `dif` of 0.03 leaves 0.05
      // minutes, 3 seconds; a `dif` of -90 would leave over 90 minutes, but the wait is held to
      // the full 0.08, 4.8 seconds, shown as 5.
      f.lastCheck = () => Promise.resolve(journalRow({ dif }));
      const page = await opened();
      f.storeOpens();
      await settle();
      expect(page.btnFichar()).toBe(false);
      expect(page.mensaje()).toBe(text);
    });

    it('lets the screen go on after a while, and decides once the store opens later', async () => {
      const page = await opened();
      // Once this wait has run out the load completes without a decision: the opening goes on to
      // the back button while the cards stay closed until the store is ready.
      await vi.advanceTimersByTimeAsync(STORE_WAIT_MS);
      await settle();
      expect(f.log.has('backButton')).toBe(true);
      expect(page.btnFichar()).toBe(false);
      f.storeOpens();
      await settle();
      expect(page.btnFichar()).toBe(true);
    });

    it('a newer history load has the last say over a decision left for later', async () => {
      const page = await opened();
      await vi.advanceTimersByTimeAsync(STORE_WAIT_MS);
      f.status.next('ok');
      // A `dif` of 1 against 5 locks the cards. The journal's default reply would open them, as in
      // the first case of this group, so the closed cards at the end show that the older decision
      // was dropped.
      f.checksReply = () => Promise.resolve(history(1, 5));
      await page.getChecks();
      f.storeOpens();
      await settle();
      expect(f.log.has('getLastCheckFor')).toBe(false);
      expect(page.btnFichar()).toBe(false);
    });

    it('does not wait for a store whose opening ended without it', async () => {
      const page = await opened();
      // The store reports the end of its opening without being ready. The screen goes on with no
      // timer advanced, and with no journal to read the cards stay closed.
      f.storeOpens(false);
      await settle();
      expect(f.log.has('backButton')).toBe(true);
      expect(f.log.has('getLastCheckFor')).toBe(false);
      expect(page.btnFichar()).toBe(false);
    });
  });

  it("offline, the lock-out goes by the journal rows that count for the mirror's employee", async () => {
    f.status.next('ko');
    f.checksReply = () => Promise.reject(new Error('offline'));
    f.lastCheck = () => Promise.resolve(journalRow({ dif: 9999999 }));
    const page = await opened();
    // 44 is the id in the mirror's row, so the employee has to be taken from the mirror before the
    // journal is asked for the last check.
    expect(f.lastCheckFor).toEqual([44]);
    expect(page.btnFichar()).toBe(true);
  });

  it('offline, with a mirror of another sign-in, keeps the cards hidden and locks out by the rows naming nobody', async () => {
    f.status.next('ko');
    f.checksReply = () => Promise.reject(new Error('offline'));
    // Without a mirror row `idEmp` stays undefined, and that is what the journal is asked with.
    // The offline theme still appears, since the status change sets it by itself.
    f.offlineRow = undefined;
    f.lastCheck = () => Promise.resolve(journalRow({ ide: null, dif: 0.03 }));
    const page = await opened();
    expect(page.hayEmp()).toBe(false);
    expect(page.tema()).toBe('offline');
    expect(f.lastCheckFor).toEqual([undefined]);
    expect(page.btnFichar()).toBe(false);
    expect(page.mensaje()).toBe(' 00:03');
  });
});
