import {
  ChangeDetectionStrategy,
  Component,
  ComponentRef,
  DestroyRef,
  Type,
  ViewContainerRef,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { DeviceInfo } from '../../platform/platform';
import { FeedbackService } from '../../shell/feedback.service';
import { DEFAULT_LANGUAGE, LANGUAGE_CHOICES, languageForTag } from '../../shell/languages';
import { LoginService } from '../../shell/login.service';
import { afterPaint } from '../../shell/after-paint';
import { AfterSplash } from '../../shell/after-splash';
import type { LanguageSelectComponent } from './language-select.component';
import { languageOnEntry } from './login-language';

/** Moments after creation at which the code field takes the focus again. */
const FOCUS_AGAIN_MS = [1000, 2000];

@Component({
  selector: 'app-login',
  imports: [IonHeader, IonContent, IonList, IonItem, IonInput, IonButton, TranslatePipe],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage implements ViewWillEnter {
  private readonly loginService = inject(LoginService);
  private readonly translate = inject(TranslateService);
  private readonly feedback = inject(FeedbackService);
  private readonly device = inject(DeviceInfo);

  private readonly codeInput = viewChild(IonInput);

  /** The typed personal code; null while the field is empty. */
  readonly code = signal<number | null>(null);
  /** The field's text, so that entering the screen can empty it. */
  readonly codeText = signal('');
  readonly lang = signal<string>(DEFAULT_LANGUAGE);
  /** The current language's fixed name, as the language choice shows it. */
  readonly langName = computed(
    () => LANGUAGE_CHOICES.find((choice) => choice.code === this.lang())?.name ?? '',
  );
  /** True once the language choice itself has replaced its stand-in. */
  readonly chooserShown = signal(false);
  private readonly chooserHost = viewChild.required('chooser', { read: ViewContainerRef });
  private chooser: ComponentRef<LanguageSelectComponent> | null = null;
  private chooserLoading: Promise<void> | null = null;
  /** True while the login button is disabled. */
  readonly btnclick = signal(true);

  constructor() {
    // The focus goes to the code field once the screen is first shown (drawn).
    afterNextRender(() => afterPaint(() => this.focusCode()));
    // Once the splash has gone and the browser is idle: the choice itself, ahead of the first tap.
    // Only a head start: a load that fails here is tried again at the first tap (openChooser).
    inject(AfterSplash).run(() => void loadLanguageSelect().catch(() => undefined), {
      idle: true,
    });
    inject(DestroyRef).onDestroy(() => this.chooser?.destroy());
    const timers = FOCUS_AGAIN_MS.map((ms) => setTimeout(() => this.focusCode(), ms));
    inject(DestroyRef).onDestroy(() => timers.forEach(clearTimeout));
  }

  ionViewWillEnter(): void {
    if (this.codeText() !== '' || this.code() !== null) {
      this.codeText.set('');
      this.code.set(null);
      this.pulsaTecla();
    }
    void this.getDeviceLang();
  }

  /** Every change of the code field's value. */
  onCodeInput(value: string | number | null | undefined): void {
    const text = value === null || value === undefined ? '' : String(value);
    this.codeText.set(text);
    this.code.set(parseCode(text));
    this.pulsaTecla();
  }

  /**
   * The first tap on the language choice's stand-in: the choice itself takes its place and opens
   * its list. Should it fail to load, the stand-in stays and the next tap tries again.
   */
  openChooser(tap: UIEvent): Promise<void> {
    this.chooserLoading ??= loadLanguageSelect()
      .then((type) => {
        const ref = this.chooserHost().createComponent(type);
        ref.setInput('value', this.lang());
        ref.setInput('openedBy', tap);
        ref.instance.chosen.subscribe((value) => this.onLangChosen(value));
        this.chooser = ref;
        this.chooserShown.set(true);
      })
      .catch(() => {
        this.chooserLoading = null;
      });
    return this.chooserLoading;
  }

  onLangChosen(value: unknown): void {
    if (typeof value !== 'string' || value === '') return;
    this.setLang(value);
    this.changeLang();
  }

  async loginGeo(): Promise<void> {
    this.btnclick.set(true);
    const code = this.code();
    if (code === null || code === 0) {
      await this.showAlert('no_codigo');
      this.btnclick.set(false);
      this.focusCode();
      return;
    }
    let result: number;
    try {
      result = await this.loginService.login(code);
    } catch {
      await this.showAlert('error_inesperado');
      return;
    }
    await this.exitoCallback(result);
  }

  async exitoCallback(result: number): Promise<void> {
    if (result === 401 || result === 409) {
      this.pulsaTecla();
      await this.showAlert('MsgEmployeeNotFound');
    } else if (result !== 200) {
      await this.showAlert('error_inesperado');
    }
  }

  /** The screen's own alert: header "Alert", the key's text as its body, a fixed "OK". */
  showAlert(key: string): Promise<void> {
    // Waited for, so that what follows comes after the alert; one that cannot show lets it follow.
    return this.feedback.showMessageAlert('Alert', key, 'OK').catch(() => undefined);
  }

  pulsaTecla(): void {
    this.btnclick.set(false);
    this.focusCode();
  }

  changeLang(): void {
    const lang = this.lang();
    this.translate.use(lang);
    this.loginService.saveLanguageStorage(lang);
  }

  /** Language detection on entry: the stored choice wins; otherwise the device's language. */
  async getDeviceLang(): Promise<void> {
    this.setLang(DEFAULT_LANGUAGE);
    this.translate.setFallbackLang(DEFAULT_LANGUAGE);
    const tag = await languageOnEntry(this.loginService, this.device);
    if (tag !== null) this.initTranslate(tag);
  }

  initTranslate(tag: string): void {
    const lang = languageForTag(tag);
    this.setLang(lang);
    this.translate.setFallbackLang(lang);
    this.changeLang();
  }

  private setLang(code: string): void {
    this.lang.set(code);
    this.chooser?.setInput('value', code);
  }

  private focusCode(): void {
    // The focus is a convenience: the employee can still tap the field.
    this.codeInput()
      ?.setFocus()
      .catch(() => undefined);
  }
}

/** The language choice's own code, loaded apart from the screen (see openChooser). */
function loadLanguageSelect(): Promise<Type<LanguageSelectComponent>> {
  return import('./language-select.component').then((m) => m.LanguageSelectComponent);
}

/** The number typed, without leading zeros; null for an empty field or a text that is no number. */
function parseCode(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}
