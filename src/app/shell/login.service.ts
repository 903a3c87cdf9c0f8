import { Injectable } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';

/**
 * The sign-in state and the stored language choice; the sign-in itself (`login`, `getLogin`,
 * `setDevice`). TODO(shell): implementation.
 */
@Injectable({ providedIn: 'root' })
export class LoginService {
  private readonly authStateHolder = new BehaviorSubject<boolean>(false);
  /** Every value, a repeated one included, moves the app to "geo" (true) or "login" (false). */
  readonly authState: Observable<boolean> = this.authStateHolder.asObservable();
  readonly idDevice = 'token FCM';
  versionAPP: string | undefined;

  isAuthenticated(): boolean {
    return this.authStateHolder.value;
  }

  /** Completes with 401, 409, 200 or 0; fails on an empty sign-in reply. */
  login(_code: number): Promise<number> {
    throw new Error('not implemented');
  }

  saveLanguageStorage(_code: string): void {
    throw new Error('not implemented');
  }

  getLanguageStorage(): Promise<string | null> {
    throw new Error('not implemented');
  }
}
