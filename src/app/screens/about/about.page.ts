/*
 * Shows the contact details from the environment and two versions, the server's and the installed
 * app's. On opening, the stored token leads to the server request, and its reply is stored before
 * the device is asked for the app's version. A missing token or a failed request ends that
 * sequence with both signals still undefined. The two link handlers are independent of it and hand
 * their address to the platform's lifecycle object.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { VersionService } from '../../api/version.service';
import { environment } from '../../../environments/environment';
import { AppLifecycle, DeviceInfo, KeyValueStore } from '../../platform/platform';
import { TOKEN_KEY } from '../../shell/login.service';

/** The server's version as the reply gives it; absent when it carries none. */
export function versionOf(reply: unknown): string | undefined {
  // null has to be tested by itself, since its typeof is 'object' too and reading a property from
  // it would throw.
  if (typeof reply !== 'object' || reply === null) return undefined;
  const version = (reply as { version?: unknown }).version;
  if (typeof version === 'string') return version;
  // A numeric 2.4 becomes '2.4'; NaN and the infinities count as no version.
  return typeof version === 'number' && Number.isFinite(version) ? String(version) : undefined;
}

/**
 * With OnPush the view refreshes after the awaits in ngOnInit because the versions are signals; a
 * plain field set there would not trigger it.
 */
@Component({
  selector: 'app-about',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    TranslatePipe,
  ],
  templateUrl: './about.page.html',
  styleUrl: './about.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AboutPage implements OnInit {
  private readonly versionService = inject(VersionService);
  private readonly store = inject(KeyValueStore);
  private readonly device = inject(DeviceInfo);
  private readonly lifecycle = inject(AppLifecycle);

  readonly about = environment.about;
  readonly versionAPI = signal<string | undefined>(undefined);
  readonly versionAPP = signal<string | undefined>(undefined);
  readonly tema = 'online';

  async ngOnInit(): Promise<void> {
    // Without a readable token, or a version reply, the two version lines stay empty.
    const token = await this.store.get(TOKEN_KEY).catch(() => null);
    // An empty token is treated like a missing one, so no request goes out without a credential.
    if (!token) return;
    let reply: unknown;
    try {
      reply = await this.getVersion(token);
    } catch {
      // No server version to show, and none to stand in for the app's.
      return;
    }
    const versionAPI = versionOf(reply);
    // Set before the device is asked, so the server's version is shown even if appVersion rejects.
    this.versionAPI.set(versionAPI);
    try {
      this.versionAPP.set(await this.device.appVersion());
    } catch {
      // The installed version cannot be read in a browser: the server's stands in for it.
      if (versionAPI !== undefined) this.versionAPP.set(`${versionAPI}.`);
    }
  }

  /**
   * A rejection is passed on to the caller; ngOnInit catches it and leaves the versions empty.
   */
  getVersion(token: string): Promise<{ version?: string }> {
    return this.versionService.getVersion(token);
  }

  openWebsite(event: Event): void {
    // Cancels the event's default action, so that a link does not also navigate the page itself.
    event.preventDefault();
    this.lifecycle.openExternal(this.about.website);
  }

  /**
   * The environment holds the bare e-mail address; the scheme is added here.
   */
  openEmail(event: Event): void {
    event.preventDefault();
    this.lifecycle.openExternal(`mailto:${this.about.email}`);
  }
}
