/*
 * Turns the Capacitor network plugin into NetworkState values: platformChanges streams its status
 * changes, current asks once, and both copy just the connected flag and the connection type.
 * browserOnline goes past the plugin and works from the window.
 */
import { Injectable } from '@angular/core';
import { Network } from '@capacitor/network';
import { Observable, map } from 'rxjs';
import { NetworkEvents, NetworkState } from '../platform';
import { pluginEvents } from '../plugin-events';
import { browserOnline } from '../web-support';

@Injectable()
export class CapacitorNetworkEvents extends NetworkEvents {
  platformChanges(): Observable<NetworkState> {
    return pluginEvents<NetworkState>((listener) =>
      Network.addListener('networkStatusChange', listener),
    ).pipe(map(({ connected, connectionType }) => ({ connected, connectionType })));
  }

  async current(): Promise<NetworkState> {
    const { connected, connectionType } = await Network.getStatus();
    return { connected, connectionType };
  }

  browserOnline(): Observable<boolean> {
    return browserOnline(window);
  }
}
