/*
 * Drives the root component from start-up to logout, with the device, store, lifecycle, login API,
 * dialogs and navigation controller replaced and LoginService left real. A test prepares the
 * shared variables, calls start() to create the component, then ready() to let the platform report
 * ready; the back button, the sign-in navigations and the splash timer begin with that second
 * call. Navigation is recorded on two tracks: router.navigate fills navigations,
 * NavController.navigateRoot fills roots. Tests of elapsed time install the fake clock between
 * start() and ready(), so that the splash timer is set on it.
 */
import { CUSTOM_ELEMENTS_SCHEMA, provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, provideTranslateService } from '@ngx-translate/core';
import { AuthApi } from '../api/auth-api.service';
import { ConfigService } from '../api/config.service';
import { AppLifecycle, DeviceInfo, KeyValueStore } from '../platform/platform';
import { AppMenuComponent } from './app-menu.component';
import { AppComponent, SPLASH_MS, SPLIT_PANE_WHEN } from './app.component';
import { FeedbackService } from './feedback.service';
import { LoginService } from './login.service';
import { FakeDevice, FakeLifecycle, FakeStore, deferred, flush } from './testing/fakes';

describe('AppComponent', () => {
  let store: FakeStore;
  let device: FakeDevice;
  let lifecycle: FakeLifecycle;
  let navigations: string[];
  let roots: string[];
  // The pending reply of the confirmation dialog: confirm returns this promise, so a test decides
  // when, and with what, the employee answers.
  let answer: ReturnType<typeof deferred<boolean>>;
  let confirm: ReturnType<typeof vi.fn>;
  let fixture: ComponentFixture<AppComponent>;
  let animate: ReturnType<typeof vi.fn>;
  let preload: ReturnType<typeof vi.fn>;

  async function start(): Promise<AppComponent> {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideRouter([]),
        provideTranslateService(),
        { provide: KeyValueStore, useValue: store },
        { provide: DeviceInfo, useValue: device },
        { provide: AppLifecycle, useValue: lifecycle },
        {
          provide: AuthApi,
          useValue: {
            getLogin: vi.fn().mockResolvedValue({ token: 'tok-2' }),
            setDevice: vi.fn().mockResolvedValue({}),
          },
        },
        { provide: ConfigService, useValue: { updateAPP: true, showAlert: vi.fn() } },
        { provide: FeedbackService, useValue: { confirm, alert: vi.fn(), preload } },
        {
          provide: NavController,
          useValue: {
            navigateRoot: vi.fn((url: string) => {
              roots.push(url);
              return Promise.resolve(true);
            }),
          },
        },
      ],
    });
    // Ionic's components are dropped and their tags accepted as plain elements, which the tests
    // query and click directly. Both overrides must come before the first TestBed.inject, which
    // instantiates the module and closes it to further changes.
    TestBed.overrideComponent(AppComponent, {
      set: { imports: [TranslatePipe], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
    });
    TestBed.overrideComponent(AppMenuComponent, {
      set: { imports: [TranslatePipe], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
    });
    const router = TestBed.inject(Router);
    // Records the target and reports success without navigating, so no NavigationEnd comes from
    // sign-in states. navigateByUrl stays real for the tests that need that event.
    vi.spyOn(router, 'navigate').mockImplementation(async (commands) => {
      navigations.push(String(commands[0]));
      return true;
    });
    fixture = TestBed.createComponent(AppComponent);
    await fixture.whenStable();
    return fixture.componentInstance;
  }

  async function ready(): Promise<void> {
    // Settles the promise initializeApp waits on; the flush lets its handler run, and the redraw
    // shows what the handler changed.
    device.makeReady();
    await flush();
    fixture.detectChanges();
  }

  const splashShown = () => fixture.nativeElement.querySelector('[data-testid="splash"]') !== null;

  beforeEach(() => {
    store = new FakeStore();
    device = new FakeDevice();
    lifecycle = new FakeLifecycle();
    navigations = [];
    roots = [];
    answer = deferred<boolean>();
    confirm = vi.fn(() => answer.promise);
    animate = vi.fn();
    preload = vi.fn();
    // Ionic's menu complains that the test's outlet is no real content element.
    for (const level of ['warn', 'error'] as const) {
      // Bound before the spy goes in: a pass-through calling console[level] afterwards would reach
      // the spy again and recurse without end.
      const original = console[level].bind(console);
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        if (!String(args[0]).startsWith('[Ionic')) original(...args);
      });
    }
    // animateSplash skips a logo that has no animate function, so the mock has to be on the
    // prototype before the platform is ready.
    HTMLElement.prototype.animate = animate as unknown as HTMLElement['animate'];
    // Ionic's split pane asks for the window width.
    window.matchMedia ??= ((query: string) => ({
      matches: false,
      media: query,
      onchange: null,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      addListener: () => undefined,
      removeListener: () => undefined,
      dispatchEvent: () => false,
    })) as typeof window.matchMedia;
  });

  // Restoring also brings back matchMedia and the console methods, so a window kind chosen in one
  // test does not leak into the next.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe("Android's back button", () => {
    // Columns: the current URL, the expected root navigations, the expected lifecycle calls.
    // '/settings?x=1' is cut at the '?' to '/settings', a menu page, and so leads to '/geo';
    // '/geo' itself is excluded from that rule and yields neither.
    it.each([
      ['/login', [], ['leave']],
      ['/', [], ['leave']],
      ['/order', ['/geo'], []],
      ['/settings?x=1', ['/geo'], []],
      ['/about', ['/geo'], []],
      ['/task', ['/geo'], []],
      ['/geo', [], []],
    ])('on %s: to %j, and %j', async (url, toRoots, calls) => {
      await start();
      await ready();
      vi.spyOn(TestBed.inject(Router), 'url', 'get').mockReturnValue(url);
      // Start-up has already logged 'statusBar' and 'launchScreen' here; emptying the list leaves
      // just what the back button causes.
      lifecycle.calls.length = 0;
      lifecycle.pressBack();
      expect(roots).toEqual(toRoots);
      expect(lifecycle.calls).toEqual(calls);
    });

    it('is not taken before the platform is ready', async () => {
      await start();
      // The handler is registered inside the ready callback, so a press before that reaches
      // nothing.
      lifecycle.pressBack();
      expect(lifecycle.calls).toEqual([]);
    });
  });

  describe('start-up', () => {
    it('goes to "login" first, then to "geo" once a stored token has been read', async () => {
      store.values.set('token', 'abc');
      await start();
      // authState is subscribed to once the platform is ready, so even a token already in the
      // store causes no navigation yet.
      expect(navigations).toEqual([]);
      await ready();
      expect(navigations).toEqual(['login', 'geo']);
      expect(lifecycle.calls).toEqual(['statusBar', 'launchScreen']);
    });

    it('stays on "login" without a token, and the guard stays closed', async () => {
      await start();
      await ready();
      expect(navigations).toEqual(['login']);
      expect(TestBed.inject(LoginService).isAuthenticated()).toBe(false);
    });

    it('navigates on every sign-in state, a repeated one included', async () => {
      await start();
      await ready();
      const service = TestBed.inject(LoginService);
      service.signOut();
      service.signOut();
      // Navigations run one after the other.
      await vi.waitFor(() => expect(navigations).toEqual(['login', 'login', 'login']));
    });
  });

  describe('splash', () => {
    it('stays until 4000 ms after the platform is ready, not after the start', async () => {
      await start();
      // Installed before ready(), which sets the splash timer; a timer set on the real clock would
      // not move with the advances below.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      expect(splashShown()).toBe(true);
      await vi.advanceTimersByTimeAsync(10_000);
      fixture.detectChanges();
      expect(splashShown()).toBe(true);

      await ready();
      // One millisecond short of the limit, 3999, the splash must still be there; the single step
      // to 4000 removes it.
      await vi.advanceTimersByTimeAsync(SPLASH_MS - 1);
      fixture.detectChanges();
      expect(splashShown()).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      fixture.detectChanges();
      expect(splashShown()).toBe(false);
    });

    // Three runs of 1000 ms end at 3000 ms, a second before the splash goes at 4000.
    it('pulses the logo three times, alternating, once the platform is ready', async () => {
      await start();
      expect(animate).not.toHaveBeenCalled();
      await ready();
      expect(animate).toHaveBeenCalledTimes(1);
      expect(animate).toHaveBeenCalledWith(
        [
          { transform: 'scale(1)', opacity: 1 },
          { transform: 'scale(1.5)', opacity: 0.5 },
        ],
        { duration: 1000, iterations: 3, direction: 'alternate', easing: 'ease-in-out' },
      );
    });
  });

  describe('what the first screen does not show', () => {
    const menuShown = () => fixture.nativeElement.querySelector('app-menu') !== null;

    /** A window of the given kind: wide enough for the menu beside the screens, or a phone's. */
    function windowOf(kind: 'wide' | 'phone'): void {
      // The listeners do nothing, so no later change of width is simulated: the menu can come
      // early just through the check loadMenuWhenWide makes at once.
      vi.spyOn(window, 'matchMedia').mockImplementation(
        (query: string) =>
          ({
            matches: kind === 'wide' && query === SPLIT_PANE_WHEN,
            media: query,
            addEventListener: () => undefined,
            removeEventListener: () => undefined,
            addListener: () => undefined,
            removeListener: () => undefined,
          }) as unknown as MediaQueryList,
      );
    }

    /** Time passes (frames, timers, idle moments) and the root is drawn again. */
    async function pass(ms: number): Promise<void> {
      // The first advance may fire the splash timer, the redraw then renders without the splash
      // and releases the waiting jobs, and the last 50 ms cover the frame and the zero-delay task
      // that afterPaint puts before them.
      await vi.advanceTimersByTimeAsync(ms);
      fixture.detectChanges();
      await vi.advanceTimersByTimeAsync(50);
    }

    it('on a phone loads the menu and the overlays once the splash has gone, not under it', async () => {
      windowOf('phone');
      await start();
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] });
      await ready();
      // Supplies the first NavigationEnd, after which the root checks the window width. On a phone
      // that check must load nothing.
      await TestBed.inject(Router).navigateByUrl('/');
      // This pass ends at 3900 + 50 = 3950 ms, still under the splash; the next one, of 200 ms,
      // crosses the 4000 ms mark.
      await pass(SPLASH_MS - 100);
      expect(menuShown()).toBe(false);
      expect(preload).not.toHaveBeenCalled();

      await pass(200);
      expect(splashShown()).toBe(false);
      expect(preload).toHaveBeenCalledTimes(1);
      // The menu arrives through a dynamic import, which does not follow the fake clock, so it is
      // polled with a redraw at each try.
      await vi.waitFor(() => {
        fixture.detectChanges();
        expect(menuShown()).toBe(true);
      });
    });

    it('on a wide window shows the menu with the first screen, under the splash', async () => {
      windowOf('wide');
      await start();
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] });
      await ready();
      await TestBed.inject(Router).navigateByUrl('/');
      await pass(100);
      await vi.waitFor(() => {
        fixture.detectChanges();
        expect(menuShown()).toBe(true);
      });
      expect(splashShown()).toBe(true);
      // Width brings just the menu forward; the overlays still wait for the splash to go.
      expect(preload).not.toHaveBeenCalled();
    });
  });

  describe('menu', () => {
    const entry = (id: string) =>
      fixture.nativeElement.querySelector(`[data-testid="menu-${id}"]`) as HTMLElement;
    const highlighted = () =>
      Array.from(
        fixture.nativeElement.querySelectorAll('ion-item.selected') as NodeListOf<HTMLElement>,
      ).map((el) => el.dataset['testid']);

    /** The root as started, with its menu added (which it does once the first screen is up). */
    async function startWithMenu(): Promise<AppComponent> {
      const app = await start();
      // Called directly, so the menu tests need neither a finished splash nor a router navigation.
      await app.loadMenu();
      fixture.detectChanges();
      return app;
    }

    it('lists the five entries and the logout, the first highlighted', async () => {
      await startWithMenu();
      const ids = Array.from(
        fixture.nativeElement.querySelectorAll('ion-item') as NodeListOf<HTMLElement>,
      ).map((el) => el.dataset['testid']);
      expect(ids).toEqual([
        'menu-geo',
        'menu-order',
        'menu-task',
        'menu-settings',
        'menu-about',
        'menu-logout',
      ]);
      // No translations are loaded, so the pipe gives back the key itself.
      expect(entry('geo').textContent?.trim()).toBe('MENU.CHECK');
      expect(highlighted()).toEqual(['menu-geo']);
    });

    it('highlights the entry tapped last, whatever navigations follow', async () => {
      await startWithMenu();
      await ready();
      entry('settings').click();
      fixture.detectChanges();
      expect(roots).toEqual(['/settings']);
      expect(highlighted()).toEqual(['menu-settings']);

      await TestBed.inject(LoginService).login(1234);
      fixture.detectChanges();
      // The first 'login' dates from start-up without a token, 'geo' from signing in. Neither
      // passes through openPage, the one place that sets selectedIndex.
      expect(navigations.slice(-2)).toEqual(['login', 'geo']);
      expect(highlighted()).toEqual(['menu-settings']);

      // The dialog's answer stays pending here, so this checks that the tap on logout alone moves
      // no highlight.
      entry('logout').click();
      await flush();
      fixture.detectChanges();
      expect(highlighted()).toEqual(['menu-settings']);
    });
  });

  describe('logout', () => {
    /** Taps the logout entry's operation; `done` is the operation, pending until answered. */
    async function openLogout(): Promise<{ done: Promise<void> }> {
      store.values.set('token', 'abc');
      const app = await start();
      await ready();
      const done = app.logout();
      await flush();
      expect(confirm.mock.calls).toEqual([['salir', 'quieres_salir']]);
      // Wrapped in an object because an async function waits for a promise it returns: this one
      // stays pending until the answer, and a caller could not look at the state before it.
      return { done };
    }

    it('asks "salir" / "quieres_salir" and changes nothing before the answer', async () => {
      await openLogout();
      expect(store.values.get('token')).toBe('abc');
      expect(roots).toEqual([]);
    });

    it('keeps the token and the screen when cancelled', async () => {
      const done = openLogout();
      // Answered while the app is still starting; confirm later returns this same promise, already
      // settled.
      answer.resolve(false);
      await await done;
      await flush();
      expect(store.values.get('token')).toBe('abc');
      expect(roots).toEqual([]);
      expect(TestBed.inject(LoginService).isAuthenticated()).toBe(true);
    });

    it('removes the token, makes "/login" the root and closes the guard when confirmed', async () => {
      const done = openLogout();
      answer.resolve(true);
      await await done;
      await flush();
      expect(store.values.has('token')).toBe(false);
      expect(roots).toEqual(['/login']);
      expect(TestBed.inject(LoginService).isAuthenticated()).toBe(false);
    });
  });
});
