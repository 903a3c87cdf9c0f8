import { test as base, expect, Page } from '@playwright/test';
import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../scripts/free-port.mjs';
import seedData from '../server/db/seed.json';

export const seed = seedData;
export { expect };

/** The demo back end of one worker: its base address and its development controls. */
export interface DemoServer {
  origin: string;
  api: string;
  /** POST to a development control under /api/dev/. */
  dev(path: string, body?: unknown): Promise<unknown>;
  /** Every row of one server table (for assertions). */
  rows<T = Record<string, unknown>>(table: string): Promise<T[]>;
  /** A fresh seeded database. */
  reset(): Promise<void>;
}

export type DeviceKind = 'android' | 'ios' | 'browser' | 'web';

interface WorkerFixtures {
  server: DemoServer;
}

interface TestFixtures {
  /** Opens the app as the given kind of device (query parameters of the emulator). */
  openApp(options?: {
    device?: DeviceKind;
    lang?: string;
    version?: string;
    path?: string;
    /** The page on localhost, the API on 127.0.0.1: every request crosses origins, as on a phone. */
    crossOrigin?: boolean;
  }): Promise<void>;
  /** Signs in on the login screen with a personal code and waits for the check screen. */
  signIn(code?: string): Promise<void>;
}

async function startServer(): Promise<{ proc: ChildProcess; origin: string; dir: string }> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'halvik-e2e-'));
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HALVIK_DB: join(dir, 'demo.db'),
      HALVIK_STATIC: process.env['HALVIK_E2E_WWW'] ?? 'www-e2e/browser',
      HALVIK_DEV: '1',
      // The app's page on the other loopback name may call the API across origins (`?api=cross`).
      HALVIK_WEB_ORIGIN: `http://localhost:${port}`,
      // ...and its Content-Security-Policy lets it: the API is then on 127.0.0.1.
      HALVIK_API_ORIGINS: `http://127.0.0.1:${port}`,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  proc.stdout?.on('data', (d) => (log += d));
  proc.stderr?.on('data', (d) => (log += d));
  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      const res = await fetch(`${origin}/api/version`);
      if (res.ok) break;
    } catch {
      // not up yet
    }
    if (proc.exitCode !== null || Date.now() > deadline) {
      throw new Error(`demo back end did not start:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  return { proc, origin, dir };
}

/** What a page reports to the journey's watch on its Content-Security-Policy. */
type CspWindow = { halvikCspViolation(text: string): void };

export const test = base.extend<TestFixtures, WorkerFixtures>({
  // Every journey fails on a Content-Security-Policy violation in any of its pages: the served
  // page carries the policy the app ships with, so whatever it blocks would be broken for users.
  context: async ({ context }, use) => {
    const violations: string[] = [];
    await context.exposeFunction('halvikCspViolation', (text: string) => violations.push(text));
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) =>
        (window as unknown as CspWindow).halvikCspViolation(
          `${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'} ` +
            `at ${e.sourceFile}:${e.lineNumber} ${e.sample}`,
        ),
      );
    });
    context.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    await use(context);
    expect(violations, 'Content-Security-Policy violations').toEqual([]);
  },

  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const { proc, origin, dir } = await startServer();
      const api = `${origin}/api`;
      const dev = async (path: string, body?: unknown) => {
        const res = await fetch(`${api}/dev/${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body ?? {}),
        });
        if (!res.ok) throw new Error(`dev/${path}: ${res.status} ${await res.text()}`);
        const text = await res.text();
        return text ? JSON.parse(text) : null;
      };
      const server: DemoServer = {
        origin,
        api,
        dev,
        rows: async <T>(table: string) => {
          const res = await fetch(`${api}/dev/db/${table}`);
          if (!res.ok) throw new Error(`dev/db/${table}: ${res.status}`);
          return (await res.json()) as T[];
        },
        reset: async () => {
          await dev('reset');
        },
      };
      await use(server);
      proc.kill('SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.origin);
  },
  openApp: async ({ page, server }, use) => {
    await server.reset();
    await use(async (options = {}) => {
      const params = new URLSearchParams({ device: options.device ?? 'android' });
      if (options.lang) params.set('lang', options.lang);
      if (options.version) params.set('version', options.version);
      if (options.crossOrigin) params.set('api', 'cross');
      const page$ = `${options.path ?? '/'}?${params.toString()}`;
      await page.goto(
        options.crossOrigin
          ? new URL(page$, server.origin.replace('127.0.0.1', 'localhost')).href
          : page$,
      );
    });
  },
  signIn: async ({ page }, use) => {
    await use(async (code = '1234') => {
      await signInOn(page, code);
    });
  },
});

/** Types the code on the login screen, signs in and waits for the check screen. */
export async function signInOn(page: Page, code: string): Promise<void> {
  const field = page.getByTestId('login-code').locator('input');
  await field.fill(code);
  await page.getByTestId('login-button').click();
  await page.waitForURL(/\/geo/);
}

/** The emulated phone's driving interface, as the app publishes it on `window.halvikDevice`. */
interface HalvikDevice {
  network: { connect(type?: string): void; disconnect(): void };
  location: {
    set(lat: number, lon: number): void;
    fail(code: number, message: string): void;
    setAvailable(on: boolean): void;
  };
  nfc: {
    tap(idHex: string, events?: NfcTagKind[]): void;
    setEnabled(on: boolean): void;
    endSession(reason: 'sessionTimeout' | 'userCancelled'): void;
  };
  scanner: { answer(result: ScanAnswer): void; setModule(state: ScannerModule): void };
  app: { back(): void; foreground(): void; background(ms: number): void };
}
type ScanAnswer = { text: string } | { cancelled: true } | { error: string };
/** The kinds of tag the NFC plugin tells apart. */
export type NfcTagKind = 'tag' | 'ndef' | 'ndef-mime' | 'ndef-formatable';
/** Android's scanner module on the emulated phone. */
export type ScannerModule = 'installed' | 'missing' | 'failing' | 'unavailable';

/** The emulator's further controls, as far as the journeys use them. */
interface HalvikEmulator {
  nfc: {
    state(): { enabled: boolean; scanning: boolean; sessionOpen: boolean };
    emit(eventName: string, payload: unknown): void;
    systemTags(): { id: string; kinds: NfcTagKind[] }[];
  };
  scanner: { module(): ScannerModule; setInstallStepDelay(ms: number): void };
}
type DeviceWindow = { halvikDevice: HalvikDevice; halvikEmulator: HalvikEmulator };

/**
 * Drives the emulated phone through window.halvikDevice. Each function runs in the page, so it
 * names the device there itself; an argument left out stays out (the device's default applies).
 */
export function device(page: Page) {
  return {
    connect: (type?: string) =>
      page.evaluate(
        ([t]) => (window as unknown as DeviceWindow).halvikDevice.network.connect(...t),
        [type === undefined ? [] : [type]] as const,
      ),
    disconnect: () =>
      page.evaluate(() => (window as unknown as DeviceWindow).halvikDevice.network.disconnect()),
    setLocation: (lat: number, lon: number) =>
      page.evaluate(
        ([la, lo]) => (window as unknown as DeviceWindow).halvikDevice.location.set(la, lo),
        [lat, lon] as const,
      ),
    failLocation: (code: number, message: string) =>
      page.evaluate(
        ([c, m]) => (window as unknown as DeviceWindow).halvikDevice.location.fail(c, m),
        [code, message] as const,
      ),
    setLocationAvailable: (on: boolean) =>
      page.evaluate(
        (o) => (window as unknown as DeviceWindow).halvikDevice.location.setAvailable(o),
        on,
      ),
    tap: (idHex: string, events?: NfcTagKind[]) =>
      page.evaluate(
        ([id, e]) => (window as unknown as DeviceWindow).halvikDevice.nfc.tap(id, ...e),
        [idHex, events === undefined ? [] : [events]] as const,
      ),
    setNfcEnabled: (on: boolean) =>
      page.evaluate((o) => (window as unknown as DeviceWindow).halvikDevice.nfc.setEnabled(o), on),
    endNfcSession: (reason: 'sessionTimeout' | 'userCancelled') =>
      page.evaluate(
        (r) => (window as unknown as DeviceWindow).halvikDevice.nfc.endSession(r),
        reason,
      ),
    nfcState: () =>
      page.evaluate(() => (window as unknown as DeviceWindow).halvikEmulator.nfc.state()),
    /** Android: the tags held while the reader mode was off, which the system took instead. */
    systemTags: () =>
      page.evaluate(() => (window as unknown as DeviceWindow).halvikEmulator.nfc.systemTags()),
    emitNfc: (eventName: string, payload: unknown) =>
      page.evaluate(([n, p]) => (window as unknown as DeviceWindow).halvikEmulator.nfc.emit(n, p), [
        eventName,
        payload,
      ] as const),
    setScannerModule: (state: ScannerModule) =>
      page.evaluate(
        (s) => (window as unknown as DeviceWindow).halvikDevice.scanner.setModule(s),
        state,
      ),
    scannerModule: () =>
      page.evaluate(() => (window as unknown as DeviceWindow).halvikEmulator.scanner.module()),
    setInstallStepDelay: (ms: number) =>
      page.evaluate(
        (m) => (window as unknown as DeviceWindow).halvikEmulator.scanner.setInstallStepDelay(m),
        ms,
      ),
    answerScan: (result: ScanAnswer) =>
      page.evaluate(
        (r) => (window as unknown as DeviceWindow).halvikDevice.scanner.answer(r),
        result,
      ),
    back: () => page.evaluate(() => (window as unknown as DeviceWindow).halvikDevice.app.back()),
    foreground: () =>
      page.evaluate(() => (window as unknown as DeviceWindow).halvikDevice.app.foreground()),
    /** The phone in a pocket for `ms`: the page's timers stop, then the app comes back. */
    background: (ms: number) =>
      page.evaluate((m) => (window as unknown as DeviceWindow).halvikDevice.app.background(m), ms),
    ready: () => page.waitForFunction(() => 'halvikDevice' in window),
  };
}
