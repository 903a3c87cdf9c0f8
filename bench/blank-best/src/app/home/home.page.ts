/*
 * First screen of the app: a page whose one action opens a translated alert. The overlay
 * controllers are injected as fields, so they are created along with the page rather than at the
 * first tap.
 */
import { Component, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';

@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  imports: [
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
  ],
})
export class HomePage {
  private readonly translate = inject(TranslateService);
  private readonly alerts = inject(AlertController);
  // Beside the alert, the overlays an app shows from its first screen.
  protected readonly loadings = inject(LoadingController);
  protected readonly modals = inject(ModalController);
  protected readonly toasts = inject(ToastController);

  /**
   * The texts are looked up at the moment of the call: instant() does not wait for a catalogue,
   * and gives back the key itself when no translation is loaded. A later language change leaves an
   * open alert as it is.
   */
  async sayHello(): Promise<void> {
    const alert = await this.alerts.create({
      header: this.translate.instant('HELLO.TITLE'),
      message: this.translate.instant('HELLO.MESSAGE'),
      buttons: ['OK'],
    });
    // create() only builds the alert; present() shows it. The promise settles once it is on
    // screen, not when it is dismissed.
    await alert.present();
  }
}
