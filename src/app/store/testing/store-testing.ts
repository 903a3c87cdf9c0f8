import { TestBed } from '@angular/core/testing';
import initSqlJs, { SqlJsStatic } from 'sql.js';
import { Observable } from 'rxjs';
import { FETCH } from '../../api/fetch';
import {
  DeviceFacts,
  DeviceInfo,
  PlatformKind,
  RunResult,
  SqlStatement,
  SqlValue,
} from '../../platform/platform';
import { SqliteConnection } from '../../platform/platform';
import { DatabaseService } from '../database.service';
import { SqlJsConnection } from '../sqlite/sqljs.connection';
import { SystemAlert } from '../system-alert';

/** Test stand-ins for the store: a real SQLite (sql.js) and small fakes of the platform. */

let sqlJs: Promise<SqlJsStatic> | undefined;

export function loadSqlJs(): Promise<SqlJsStatic> {
  return (sqlJs ??= initSqlJs());
}

/** A real sql.js database that also records every statement it runs, in order. */
export class RecordingConnection extends SqlJsConnection {
  readonly log: string[] = [];
  failOpen = false;

  override async open(name: string): Promise<void> {
    this.log.push(`open ${name}`);
    if (this.failOpen) throw new Error('cannot open');
    return super.open(name);
  }
  override execute(script: string): Promise<void> {
    this.log.push('execute');
    return super.execute(script);
  }
  override run(sql: string, params?: SqlValue[]): Promise<RunResult> {
    this.log.push(sql);
    return super.run(sql, params);
  }
  override query<T = Record<string, unknown>>(sql: string, params?: SqlValue[]): Promise<T[]> {
    this.log.push(sql);
    return super.query<T>(sql, params);
  }
  override transaction(statements: SqlStatement[]): Promise<void> {
    this.log.push(`transaction of ${statements.length}`);
    return super.transaction(statements);
  }
  /** How many statements so far start with the given text. */
  count(prefix: string): number {
    return this.log.filter((s) => s.startsWith(prefix)).length;
  }
}

export async function newConnection(image?: Uint8Array): Promise<RecordingConnection> {
  return new RecordingConnection(await loadSqlJs(), image);
}

export class FakeDeviceInfo extends DeviceInfo {
  constructor(private readonly platformKind: PlatformKind = 'android') {
    super();
  }
  ready(): Promise<void> {
    return Promise.resolve();
  }
  kind(): PlatformKind {
    return this.platformKind;
  }
  deviceFacts(): Promise<DeviceFacts> {
    return Promise.resolve({});
  }
  appVersion(): Promise<string> {
    return Promise.resolve('1.0.0');
  }
  languageTag(): Promise<string | null> {
    return Promise.resolve(null);
  }
  preferredLanguage(): Promise<string> {
    return Promise.resolve('es');
  }
}

/** Records the texts of the plain alert box instead of showing it. */
export class RecordingAlert extends SystemAlert {
  readonly shown: string[] = [];
  override show(text: string): void {
    this.shown.push(text);
  }
}

export interface StoreOptions {
  kind?: PlatformKind;
  connection?: RecordingConnection;
  /** The schema script the assets give, or the failure of reading it. */
  script: string | Error;
  /** Runs right after the service is created, before its seeding has gone anywhere. */
  onCreated?: (store: DatabaseService) => void;
}

export interface StoreUnderTest {
  store: DatabaseService;
  connection: RecordingConnection;
  alert: RecordingAlert;
  /** Every request for an asset, in order. */
  requests: string[];
}

/** A DatabaseService on a real sql.js database, with opening, seeding and the first loads done. */
export async function createStore(options: StoreOptions): Promise<StoreUnderTest> {
  const connection = options.connection ?? (await newConnection());
  const alert = new RecordingAlert();
  const requests: string[] = [];
  const fetchAsset = (url: RequestInfo | URL): Promise<Response> => {
    requests.push(String(url));
    const script = options.script;
    return typeof script === 'string'
      ? Promise.resolve(new Response(script))
      : Promise.reject(script);
  };
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      { provide: DeviceInfo, useValue: new FakeDeviceInfo(options.kind ?? 'android') },
      { provide: SqliteConnection, useValue: connection },
      { provide: FETCH, useValue: fetchAsset },
      { provide: SystemAlert, useValue: alert },
    ],
  });
  const store = TestBed.inject(DatabaseService);
  options.onCreated?.(store);
  await store.seeded;
  await settle(store);
  return { store, connection, alert, requests };
}

/** The current value of a value holder. */
export function current<T>(source: Observable<T>): T {
  let value: T | undefined;
  let seen = false;
  source
    .subscribe((v) => {
      value = v;
      seen = true;
    })
    .unsubscribe();
  if (!seen) throw new Error('no current value');
  return value as T;
}

/** Lets every queued statement (and the reloads it issues) run. */
export async function settle(store: DatabaseService): Promise<void> {
  // A read queued last runs after everything issued before it, including the reloads; whether it
  // succeeds (no open database) does not matter, only when it ends.
  await store.getTareasCto().catch(() => undefined);
  await store.getTareasCto().catch(() => undefined);
}
