import { Signal, WritableSignal } from '@angular/core';
import { Observable } from 'rxjs';
import { GeoService } from '../../api/geo.service';
import { ConnectionStatus, Place } from '../../api/models';
import { NetworkService } from '../../net/network.service';
import {
  AppLifecycle,
  CodeScanner,
  DeviceInfo,
  Location,
  NfcReader,
} from '../../platform/platform';
import { Feedback } from '../../shell/feedback.service';
import { DatabaseService } from '../../store/database.service';
import { CheckGate } from './check-gate';

/**
 * What the check flows (GEO, NFC, QR) need from the check screen: its state, its services and its
 * outcome operations. The check screen (GeoPage) is the one implementation.
 */
export interface GeoContext {
  // Services and facilities.
  readonly geoService: GeoService;
  readonly db: DatabaseService;
  readonly network: NetworkService;
  readonly device: DeviceInfo;
  readonly location: Location;
  readonly nfc: NfcReader;
  readonly scanner: CodeScanner;
  readonly lifecycle: AppLifecycle;
  readonly feedback: Feedback;

  /** Fires once, and completes, when the screen closes (also for those who listen later). */
  readonly destroyed: Observable<void>;

  /** The bearer token read when the screen opened. */
  readonly token: string;
  /** The language code sent with workplace requests. */
  readonly idiomaEmp: string;
  /** The last connection status the screen reacted to; "" before the first. */
  readonly isConnected: Signal<ConnectionStatus | ''>;
  /** The web deployment: no NFC, no QR, no local database. */
  readonly isBrowser: Signal<boolean>;

  /** The employee: server id, name and code. */
  idEmp: number | undefined;
  readonly emp: WritableSignal<string | undefined>;
  code: string;

  /** The last GPS position taken since the screen opened. */
  lat: number | undefined;
  lng: number | undefined;
  /** The last workplace chosen or matched. */
  idPlace: number | undefined;
  place: string | undefined;
  /** The last nearby list from the server and the last stored list offered by the GEO check. */
  places: Place[] | undefined;
  placesBD: Place[] | undefined;

  /** Whether a check may start: the lock-out and the flow under way (check-gate.ts). */
  readonly gate: CheckGate;
  /** The GEO and QR cards are enabled (the gate is open). */
  readonly btnFichar: Signal<boolean>;
  /** NFC is offered on this device. */
  readonly hayNFC: WritableSignal<boolean>;

  /** A check accepted or journalled: the "check_in_correct" alert, then the history reloaded. */
  fichajeCorrecto(): void;
  /** A check that failed: the alert with the given catalogue key. */
  fichajeIncorrecto(key: string): void;
  /** Reloads the check history and the lock-out; completes once handled, never fails. */
  getChecks(): Promise<void>;
  /** Offline: takes the employee from the mirror when it belongs to this sign-in. */
  datosOffLine(): Promise<void>;
  /** The location permission request (Android only); nobody waits for it. */
  pidePermisos(): void;
}
