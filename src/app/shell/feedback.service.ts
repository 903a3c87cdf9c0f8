import { Injectable } from '@angular/core';

/**
 * Alerts, notices and loaders shared by every screen (reached through ConfigService).
 * Each operation completes once its overlay is on screen; none waits for the user.
 * TODO(shell): Ionic controllers, catalogue lookups awaited before showing.
 */
@Injectable({ providedIn: 'root' })
export class FeedbackService {
  async showAlert(_header: string, _message: string, _name?: unknown): Promise<void> {
    throw new Error('not implemented');
  }

  async showLoading(_id: string, _message?: string): Promise<void> {
    throw new Error('not implemented');
  }

  /** Fails when no loader is shown under that id. */
  async dismissLoader(_id: string): Promise<void> {
    throw new Error('not implemented');
  }

  async presentToast(
    _message: string,
    _duration: number,
    _position: 'top' | 'middle' = 'top',
  ): Promise<void> {
    throw new Error('not implemented');
  }
}
