/*
 * Pins down how LoginService reads a stored token at start, signs in, registers the device, offers
 * a new version and ends a session. Each test first adjusts the fakes, then calls `create`, which
 * builds the service and records the states it publishes. Start-up waits until the fake device is
 * made ready, and work that the service does not await is given time by `flush`. The fake store's
 * log is shared with the navigation mock, so the order of storage and navigation can be checked in
 * one list.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { AuthApi } from '../api/auth-api.service';
import { ConfigService } from '../api/config.service';
import { DeviceInfo, KeyValueStore, PlatformKind } from '../platform/platform';
import { FeedbackService } from './feedback.service';
import { LoginService } from './login.service';
import { FakeDevice, FakeStore, flush } from './testing/fakes';

describe('LoginService', () => {
  let store: FakeStore;
  let device: FakeDevice;
  let api: { getLogin: ReturnType<typeof vi.fn>; setDevice: ReturnType<typeof vi.fn> };
  let config: { updateAPP: boolean };
  let feedback: { alert: ReturnType<typeof vi.fn> };
  let nav: { navigateRoot: ReturnType<typeof vi.fn> };

  // Called by the tests rather than in `beforeEach`, so that they can change the fakes before the
  // service exists. A new subscriber gets the current state at once, which is why the recorded
  // lists begin with false.
  function create(): { service: LoginService; states: boolean[] } {
    TestBed.configureTestingModule({
      providers: [
        { provide: KeyValueStore, useValue: store },
        { provide: DeviceInfo, useValue: device },
        { provide: AuthApi, useValue: api },
        { provide: ConfigService, useValue: config },
        { provide: FeedbackService, useValue: feedback },
        { provide: NavController, useValue: nav },
      ],
    });
    const service = TestBed.inject(LoginService);
    const states: boolean[] = [];
    service.authState.subscribe((v) => states.push(v));
    return { service, states };
  }

  beforeEach(() => {
    store = new FakeStore();
    device = new FakeDevice();
    api = {
      getLogin: vi.fn().mockResolvedValue({ token: 'tok-1' }),
      setDevice: vi.fn().mockResolvedValue({ lastVersion: '2.5.1' }),
    };
    config = { updateAPP: true };
    feedback = { alert: vi.fn() };
    nav = {
      navigateRoot: vi.fn((url: string) => {
        // Navigation is written to the store's log, so that `endSession` can be checked for
        // removing the token before it leaves the page.
        store.log.push(`navigateRoot ${url}`);
        return Promise.resolve(true);
      }),
    };
  });

  describe('start-up', () => {
    it('publishes true once a stored token has been read after the platform is ready', async () => {
      store.values.set('token', 'abc');
      const { service, states } = create();
      await flush();
      // The token is already stored, yet nothing is published before the platform is ready.
      expect(states).toEqual([false]);
      device.makeReady();
      await flush();
      expect(states).toEqual([false, true]);
      expect(service.isAuthenticated()).toBe(true);
    });

    // The cases are functions because this table is built before `beforeEach` has made a store;
    // they look the variable up when the test runs.
    it.each([
      ['no token', () => undefined],
      ['an empty token', () => store.values.set('token', '')],
      ['a failed read', () => (store.failReads = true)],
    ])('stays signed out with %s', async (_case, arrange) => {
      arrange();
      const { service, states } = create();
      device.makeReady();
      await flush();
      expect(states).toEqual([false]);
      expect(service.isAuthenticated()).toBe(false);
    });

    // A version is kept on Android and iOS only. In a browser it stays undefined even though the
    // fake device could supply one, and a failed read has the same result.
    it.each<[PlatformKind, string | Error, string | undefined]>([
      ['android', '2.5.1', '2.5.1'],
      ['ios', '3.0.0', '3.0.0'],
      ['android', new Error('no version'), undefined],
      ['browser', '2.5.1', undefined],
      ['web', '2.5.1', undefined],
    ])('reads the app version on %s (%s) as %s', async (kind, version, expected) => {
      device.platformKind = kind;
      device.version = version;
      const { service } = create();
      expect(service.versionAPP).toBeUndefined();
      device.makeReady();
      await flush();
      expect(service.versionAPP).toBe(expected);
    });
  });

  describe('login', () => {
    // The API answers with a bare number on failure. 401 and 409 are passed on; other failures
    // become 0, and so does a plain 200, because only a reply with a non-empty text token counts
    // as signed in.
    it.each([
      ['the server refuses the code (401)', 401, 401],
      ['the server refuses the code (409)', 409, 409],
      ['no reply arrived', 0, 0],
      ['another failure status', 500, 0],
      ['a 200 whose body was not JSON', 200, 0],
      ['a reply without token', { foo: 1 }, 0],
      ['a reply with an empty token', { token: '' }, 0],
      ['a reply whose token is no text', { token: 42 }, 0],
    ])('gives the right result when %s', async (_case, reply, expected) => {
      api.getLogin.mockResolvedValue(reply);
      const { service, states } = create();
      await expect(service.login(1234)).resolves.toBe(expected);
      // The first false is the state on subscribing, the second is published by the attempt
      // itself.
      expect(states).toEqual([false, false]);
      expect(store.values.has('token')).toBe(false);
      expect(api.setDevice).not.toHaveBeenCalled();
    });

    it('fails outright on an empty reply', async () => {
      api.getLogin.mockResolvedValue(null);
      const { service } = create();
      await expect(service.login(1234)).rejects.toThrow();
    });

    it('stores the token before publishing true, then registers the device', async () => {
      const { service } = create();
      const seen: string[] = [];
      // Reads the store at the moment of publishing: "true: tok-1" shows that a listener reacting
      // to true already finds the token there.
      service.authState.subscribe((v) => seen.push(`${v}: ${store.values.get('token') ?? '-'}`));
      await expect(service.login(1234)).resolves.toBe(200);
      expect(api.getLogin).toHaveBeenCalledWith(1234);
      expect(seen).toEqual(['false: -', 'false: -', 'true: tok-1']);
      await flush();
      // The last argument is the app version, undefined here because the device was never made
      // ready.
      expect(api.setDevice).toHaveBeenCalledWith(
        'tok-1',
        'token FCM',
        { uuid: 'uuid-1', platform: 'android', os: '14' },
        undefined,
      );
    });

    it('sends the installed version with the registration', async () => {
      const { service } = create();
      device.makeReady();
      await flush();
      await service.login(1234);
      await flush();
      expect(api.setDevice.mock.calls[0][3]).toBe('2.5.1');
    });

    it('does not wait for the registration, and ignores its failure', async () => {
      api.setDevice.mockRejectedValue(new Error('offline'));
      const { service } = create();
      // The sign-in succeeds although the registration is going to fail, and the user is told
      // nothing about it.
      await expect(service.login(1234)).resolves.toBe(200);
      await flush();
      expect(feedback.alert).not.toHaveBeenCalled();
      expect(service.isAuthenticated()).toBe(true);
    });

    it('publishes false, then true again, when signed in a second time', async () => {
      const { service, states } = create();
      await service.login(1234);
      await service.login(5678);
      // One false on subscribing, then a false and a true for each sign-in. Listeners therefore
      // see the state close before it opens for the second user.
      expect(states).toEqual([false, false, true, false, true]);
    });
  });

  describe('new-version alert', () => {
    // Versions are compared part by part as numbers: in 2.10.0 against 2.9.0, 10 is more than 9,
    // though as text "10" would sort first. A missing part counts as zero, so 2.5 equals 2.5.0.
    // The last two columns are the `updateAPP` switch and whether the alert is expected.
    it.each<[string, PlatformKind, string, unknown, boolean, boolean]>([
      ['a higher server version', 'android', '2.5.1', { lastVersion: '2.6.0' }, true, true],
      ['a higher version on iOS', 'ios', '2.5.1', { lastVersion: '2.5.10' }, true, true],
      ['numeric, not textual, order', 'android', '2.9.0', { lastVersion: '2.10.0' }, true, true],
      ['an equal version', 'android', '2.5.1', { lastVersion: '2.5.1' }, true, false],
      ['equal with a missing part', 'android', '2.5', { lastVersion: '2.5.0' }, true, false],
      ['a lower server version', 'android', '2.5.1', { lastVersion: '2.4.9' }, true, false],
      ['no lastVersion', 'android', '2.5.1', {}, true, false],
      ['a 403 record', 'android', '2.5.1', { status: 403, ok: false }, true, false],
      ['an empty reply', 'android', '2.5.1', null, true, false],
      ['a version that is no number', 'android', '2.5.1', { lastVersion: 'latest' }, true, false],
      ['updates switched off', 'android', '2.5.1', { lastVersion: '9.0.0' }, false, false],
      ['the web deployment', 'web', '2.5.1', { lastVersion: '9.0.0' }, true, false],
      ['a plain browser', 'browser', '2.5.1', { lastVersion: '9.0.0' }, true, false],
    ])('%s', async (_case, kind, installed, reply, updateAPP, shown) => {
      device.platformKind = kind;
      device.version = installed;
      config.updateAPP = updateAPP;
      api.setDevice.mockResolvedValue(reply);
      const { service } = create();
      device.makeReady();
      // The installed version has to be read before signing in, or there is nothing to compare
      // with. The second `flush` is needed because `login` returns before the registration has
      // been answered.
      await flush();
      await service.login(1234);
      await flush();
      if (shown) {
        expect(feedback.alert).toHaveBeenCalledWith('VERSION.TITLE', 'VERSION.MSGNEWVERSION');
      } else {
        expect(feedback.alert).not.toHaveBeenCalled();
      }
    });

    it('stays silent when the installed version could not be read', async () => {
      device.version = new Error('unreadable');
      api.setDevice.mockResolvedValue({ lastVersion: '9.0.0' });
      const { service } = create();
      device.makeReady();
      await flush();
      await service.login(1234);
      await flush();
      expect(feedback.alert).not.toHaveBeenCalled();
    });
  });

  describe('language storage', () => {
    it('writes and reads "SELECTED_LANGUAGE"', async () => {
      const { service } = create();
      await expect(service.getLanguageStorage()).resolves.toBeNull();
      // The write is not awaited, yet the read that follows has to find it. Before a choice is
      // made the result is null, not a default language.
      service.saveLanguageStorage('de');
      await expect(service.getLanguageStorage()).resolves.toBe('de');
      expect(store.log).toContain('set SELECTED_LANGUAGE=de');
    });
  });

  it('signOut closes the signed-in state', async () => {
    const { service, states } = create();
    await service.login(1234);
    // Takes effect at once, with nothing to await.
    service.signOut();
    expect(service.isAuthenticated()).toBe(false);
    expect(states.at(-1)).toBe(false);
  });

  describe('endSession', () => {
    it('removes the token, then makes "/login" the root, then closes the signed-in state', async () => {
      store.values.set('token', 'abc');
      const { service, states } = create();
      device.makeReady();
      await flush();
      // Drops the entries from start-up, so the log holds only what `endSession` does.
      store.log.length = 0;
      const closedAt: string[][] = [];
      service.authState.subscribe((v) => {
        // Copies the log as it stands when false is published; keeping the array itself would also
        // show later entries and prove nothing about the order.
        if (!v) closedAt.push([...store.log]);
      });
      closedAt.length = 0;
      await service.endSession();
      expect(store.values.has('token')).toBe(false);
      expect(store.log).toEqual(['remove token', 'navigateRoot /login']);
      expect(closedAt).toEqual([['remove token', 'navigateRoot /login']]);
      expect(states.at(-1)).toBe(false);
      expect(service.isAuthenticated()).toBe(false);
    });

    it('still closes the state when the removal or the navigation fails', async () => {
      const { service } = create();
      await service.login(1234);
      // Both steps fail in the same run: a failed removal must not prevent the navigation, and
      // neither may leave the user signed in or make `endSession` reject.
      vi.spyOn(store, 'remove').mockRejectedValueOnce(new Error('locked'));
      nav.navigateRoot.mockRejectedValueOnce(new Error('no outlet'));
      await expect(service.endSession()).resolves.toBeUndefined();
      expect(nav.navigateRoot).toHaveBeenCalledWith('/login');
      expect(service.isAuthenticated()).toBe(false);
    });
  });
});
