import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterNextRender,
  input,
  output,
  viewChild,
} from '@angular/core';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { TranslatePipe } from '@ngx-translate/core';
import { LANGUAGE_CHOICES } from '../../shell/languages';

/**
 * The login screen's language choice. It takes the place of the screen's stand-in for it at the
 * first tap (the choice with its components weighs more than the rest of the screen), so it opens
 * its list as soon as it is on screen.
 */
@Component({
  selector: 'app-language-select',
  imports: [IonSelect, IonSelectOption, TranslatePipe],
  template: `
    <ion-select
      data-testid="login-lang"
      interface="popover"
      [attr.aria-label]="'Language' | translate"
      [value]="value()"
      (ionChange)="chosen.emit($event.detail.value)"
    >
      @for (choice of languages; track choice.code) {
        <ion-select-option [value]="choice.code">{{ choice.name }}</ion-select-option>
      }
    </ion-select>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LanguageSelectComponent {
  /** The current language's code. */
  readonly value = input.required<string>();
  /** The tap that asked for the choice: the list opens under it as soon as the choice is drawn. */
  readonly openedBy = input<UIEvent | null>(null);
  /** The code of each language picked in the list. */
  readonly chosen = output<unknown>();

  readonly languages = LANGUAGE_CHOICES;
  private readonly select = viewChild(IonSelect, { read: ElementRef });

  constructor() {
    afterNextRender(() => void this.openList());
  }

  private async openList(): Promise<void> {
    const el = this.select()?.nativeElement as HTMLIonSelectElement | undefined;
    const tap = this.openedBy();
    if (!el || !tap) return;
    try {
      await rendered(el);
      // The popover list needs the tap that opens it.
      await el.open(tap);
    } catch {
      // The list stays closed; a tap on the choice opens it.
    }
  }
}

/** Resolves once the Ionic element has drawn itself (it marks itself "hydrated"), at most ~1 s. */
function rendered(el: HTMLElement, framesLeft = 60): Promise<void> {
  return new Promise((resolve) => {
    const check = (left: number) => {
      if (el.classList.contains('hydrated') || left === 0) resolve();
      else requestAnimationFrame(() => check(left - 1));
    };
    check(framesLeft);
  });
}
