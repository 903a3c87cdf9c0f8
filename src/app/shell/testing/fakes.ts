import { Observable, Subject } from 'rxjs';
import { vi } from 'vitest';
import {
  AppLifecycle,
  DeviceFacts,
  DeviceInfo,
  KeyValueStore,
  PlatformKind,
} from '../../platform/platform';

/** Small stand-ins for the platform facilities the shell uses, for unit tests. */

export class FakeStore extends KeyValueStore {
  readonly values = new Map<string, string>();
  /** Every operation in the order issued, e.g. "set token=abc". */
  readonly log: string[] = [];
  failReads = false;

  get(key: string): Promise<string | null> {
    this.log.push(`get ${key}`);
    if (this.failReads) return Promise.reject(new Error('store unavailable'));
    return Promise.resolve(this.values.get(key) ?? null);
  }
  set(key: string, value: string): Promise<void> {
    this.log.push(`set ${key}=${value}`);
    this.values.set(key, value);
    return Promise.resolve();
  }
  remove(key: string): Promise<void> {
    this.log.push(`remove ${key}`);
    this.values.delete(key);
    return Promise.resolve();
  }
}

export class FakeDevice extends DeviceInfo {
  version: string | Error = '2.5.1';
  facts: DeviceFacts = { uuid: 'uuid-1', platform: 'android', os: '14' };
  tag: string | null | Error = 'es-ES';
  preferred: string | Error = 'es';
  private releaseReady: () => void = () => undefined;
  private readonly readyPromise = new Promise<void>((resolve) => (this.releaseReady = resolve));

  constructor(public platformKind: PlatformKind = 'android') {
    super();
  }

  /** Reports the platform ready. */
  makeReady(): void {
    this.releaseReady();
  }
  ready(): Promise<void> {
    return this.readyPromise;
  }
  kind(): PlatformKind {
    return this.platformKind;
  }
  deviceFacts(): Promise<DeviceFacts> {
    return Promise.resolve(this.facts);
  }
  appVersion(): Promise<string> {
    return settle(this.version);
  }
  languageTag(): Promise<string | null> {
    return settle(this.tag);
  }
  preferredLanguage(): Promise<string> {
    return settle(this.preferred);
  }
}

export class FakeLifecycle extends AppLifecycle {
  readonly calls: string[] = [];
  private readonly foregrounds = new Subject<void>();

  private readonly backHandlers = new Set<{ priority: number; handler: () => void }>();

  backButton(priority: number, handler: () => void): () => void {
    const entry = { priority, handler };
    this.backHandlers.add(entry);
    return () => this.backHandlers.delete(entry);
  }
  /** A press of the back button: the handler of the highest priority runs, as Ionic does. */
  pressBack(): void {
    const [top] = [...this.backHandlers].sort((a, b) => b.priority - a.priority);
    top?.handler();
  }
  foreground(): Observable<void> {
    return this.foregrounds.asObservable();
  }
  pageAddress(): string {
    return 'http://localhost/';
  }
  reload(): void {
    this.calls.push('reload');
  }
  styleStatusBar(): Promise<void> {
    this.calls.push('statusBar');
    return Promise.resolve();
  }
  hideLaunchScreen(): Promise<void> {
    this.calls.push('launchScreen');
    return Promise.resolve();
  }
  openExternal(url: string): void {
    this.calls.push(`open ${url}`);
  }
  override leaveApp(): void {
    this.calls.push('leave');
  }
}

function settle<T>(value: T | Error): Promise<T> {
  return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
}

/** A promise settled by the test. */
export function deferred<T>() {
  let resolve: (v: T) => void = () => undefined;
  let reject: (e: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run. */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/**
 * The feedback a screen gives (FeedbackService's forms that cannot fail), each a spy that writes
 * one line to `log`: "alert <header> / <message>", "loader <id> <message>", "dismiss <id>",
 * "toast <message> <ms> <position>", "confirm <header> / <message>" (answered `false`); a lookup
 * answers the key itself and writes nothing.
 */
export function loggingFeedback(log: { push(line: string): void }) {
  return {
    alert: vi.fn(
      (header: string, message: string, _name?: unknown, _detail?: Promise<string | undefined>) => {
        log.push(`alert ${header} / ${message}`);
      },
    ),
    openLoader: vi.fn((id: string, message?: string) => {
      log.push(`loader ${id} ${message}`);
      return Promise.resolve();
    }),
    closeLoader: vi.fn((id: string) => {
      log.push(`dismiss ${id}`);
    }),
    notice: vi.fn((message: string, ms: number, position?: 'top' | 'middle') => {
      log.push(`toast ${message} ${ms} ${position}`);
    }),
    confirm: vi.fn((header: string, message: string, _name?: unknown, _cancel?: string) => {
      log.push(`confirm ${header} / ${message}`);
      return Promise.resolve(false);
    }),
    lookup: vi.fn((key: string, _name?: unknown) => Promise.resolve(key)),
  };
}
