import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { DEFAULT_LANGUAGE, LANGUAGE_CHOICES, isLanguageCode } from '../../shell/languages';
import { LoginService } from '../../shell/login.service';

@Component({
  selector: 'app-settings',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonSelect,
    IonSelectOption,
    TranslatePipe,
  ],
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsPage implements OnInit {
  private readonly loginService = inject(LoginService);
  private readonly translate = inject(TranslateService);

  readonly languages = LANGUAGE_CHOICES;
  readonly langSelect = signal<string>(DEFAULT_LANGUAGE);
  readonly tema = 'online';

  ngOnInit(): void {
    this.loginService.getLanguageStorage().then(
      (stored) => {
        // A stored value that names none of the app's languages leaves the default selected.
        if (stored && isLanguageCode(stored)) this.langSelect.set(stored);
      },
      // An unreadable choice leaves the default selected, as for none stored.
      () => undefined,
    );
  }

  /** Every change of the select's value. */
  onLangChosen(value: unknown): void {
    if (typeof value !== 'string' || !isLanguageCode(value)) return;
    this.langSelect.set(value);
    this.changeLang();
  }

  /** Switches every text to the selected language at once and stores the choice. */
  changeLang(): void {
    const code = this.langSelect();
    // A catalogue that cannot load leaves the keys shown; the choice is stored all the same.
    this.translate.use(code).subscribe({ error: () => undefined });
    this.loginService.saveLanguageStorage(code);
  }
}
