import { Injectable, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Platform } from '@ionic/angular/platform';
import { Observable, map } from 'rxjs';
import { AppLifecycle } from '../platform';
import { pluginEvents } from '../plugin-events';
import { openExternalIn } from '../web-support';

@Injectable()
export class CapacitorAppLifecycle extends AppLifecycle {
  private readonly ionic = inject(Platform);
  private readonly native = Capacitor.isNativePlatform();

  constructor() {
    super();
    if (Capacitor.getPlatform() === 'android') {
      // With a listener, Android hands the back button to the page as a "backbutton" event, which
      // Ionic passes to its handlers by priority (overlays, menu, then the app's own). Should it
      // fail, the platform keeps its own back handling: nothing to report.
      App.addListener('backButton', () => undefined).catch(() => undefined);
    }
  }

  backButton(priority: number, handler: () => void): () => void {
    const subscription = this.ionic.backButton.subscribeWithPriority(priority, () => handler());
    return () => subscription.unsubscribe();
  }

  foreground(): Observable<void> {
    return pluginEvents<void>((listener) => App.addListener('resume', listener)).pipe(
      map(() => undefined),
    );
  }

  pageAddress(): string {
    return window.location.href;
  }

  reload(): void {
    window.location.reload();
  }

  /** Dark content (the style for light backgrounds), drawn over the top of the app. */
  async styleStatusBar(): Promise<void> {
    if (!this.native) return;
    await StatusBar.setStyle({ style: Style.Light });
    await StatusBar.setOverlaysWebView({ overlay: true });
  }

  async hideLaunchScreen(): Promise<void> {
    if (!this.native) return;
    await SplashScreen.hide();
  }

  openExternal(url: string): void {
    openExternalIn(window, url);
  }

  /** Android: the app goes to the background, as the system's back does on a first screen. */
  override leaveApp(): void {
    if (Capacitor.getPlatform() !== 'android') return;
    // Should it fail, the app stays where it is: the back button did nothing, as before.
    App.minimizeApp().catch(() => undefined);
  }
}
