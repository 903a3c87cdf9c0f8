/*
 * Runs SettingsPage against stubbed login and translate services to check which language is
 * selected and what a choice passes on. Tests that depend on the stored language replace the read,
 * call ngOnInit themselves and settle before asserting, because the selection changes in a promise
 * callback.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { LoginService } from '../../shell/login.service';
import { openScreen, settle } from '../testing/screen-fakes';
import { SettingsPage } from './settings.page';

describe('SettingsPage', () => {
  // The login stub calls this through a closure, so a test can replace it after the providers are
  // configured.
  let stored: () => Promise<string | null>;
  let login: {
    getLanguageStorage: () => Promise<string | null>;
    saveLanguageStorage: ReturnType<typeof vi.fn>;
  };
  let translate: { use: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    vi.useFakeTimers();
    stored = async () => null;
    login = { getLanguageStorage: () => stored(), saveLanguageStorage: vi.fn() };
    // Returns an observable because changeLang subscribes to the result.
    translate = { use: vi.fn(() => of({})) };
    TestBed.configureTestingModule({
      providers: [
        { provide: LoginService, useValue: login },
        { provide: TranslateService, useValue: translate },
      ],
    });
  });

  afterEach(() => vi.useRealTimers());

  // Only "pt" passes; null, a rejection and "xx" all leave the default "es".
  it.each([
    ['"pt" stored', async () => 'pt', 'pt'],
    ['nothing stored', async () => null, 'es'],
    ['a failed read', () => Promise.reject(new Error('store')), 'es'],
    ['a value that is no language', async () => 'xx', 'es'],
  ])('with %s selects %s', async (_n, read, shown) => {
    stored = read;
    const { page } = openScreen(SettingsPage);
    page.ngOnInit();
    await settle();
    expect(page.langSelect()).toBe(shown);
    // Loading the stored choice only moves the select; changeLang does the switching.
    expect(translate.use).not.toHaveBeenCalled();
  });

  it('a choice switches the language at once and stores it', async () => {
    stored = async () => 'pt';
    const { page } = openScreen(SettingsPage);
    page.ngOnInit();
    // Lets the stored "pt" arrive first, so it cannot overwrite the "de" chosen next.
    await settle();
    page.onLangChosen('de');
    expect(page.langSelect()).toBe('de');
    expect(translate.use).toHaveBeenCalledWith('de');
    expect(login.saveLanguageStorage).toHaveBeenCalledWith('de');
  });

  it('offers the nine languages by their fixed names in the select order', () => {
    const { page } = openScreen(SettingsPage);
    expect(page.languages.map((l) => `${l.code}:${l.name}`)).toEqual([
      'ca:Català',
      'de:Deutsch',
      'en:English',
      'es:Español',
      'nl:Nederlands',
      'fr:Français',
      'ga:Galego',
      'it:Italiano',
      'pt:Português',
    ]);
  });
});
