import { ChangeDetectionStrategy, Component, Signal, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { TranslatePipe } from '@ngx-translate/core';
import { MENU_ICONS } from './start-icons';

export interface MenuEntry {
  title: string;
  url: string;
  icon: string;
}

/** What the menu lists and does: the root's entries, highlight, taps and logout. */
export interface MenuHost {
  readonly appPages: readonly MenuEntry[];
  readonly selectedIndex: Signal<number>;
  openPage(index: number): void;
  logout(): Promise<void>;
}

/**
 * The side menu. The root (AppComponent) adds it to the split pane once the first screen is up: the
 * menu's components, its gestures and its icons are not part of the first paint, which on a phone
 * never shows the menu (and the splash lies over everything at first anyway).
 */
@Component({
  selector: 'app-menu',
  imports: [IonMenu, IonContent, IonList, IonMenuToggle, IonItem, IonIcon, IonLabel, TranslatePipe],
  templateUrl: './app-menu.component.html',
  styleUrl: './app-menu.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppMenuComponent {
  readonly host = input.required<MenuHost>();
  readonly icons = MENU_ICONS;
}
