import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  ViewContainerRef,
  afterNextRender,
  afterRenderEffect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { concatMap, filter, from, take } from 'rxjs';
import { AppLifecycle, DeviceInfo } from '../platform/platform';
import { afterPaint } from './after-paint';
import { AfterSplash } from './after-splash';
import { FeedbackService } from './feedback.service';
import { FocusReturn } from './focus-return';
import { DEFAULT_LANGUAGE, LANGUAGES } from './languages';
import type { MenuEntry, MenuHost } from './app-menu.component';
import { LoginService } from './login.service';

export type { MenuEntry } from './app-menu.component';

/** How long the splash stays after the platform is ready. */
export const SPLASH_MS = 4000;

/**
 * The windows on which the menu stays beside the screens (Ionic's "md" breakpoint, as a query the
 * app can test itself).
 */
export const SPLIT_PANE_WHEN = '(min-width: 768px)';

/**
 * The back button's priority where no screen takes it: below the check screen's (1), above the
 * navigation's own going back (0); open dialogs, alerts and the menu come before all of them.
 */
export const BACK_PRIORITY = 0.5;

/** The splash logo's pulse: grow, shrink, grow. */
const SPLASH_KEYFRAMES: Keyframe[] = [
  { transform: 'scale(1)', opacity: 1 },
  { transform: 'scale(1.5)', opacity: 0.5 },
];
const SPLASH_TIMING: KeyframeAnimationOptions = {
  duration: 1000,
  iterations: 3,
  direction: 'alternate',
  easing: 'ease-in-out',
};

@Component({
  selector: 'app-root',
  imports: [IonApp, IonSplitPane, IonRouterOutlet, TranslatePipe],
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppComponent implements MenuHost {
  private readonly loginService = inject(LoginService);
  private readonly translate = inject(TranslateService);
  private readonly router = inject(Router);
  private readonly navCtrl = inject(NavController);
  private readonly feedback = inject(FeedbackService);
  private readonly device = inject(DeviceInfo);
  private readonly lifecycle = inject(AppLifecycle);
  private readonly destroyRef = inject(DestroyRef);
  private readonly injector = inject(Injector);
  private readonly focusReturn = inject(FocusReturn);
  private readonly afterSplash = inject(AfterSplash);

  private readonly splashLogo = viewChild<ElementRef<HTMLElement>>('splashLogo');
  private readonly menuSlot = viewChild.required('menu', { read: ViewContainerRef });
  private menu: Promise<void> | null = null;

  readonly appPages: readonly MenuEntry[] = [
    { title: 'MENU.CHECK', url: 'geo', icon: 'time-outline' },
    { title: 'MENU.ORDER', url: 'order', icon: 'bag-check-outline' },
    { title: 'MENU.TASK', url: 'task', icon: 'radio-button-on-outline' },
    { title: 'MENU.SETTINGS', url: 'settings', icon: 'construct-outline' },
    { title: 'MENU.ABOUT', url: 'about', icon: 'information-circle-outline' },
  ];
  /** The highlighted menu entry: follows taps on the menu only. */
  readonly selectedIndex = signal(0);
  readonly showSplas = signal(true);
  readonly splitPaneWhen = SPLIT_PANE_WHEN;

  constructor() {
    this.destroyRef.onDestroy(this.focusReturn.start());
    this.initializeApp();
    // Once the screen has been drawn without the splash.
    afterRenderEffect(() => {
      if (!this.showSplas()) this.afterSplash.splashGone();
    });
    this.loadLater();
    this.translate.addLangs([...LANGUAGES]);
    this.translate.setFallbackLang(DEFAULT_LANGUAGE);
  }

  initializeApp(): void {
    this.device
      .ready()
      .then(() => {
        // Both are cosmetic: a bar left unstyled or a launch screen that hides by itself.
        this.lifecycle.styleStatusBar().catch(() => undefined);
        this.lifecycle.hideLaunchScreen().catch(() => undefined);
        this.animateSplash();
        const timer = setTimeout(() => this.showSplas.set(false), SPLASH_MS);
        this.destroyRef.onDestroy(() => clearTimeout(timer));
        this.destroyRef.onDestroy(this.lifecycle.backButton(BACK_PRIORITY, () => this.back()));
        // Each navigation waits for the one before, so the first one (to the login screen, which applies
        // the stored language on entry) is never cut short by the token read that follows it. One
        // that fails (the guard refusing) leaves the screen as it is and lets the next one run.
        this.loginService.authState
          .pipe(
            concatMap((signedIn) =>
              from(this.router.navigate([signedIn ? 'geo' : 'login']).catch(() => false)),
            ),
            takeUntilDestroyed(this.destroyRef),
          )
          .subscribe();
      })
      // A platform that never gets ready keeps the splash over the start screen, as on a phone.
      .catch(() => undefined);
  }

  /** A tap on one of the five menu entries. */
  openPage(index: number): void {
    const page = this.appPages[index];
    if (!page) return;
    this.selectedIndex.set(index);
    // A navigation refused (the guard, signed out) leaves the screen as it is.
    this.navCtrl.navigateRoot(`/${page.url}`).catch(() => undefined);
  }

  /**
   * Android's back button as its users expect it: on the login screen it leaves the app; on a menu
   * screen it returns to the check screen (which keeps its own notice instead).
   */
  back(): void {
    // A screen still being navigated to is the one the employee is looking at.
    const target = this.router.currentNavigation()?.finalUrl;
    const url = target ? this.router.serializeUrl(target) : this.router.url;
    const path = url.split(/[?#]/)[0];
    if (path === '/login' || path === '/') this.lifecycle.leaveApp();
    else if (this.appPages.some((p) => p.url !== 'geo' && path === `/${p.url}`)) {
      // A navigation refused (the guard, signed out) leaves the screen as it is.
      this.navCtrl.navigateRoot('/geo', { animationDirection: 'back' }).catch(() => undefined);
    }
  }

  /** Asks for confirmation; on "OK" the employee is signed out and the login screen is the root. */
  async logout(): Promise<void> {
    if (await this.feedback.confirm('salir', 'quieres_salir')) await this.loginService.endSession();
  }

  /**
   * What the first screen does not show loads once the splash has gone, when the browser is idle:
   * the side menu on a phone (where it stays closed), the overlays ahead of their first use. On a
   * window wide enough to show the menu beside the screens it is part of what the splash uncovers,
   * so there it comes with the first screen (drawn first), or as soon as the window turns wide.
   */
  private loadLater(): void {
    this.afterSplash.run(() => void this.loadMenu(), { idle: true });
    this.afterSplash.run(() => this.feedback.preload(), { idle: true });
    this.router.events
      .pipe(
        filter((event) => event instanceof NavigationEnd),
        take(1),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe(() =>
        // Once the screen navigated to is rendered, and then drawn.
        afterNextRender(() => afterPaint(() => this.loadMenuWhenWide()), {
          injector: this.injector,
        }),
      );
  }

  private loadMenuWhenWide(): void {
    const wide = window.matchMedia?.(SPLIT_PANE_WHEN);
    if (!wide) return;
    const onChange = () => {
      if (!wide.matches) return;
      void this.loadMenu();
      wide.removeEventListener('change', onChange);
    };
    wide.addEventListener('change', onChange);
    this.destroyRef.onDestroy(() => wide.removeEventListener('change', onChange));
    onChange();
  }

  /**
   * Adds the side menu to the split pane (once; see AppMenuComponent). Should it fail to load, the
   * next call tries again.
   */
  loadMenu(): Promise<void> {
    this.menu ??= import('./app-menu.component')
      .then(({ AppMenuComponent }) => {
        const menu = this.menuSlot().createComponent(AppMenuComponent);
        menu.setInput('host', this);
      })
      .catch(() => {
        this.menu = null;
      });
    return this.menu;
  }

  private animateSplash(): void {
    const logo = this.splashLogo()?.nativeElement;
    if (logo && typeof logo.animate === 'function') {
      try {
        logo.animate(SPLASH_KEYFRAMES, SPLASH_TIMING);
      } catch {
        // The splash simply stays still.
      }
    }
  }
}
