import { Injectable } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { ConnectionStatus } from '../api/models';

/**
 * The app's one connection status: "inicio" until known, then "ok" or "ko" from the platform's
 * events (phones) or the browser's online flag, and one probe of the server at creation.
 * Repeated values are published too. TODO(net): implementation.
 */
@Injectable({ providedIn: 'root' })
export class NetworkService {
  private readonly hasConnection = new BehaviorSubject<ConnectionStatus>('inicio');

  getNetworkStatus(): Observable<ConnectionStatus> {
    return this.hasConnection.asObservable();
  }
}
