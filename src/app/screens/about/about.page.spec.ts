/*
 * Drives the about screen with fakes for the store, the version request, the installed version and
 * the opening of links. The setup gives a stored token and replies that succeed; a test then
 * changes what its case needs and calls ngOnInit itself. The server says '2.4' and the app
 * '2.5.1', so the text shown reveals which source supplied it.
 */
import { TestBed } from '@angular/core/testing';
import { VersionService } from '../../api/version.service';
import { AppLifecycle, DeviceInfo, KeyValueStore } from '../../platform/platform';
import { openScreen, settle } from '../testing/screen-fakes';
import { AboutPage } from './about.page';
import { FakeStore } from '../../shell/testing/fakes';

describe('AboutPage', () => {
  let store: FakeStore;
  let getVersion: ReturnType<typeof vi.fn>;
  let appVersion: ReturnType<typeof vi.fn>;
  let openExternal: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    vi.useFakeTimers();
    store = new FakeStore();
    store.values.set('token', 'tok');
    getVersion = vi.fn(async () => ({ version: '2.4' }));
    appVersion = vi.fn(async () => '2.5.1');
    openExternal = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        { provide: KeyValueStore, useValue: store },
        { provide: VersionService, useValue: { getVersion } },
        { provide: DeviceInfo, useValue: { appVersion } },
        { provide: AppLifecycle, useValue: { openExternal } },
      ],
    });
  });

  afterEach(() => vi.useRealTimers());

  // The second column holds functions because the table is built before beforeEach has assigned
  // the mocks; they run inside the test instead. '2.4.' with its closing dot is the server's
  // version standing in for the installed one.
  it.each([
    ['the installed app', () => undefined, '2.5.1'],
    ['the web deployment', () => appVersion.mockRejectedValue(new Error('not installed')), '2.4.'],
    ['a failed version request', () => getVersion.mockRejectedValue(new Error('403')), undefined],
    [
      'a version reply without a version, on the web',
      () => {
        getVersion.mockResolvedValue({});
        appVersion.mockRejectedValue(new Error('not installed'));
      },
      undefined,
    ],
    ['no stored token', () => store.values.clear(), undefined],
  ])('in %s shows the version %s', async (_n, arrange, shown) => {
    arrange();
    const { page } = openScreen(AboutPage);
    await page.ngOnInit();
    await settle();
    expect(page.versionAPP()).toBe(shown);
  });

  // The first ngOnInit stops at the missing token, the second at the rejected request. Both end
  // before the device is asked, so appVersion stays uncalled throughout.
  it("reads the app's own version only after the server answered", async () => {
    getVersion.mockRejectedValue(new Error('offline'));
    store.values.clear();
    const { page } = openScreen(AboutPage);
    await page.ngOnInit();
    expect(getVersion).not.toHaveBeenCalled();
    expect(appVersion).not.toHaveBeenCalled();
    store.values.set('token', 'tok');
    await page.ngOnInit();
    expect(getVersion).toHaveBeenCalledWith('tok');
    expect(appVersion).not.toHaveBeenCalled();
  });

  // The event has to be cancelable: on any other event preventDefault has no effect and
  // defaultPrevented would stay false.
  it('opens the website and a new e-mail outside the app', () => {
    const { page } = openScreen(AboutPage);
    const click = new Event('click', { cancelable: true });
    page.openWebsite(click);
    page.openEmail(new Event('click', { cancelable: true }));
    expect(click.defaultPrevented).toBe(true);
    expect(openExternal.mock.calls).toEqual([[page.about.website], [`mailto:${page.about.email}`]]);
  });
});
