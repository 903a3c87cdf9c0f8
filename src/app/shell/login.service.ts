import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { BehaviorSubject, Observable } from 'rxjs';
import { AuthApi } from '../api/auth-api.service';
import { ConfigService } from '../api/config.service';
import { isFailureRecord } from '../api/models';
import { DeviceFacts, DeviceInfo, KeyValueStore } from '../platform/platform';
import { FeedbackService } from './feedback.service';
import { LANGUAGE_KEY } from './languages';
import { isNewerVersion } from './version';

/** Key of the stored bearer token. */
export const TOKEN_KEY = 'token';

/** The sign-in state and the stored language choice; the sign-in itself. */
@Injectable({ providedIn: 'root' })
export class LoginService {
  private readonly store = inject(KeyValueStore);
  private readonly device = inject(DeviceInfo);
  private readonly config = inject(ConfigService);
  private readonly authApi = inject(AuthApi);
  private readonly feedback = inject(FeedbackService);
  private readonly navCtrl = inject(NavController);

  private readonly authStateHolder = new BehaviorSubject<boolean>(false);
  /** Every value, a repeated one included, moves the app to "geo" (true) or "login" (false). */
  readonly authState: Observable<boolean> = this.authStateHolder.asObservable();
  readonly idDevice = 'token FCM';
  versionAPP: string | undefined;

  constructor() {
    this.device
      .ready()
      .then(() => {
        if (this.device.isNativeApp()) {
          this.device.appVersion().then(
            (version) => (this.versionAPP = version),
            // An unknown version only leaves out the new-version alert.
            () => undefined,
          );
        }
        this.ifLoggedIn();
      })
      // A platform that never gets ready leaves the app signed out, on the login screen.
      .catch(() => undefined);
  }

  isAuthenticated(): boolean {
    return this.authStateHolder.value;
  }

  /** Publishes true when a non-empty token is stored; a failed read is ignored. */
  ifLoggedIn(): void {
    this.store.get(TOKEN_KEY).then(
      (token) => {
        if (token) this.authStateHolder.next(true);
      },
      // A token that cannot be read counts as none: the employee signs in again.
      () => undefined,
    );
  }

  /**
   * Closes the signed-in state after a logout, so that the guard no longer opens the screens that
   * need a token.
   */
  signOut(): void {
    this.authStateHolder.next(false);
  }

  /**
   * The sign-out of the menu and of the check screen: the stored token goes, then the login screen
   * becomes the root of navigation (the history cleared), then the signed-in state closes. Never
   * fails.
   */
  async endSession(): Promise<void> {
    // A token that cannot be removed is refused by the server at the next opening, which signs out
    // again; this run is signed out all the same.
    await this.store.remove(TOKEN_KEY).catch(() => undefined);
    // A navigation that fails is made good by the closed state, which moves the app to "login".
    await this.navCtrl.navigateRoot('/login').catch(() => false);
    this.signOut();
  }

  /** Completes with 401, 409, 200 or 0; fails on an empty sign-in reply. */
  async login(code: number): Promise<number> {
    this.authStateHolder.next(false);
    const result = await this.getLogin(code);
    if (result === 401 || result === 409) return result;
    if (result === null || result === undefined) throw new Error('empty sign-in reply');
    const token = tokenOf(result);
    if (token === null) return 0;

    // Store operations complete in the order issued: screens opened next find the token. A write
    // that fails only costs the sign-in at the next start.
    this.store.set(TOKEN_KEY, token).catch(() => undefined);
    this.authStateHolder.next(true);
    void this.registerDevice(token);
    return 200;
  }

  /** The sign-in call: the reply, or the status number of a failed request (0: no reply). */
  getLogin(code: number): Promise<unknown> {
    return this.authApi.getLogin(code);
  }

  /** The device registration: the reply, or the 403 failure record; fails otherwise. */
  async setDevice(token: string, versionAPP?: string): Promise<unknown> {
    // Facts that cannot be read are left out of the registration, as facts a platform lacks are.
    const facts: DeviceFacts = await this.device.deviceFacts().catch(() => ({}));
    return this.authApi.setDevice(token, this.idDevice, facts, versionAPP);
  }

  saveLanguageStorage(code: string): void {
    // A choice that cannot be stored holds for this run; the next start detects the language again.
    this.store.set(LANGUAGE_KEY, code).catch(() => undefined);
  }

  getLanguageStorage(): Promise<string | null> {
    return this.store.get(LANGUAGE_KEY);
  }

  private async registerDevice(token: string): Promise<void> {
    let reply: unknown;
    try {
      reply = await this.setDevice(token, this.versionAPP);
    } catch {
      // The registration is repeated at every sign-in; a failed one only skips the version check.
      return;
    }
    if (this.shouldOfferUpdate(reply)) {
      this.feedback.alert('VERSION.TITLE', 'VERSION.MSGNEWVERSION');
    }
  }

  /**
   * The new-version alert is offered only to the installed app, when both versions are known and
   * the server's is the higher one.
   */
  private shouldOfferUpdate(reply: unknown): boolean {
    if (!this.config.updateAPP || !this.device.isNativeApp()) return false;
    if (typeof reply !== 'object' || reply === null || isFailureRecord(reply)) return false;
    return isNewerVersion((reply as { lastVersion?: unknown }).lastVersion, this.versionAPP);
  }
}

function tokenOf(reply: unknown): string | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const token = (reply as { token?: unknown }).token;
  return typeof token === 'string' && token !== '' ? token : null;
}
