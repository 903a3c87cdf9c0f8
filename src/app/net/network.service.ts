import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { ApiHttp } from '../api/api-http';
import { ConfigService } from '../api/config.service';
import { ConnectionStatus } from '../api/models';
import { DeviceInfo, NetworkEvents, NetworkState } from '../platform/platform';

/**
 * The app's one connection status: "inicio" until known, then "ok" or "ko" from the platform's
 * events (phones) or the browser's online flag, and one probe of the server at creation.
 * Repeated values are published too: screens decide themselves what counts as a change.
 */
@Injectable({ providedIn: 'root' })
export class NetworkService {
  private readonly device = inject(DeviceInfo);
  private readonly events = inject(NetworkEvents);
  private readonly config = inject(ConfigService);
  private readonly http = inject(ApiHttp);

  private readonly hasConnection = new BehaviorSubject<ConnectionStatus>('inicio');
  /** The browser's online flag and its events; only when the app runs in a browser. */
  private online?: Observable<boolean>;
  /** Counts platform events, so that a slow read of the network type cannot undo a later event. */
  private platformEventSeq = 0;

  constructor() {
    if (this.device.isNativeApp()) {
      this.device.ready().then(
        () => this.events.platformChanges().subscribe((state) => this.onPlatformChange(state)),
        // A platform that never gets ready sends no events: the probe alone gives the status.
        () => undefined,
      );
    } else {
      this.online = this.events.browserOnline();
      this.online.subscribe((isOnline) => this.hasConnection.next(isOnline ? 'ok' : 'ko'));
    }
    this.testNetworkConnection();
  }

  getNetworkStatus(): Observable<ConnectionStatus> {
    return this.hasConnection.asObservable();
  }

  /** The connectivity probe: GET of the server's "/version", with no header of the app's own. */
  getNetworkTestRequest(): Observable<unknown> {
    return this.http.request('GET', this.config.PROBE_API);
  }

  /** Sends the probe once; only success or failure counts, the reply's content is not read. */
  testNetworkConnection(): void {
    try {
      this.getNetworkTestRequest().subscribe({
        next: () => this.hasConnection.next('ok'),
        error: () => this.hasConnection.next('ko'),
      });
    } catch {
      this.hasConnection.next('ko');
    }
  }

  private onPlatformChange(state: NetworkState): void {
    const seq = ++this.platformEventSeq;
    if (!state.connected) {
      this.hasConnection.next('ko');
      return;
    }
    this.events.current().then(
      (current) => {
        if (seq !== this.platformEventSeq) return;
        this.hasConnection.next(current.connectionType === 'unknown' ? 'ko' : 'ok');
      },
      // A type that cannot be read leaves the status as it was; the next event reads it again.
      () => undefined,
    );
  }
}
