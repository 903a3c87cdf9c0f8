import { ScreenFacilities } from '../facility-providers';
import { CapacitorCodeScanner } from './code-scanner';
import { CapacitorLocation } from './location';
import { CapacitorNetworkEvents } from './network-events';
import { CapacitorNfcReader } from './nfc-reader';
import { CapacitorSqliteConnection } from './sqlite-connection';

/** The phone's facilities that only the signed-in screens use, loaded with the first of them. */
export const CAPACITOR_SCREEN_FACILITIES: ScreenFacilities = {
  networkEvents: CapacitorNetworkEvents,
  location: CapacitorLocation,
  nfcReader: CapacitorNfcReader,
  codeScanner: CapacitorCodeScanner,
  sqliteConnection: CapacitorSqliteConnection,
};
