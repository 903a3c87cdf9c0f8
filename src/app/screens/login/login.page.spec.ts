import { CUSTOM_ELEMENTS_SCHEMA, provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { TranslatePipe, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { DeviceInfo } from '../../platform/platform';
import { FeedbackService } from '../../shell/feedback.service';
import { LoginService } from '../../shell/login.service';
import { FakeDevice, flush } from '../../shell/testing/fakes';
import { LanguageSelectComponent } from './language-select.component';
import { LoginPage } from './login.page';

describe('LoginPage', () => {
  let device: FakeDevice;
  let login: {
    login: ReturnType<typeof vi.fn>;
    saveLanguageStorage: ReturnType<typeof vi.fn>;
    getLanguageStorage: ReturnType<typeof vi.fn>;
  };
  let feedback: { showMessageAlert: ReturnType<typeof vi.fn> };
  let translate: { use: ReturnType<typeof vi.fn>; setFallbackLang: ReturnType<typeof vi.fn> };

  function create(): LoginPage {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: DeviceInfo, useValue: device },
        { provide: LoginService, useValue: login },
        { provide: FeedbackService, useValue: feedback },
        { provide: TranslateService, useValue: translate },
      ],
    });
    // The constructor runs without a template, so no rendering or view hook takes part; the
    // injection context is there for its inject() calls.
    return TestBed.runInInjectionContext(() => new LoginPage());
  }

  // The message key is the second argument, as in ('Alert', 'no_codigo', 'OK'), so the list gives
  // the alerts in the order shown.
  const alertsShown = () => feedback.showMessageAlert.mock.calls.map((c) => c[1]);

  beforeEach(() => {
    device = new FakeDevice();
    login = {
      login: vi.fn().mockResolvedValue(200),
      saveLanguageStorage: vi.fn(),
      getLanguageStorage: vi.fn().mockResolvedValue(null),
    };
    feedback = { showMessageAlert: vi.fn().mockResolvedValue(undefined) };
    translate = { use: vi.fn(), setFallbackLang: vi.fn() };
  });

  describe('sign-in attempt', () => {
    it('starts with the button disabled and enables it when the field changes', () => {
      const page = create();
      expect(page.btnclick()).toBe(true);
      page.onCodeInput('1');
      expect(page.btnclick()).toBe(false);
      // Clearing the field counts as a change too: the button stays enabled and the refusal of an
      // empty code is left to loginGeo().
      page.onCodeInput('');
      expect(page.btnclick()).toBe(false);
      expect(page.code()).toBeNull();
    });

    it.each([
      ['an empty field', ''],
      ['a field holding 0', '0'],
      ['a field holding 000', '000'],
    ])('refuses %s without any request', async (_case, typed) => {
      const page = create();
      page.onCodeInput(typed);
      await page.loginGeo();
      expect(login.login).not.toHaveBeenCalled();
      expect(alertsShown()).toEqual(['no_codigo']);
      expect(feedback.showMessageAlert).toHaveBeenCalledWith('Alert', 'no_codigo', 'OK');
      // A refused attempt leaves the button enabled, so the user can correct the code and try
      // again.
      expect(page.btnclick()).toBe(false);
    });

    it('refuses a field never typed in', async () => {
      const page = create();
      await page.loginGeo();
      expect(alertsShown()).toEqual(['no_codigo']);
      // The button starts disabled and nothing was typed, so it is the refused attempt itself that
      // enabled it.
      expect(page.btnclick()).toBe(false);
    });

    it('sends the code without its leading zeros', async () => {
      const page = create();
      page.onCodeInput('001234');
      await page.loginGeo();
      // The service gets a number, not the typed text: "001234" arrives as 1234.
      expect(login.login).toHaveBeenCalledWith(1234);
    });

    // Each row gives the sign-in result, the alerts expected and whether the button ends up
    // disabled. 401 and 409 share one message and let the user retry at once; 200 shows no alert
    // and leaves the button disabled. Any other result listed, and a rejected sign-in, gives the
    // general error and also leaves it disabled.
    it.each<[string, number | Error, string[], boolean]>([
      ['401', 401, ['MsgEmployeeNotFound'], false],
      ['409', 409, ['MsgEmployeeNotFound'], false],
      ['200', 200, [], true],
      ['0', 0, ['error_inesperado'], true],
      ['an unexpected 500', 500, ['error_inesperado'], true],
      ['a failed sign-in', new Error('empty reply'), ['error_inesperado'], true],
    ])('after a result of %s', async (_case, result, alerts, disabled) => {
      if (result instanceof Error) login.login.mockRejectedValue(result);
      else login.login.mockResolvedValue(result);
      const page = create();
      page.onCodeInput('1234');
      await page.loginGeo();
      expect(alertsShown()).toEqual(alerts);
      expect(page.btnclick()).toBe(disabled);
    });

    it('keeps the button disabled after an unexpected outcome until the field changes', async () => {
      login.login.mockResolvedValue(0);
      const page = create();
      page.onCodeInput('1234');
      await page.loginGeo();
      expect(page.btnclick()).toBe(true);
      // Typing is the way out of the disabled state: one more digit enables the button without a
      // new sign-in.
      page.onCodeInput('12345');
      expect(page.btnclick()).toBe(false);
    });

    it('disables the button while the sign-in is outstanding', async () => {
      let answer: (value: number) => void = () => undefined;
      // The promise executor runs at once, so answer is already the real resolver when the sign-in
      // starts, and the test decides when the reply comes.
      login.login.mockReturnValue(new Promise<number>((resolve) => (answer = resolve)));
      const page = create();
      page.onCodeInput('1234');
      const attempt = page.loginGeo();
      // Checked before anything is awaited: the button has to be disabled in the same turn as the
      // call, or a second tap could send the code twice.
      expect(page.btnclick()).toBe(true);
      // 401 is used because it enables the button again; after 200 it would stay disabled and the
      // end of the wait would not show.
      answer(401);
      await attempt;
      expect(page.btnclick()).toBe(false);
    });
  });

  describe('language detection on entry', () => {
    // Each row arranges the fakes and names the language expected. The order is stored choice,
    // device tag, preferred language: "de" wins when stored, "fr-FR" gives "fr", and with a null
    // tag "pt-BR" gives "pt". The app's own code for Galician is "ga", so the standard "gl-ES"
    // counts as unsupported and falls to Spanish.
    it.each<[string, () => void, string]>([
      [
        'the stored choice wins over the device',
        () => login.getLanguageStorage.mockResolvedValue('de'),
        'de',
      ],
      ['the device tag decides when nothing is stored', () => (device.tag = 'fr-FR'), 'fr'],
      ['a bare device code', () => (device.tag = 'it'), 'it'],
      [
        'the preferred language without a device tag',
        () => ((device.tag = null), (device.preferred = 'pt-BR')),
        'pt',
      ],
      ['an unsupported device language gives Spanish', () => (device.tag = 'zh-CN'), 'es'],
      ['Galician reported as "gl" gives Spanish', () => (device.tag = 'gl-ES'), 'es'],
      ['the app code for Galician', () => (device.tag = 'ga'), 'ga'],
    ])('%s', async (_case, arrange, expected) => {
      arrange();
      const page = create();
      // Ionic's navigation calls this hook in the app; here the test has to. The detection goes on
      // after it returns, hence the flush.
      page.ionViewWillEnter();
      await flush();
      expect(page.lang()).toBe(expected);
      // The last call is what counts, so an earlier fallback set by the page would not fail the
      // test.
      expect(translate.setFallbackLang).toHaveBeenLastCalledWith(expected);
      expect(translate.use).toHaveBeenCalledWith(expected);
      expect(login.saveLanguageStorage).toHaveBeenCalledWith(expected);
    });

    it.each<[string, () => void]>([
      [
        'the store cannot be read',
        () => login.getLanguageStorage.mockRejectedValue(new Error('x')),
      ],
      [
        'the preferred language fails',
        () => ((device.tag = null), (device.preferred = new Error('x'))),
      ],
    ])('changes nothing when %s', async (_case, arrange) => {
      arrange();
      const page = create();
      page.ionViewWillEnter();
      await flush();
      // "es" is the value the page starts with, not a detected one.
      expect(page.lang()).toBe('es');
      expect(translate.use).not.toHaveBeenCalled();
      // Storing here would replace a choice the user made earlier with a mere default after a
      // failed read.
      expect(login.saveLanguageStorage).not.toHaveBeenCalled();
    });

    it('empties the field on entry, which enables the button when it held a code', async () => {
      const page = create();
      page.ionViewWillEnter();
      // Entering with an empty field changes nothing in it, so the button keeps its initial
      // disabled state.
      expect(page.btnclick()).toBe(true);
      page.onCodeInput('1234');
      await page.loginGeo();
      // The default fake answers 200, which leaves the button disabled with the code still in the
      // field; the next entry starts from there.
      expect(page.btnclick()).toBe(true);
      page.ionViewWillEnter();
      expect(page.codeText()).toBe('');
      expect(page.code()).toBeNull();
      expect(page.btnclick()).toBe(false);
    });
  });

  it('applies and stores a language chosen in the choice', () => {
    const page = create();
    page.onLangChosen('nl');
    expect(page.lang()).toBe('nl');
    expect(translate.use).toHaveBeenCalledWith('nl');
    expect(login.saveLanguageStorage).toHaveBeenCalledWith('nl');
  });
});

// Renders the page with the real translation service and no catalogue, so a key without a
// translation appears as the key itself.
describe('LoginPage screen', () => {
  let fixture: ComponentFixture<LoginPage>;
  let login: {
    login: ReturnType<typeof vi.fn>;
    saveLanguageStorage: ReturnType<typeof vi.fn>;
    getLanguageStorage: ReturnType<typeof vi.fn>;
  };

  beforeEach(async () => {
    login = {
      login: vi.fn().mockResolvedValue(401),
      saveLanguageStorage: vi.fn(),
      getLanguageStorage: vi.fn().mockResolvedValue('es'),
    };
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: DeviceInfo, useValue: new FakeDevice() },
        { provide: LoginService, useValue: login },
        {
          provide: FeedbackService,
          useValue: { showMessageAlert: vi.fn().mockResolvedValue(undefined) },
        },
        provideTranslateService(),
      ],
    });
    // Ionic's elements stay inert here: the test looks at the page's own bindings.
    TestBed.overrideComponent(LoginPage, {
      set: { imports: [TranslatePipe], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
    });
    // With IonSelect no longer imported, the component's view query finds nothing, so openList()
    // returns before it waits for hydration or opens a popover. Both overrides must come before
    // the component is created.
    TestBed.overrideComponent(LanguageSelectComponent, {
      set: { imports: [TranslatePipe], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
    });
    fixture = TestBed.createComponent(LoginPage);
    await fixture.whenStable();
  });

  it('submits on Enter in the code field, even while the button is disabled', async () => {
    const field = fixture.nativeElement.querySelector('[data-testid="login-code"]') as HTMLElement;
    // Set directly on the signal, since typing through onCodeInput() would enable the button and
    // the case under test would be lost.
    fixture.componentInstance.code.set(1234);
    expect(fixture.componentInstance.btnclick()).toBe(true);
    field.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
    await flush();
    expect(login.login).toHaveBeenCalledWith(1234);
  });

  it('shows the help text with its markup applied', async () => {
    const translate = TestBed.inject(TranslateService);
    // Registered before use(), so the text is there when the language becomes current and no
    // loader has to supply it.
    translate.setTranslation('es', {
      help_codigo: 'Si no conoce su código,<br> por favor contacte con <b>Halvik</b>',
    });
    translate.use('es');
    fixture.detectChanges();
    await fixture.whenStable();
    const help = fixture.nativeElement.querySelector('.help') as HTMLElement;
    // Finding real b and br elements proves that the markup was parsed; escaped text would instead
    // show the tags literally, which the last check rules out.
    expect(help.querySelector('b')?.textContent).toBe('Halvik');
    expect(help.querySelector('br')).not.toBeNull();
    expect(help.textContent).not.toContain('<b>');
  });

  describe('the language choice', () => {
    const root = () => fixture.nativeElement as HTMLElement;
    const choice = () => root().querySelector('[data-testid="login-lang"]') as HTMLElement;

    async function tapChoice(): Promise<HTMLIonSelectElement> {
      choice().click();
      // The select is not there right after the click, so the test polls for it, then runs change
      // detection to bring its bindings up to date.
      await vi.waitFor(() => expect(root().querySelector('ion-select')).not.toBeNull());
      fixture.detectChanges();
      return root().querySelector('ion-select') as HTMLIonSelectElement;
    }

    it('shows the current language on its stand-in before the choice itself is loaded', () => {
      expect(choice().tagName).toBe('BUTTON');
      expect(choice().textContent?.trim()).toBe('Español');
      // The accessible name carries both the purpose and the current value, as the button's
      // visible text gives just the language.
      expect(choice().getAttribute('aria-label')).toBe('Language, Español');
      expect(root().querySelector('ion-select')).toBeNull();
    });

    it("takes the stand-in's place at the first tap and offers the nine languages with their fixed names", async () => {
      const select = await tapChoice();
      expect(root().querySelector('button[data-testid="login-lang"]')).toBeNull();
      expect(select.getAttribute('data-testid')).toBe('login-lang');
      expect(select.value).toBe('es');
      const names = Array.from(select.querySelectorAll('ion-select-option')).map((o) =>
        o.textContent?.trim(),
      );
      // The comparison covers order as well as spelling, so adding to or reordering
      // LANGUAGE_CHOICES means changing this list. The names are not translated: each stays in its
      // own language whichever one is current.
      expect(names).toEqual([
        'Català',
        'Deutsch',
        'English',
        'Español',
        'Nederlands',
        'Français',
        'Galego',
        'Italiano',
        'Português',
      ]);
    });

    it('applies and stores the language picked, and shows it', async () => {
      const select = await tapChoice();
      // Imitates the event Ionic sends on a pick; the component passes on detail.value, so the
      // payload must have this shape.
      select.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'nl' } }));
      fixture.detectChanges();
      expect(fixture.componentInstance.lang()).toBe('nl');
      expect(login.saveLanguageStorage).toHaveBeenCalledWith('nl');
      // The inert element does not change its own value, so "nl" here has made the full round: out
      // through chosen, into the page's lang and back through the value binding.
      expect(select.value).toBe('nl');
    });
  });
});
