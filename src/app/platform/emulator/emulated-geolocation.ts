import type { PermissionStatus, Position } from '@capacitor/geolocation';
import type { GeolocationPlugin } from '../capacitor/location';
import type { Position as Fix } from '../platform';

/** How the employee answers the system's location permission prompt. */
export type PromptAnswer = 'precise' | 'approximate' | 'deny';
export const PROMPT_ANSWERS: readonly PromptAnswer[] = ['precise', 'approximate', 'deny'];

/** Android's two location permissions, as the plugin's aliases group them. */
type AndroidPermission = 'coarse' | 'fine';
type State = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/** How long the system's prompt stays up before the employee answers it. */
export const PROMPT_MS = 600;

const ALIASES: Record<'location' | 'coarseLocation', AndroidPermission[]> = {
  location: ['coarse', 'fine'],
  coarseLocation: ['coarse'],
};

/** The plugin's failures, as its Android code sends them. */
const LOCATION_DISABLED = {
  code: 'OS-PLUG-GLOC-0007',
  message: 'Location services are not enabled.',
};
const PERMISSION_DENIED = {
  code: 'OS-PLUG-GLOC-0003',
  message: 'Location permission request was denied.',
};

function failure(info: { code: string; message: string }): Error {
  return Object.assign(new Error(info.message), { code: info.code });
}

/** One plugin call waiting for a permission result, as the bridge saves it. */
interface SavedCall {
  resolve(value: PermissionStatus | Position): void;
  reject(err: unknown): void;
  timeout: number;
}

/** A permission request the bridge hands to the system, and the plugin's method for its result. */
type Callback = 'checkPermissions' | 'completeCurrentPosition';

/** What the emulated phone tells the plugin about itself. */
export interface GeolocationHost {
  /** Whether location services are on. */
  servicesOn(): boolean;
  /** Whether the phone cannot tell (the permission check itself fails). */
  checkFails(): boolean;
  /** One fix within `timeout`, as the phone gives it (or its failure). */
  fix(timeout: number): Promise<Fix>;
}

const STORE_KEY = 'halvik-emulator.location-permission';

/**
 * The geolocation plugin of the emulated phone, as its Android code runs on Capacitor's bridge:
 *
 * - A request for permissions (the plugin's own `requestPermissions`, or the one `getCurrentPosition`
 *   makes while the permission its accuracy needs is not granted) saves its call in the bridge's
 *   list of the plugin's waiting calls and asks the system. The system shows its prompt, which
 *   takes the employee a moment; a request made while the prompt is up is answered at once with
 *   empty results. Each result goes to the plugin's oldest saved call, whichever method made it:
 *   the permission call is answered by the fix's callback and the fix call by the permission map.
 * - On Android 12 and later a fix with high accuracy needs the precise permission, one without it
 *   the approximate one; the prompt offers both, and the employee may grant only the approximate.
 * - Location services off: the permission check and request fail as the plugin's do.
 *
 * iOS asks inside the fix itself; there a prompt answers only the fix that raised it. The granted
 * permissions are kept across reloads, as a phone keeps them.
 */
export class EmulatedGeolocation {
  private states: Record<AndroidPermission, State>;
  private answer: PromptAnswer = 'precise';
  private promptMs = PROMPT_MS;
  private promptUp = false;
  private prompts = 0;
  private readonly saved: SavedCall[] = [];

  constructor(
    private readonly platform: 'android' | 'ios',
    private readonly win: Window,
    private readonly host: GeolocationHost,
    private readonly onChange: () => void = () => undefined,
  ) {
    this.states = this.kept() ?? { coarse: 'prompt', fine: 'prompt' };
  }

  readonly plugin: GeolocationPlugin = {
    checkPermissions: () => this.later(() => this.check()),
    requestPermissions: (options) =>
      new Promise<PermissionStatus>((resolve, reject) => {
        const call: SavedCall = { resolve: resolve as SavedCall['resolve'], reject, timeout: 0 };
        if (!this.host.servicesOn()) {
          void this.later(() => reject(failure(LOCATION_DISABLED)));
          return;
        }
        const aliases = options?.permissions?.length
          ? options.permissions
          : (['location', 'coarseLocation'] as const);
        this.ask([...new Set(aliases.flatMap((a) => ALIASES[a] ?? []))], call, 'checkPermissions');
      }),
    getCurrentPosition: (options) =>
      new Promise<Position>((resolve, reject) => {
        const call: SavedCall = {
          resolve: resolve as SavedCall['resolve'],
          reject,
          timeout: options?.timeout ?? 10_000,
        };
        // Android 12 and later: high accuracy needs the precise permission, else the approximate.
        const needed: AndroidPermission[] =
          this.platform === 'ios' || options?.enableHighAccuracy ? ['coarse', 'fine'] : ['coarse'];
        if (needed.every((p) => this.states[p] === 'granted')) this.position(call);
        else if (this.platform === 'ios') this.askOnIos(call);
        else this.ask(needed, call, 'completeCurrentPosition');
      }),
  };

  /** The answer the next prompts get. */
  setAnswer(answer: PromptAnswer): void {
    if (!PROMPT_ANSWERS.includes(answer)) {
      throw new TypeError(
        `the prompt is answered ${PROMPT_ANSWERS.map((a) => `"${a}"`).join(', ')}`,
      );
    }
    this.answer = answer;
    this.onChange();
  }

  get promptAnswer(): PromptAnswer {
    return this.answer;
  }

  setPromptDelay(ms: number): void {
    this.promptMs = Math.max(0, Number.isFinite(ms) ? ms : PROMPT_MS);
  }

  /** What the phone has granted, and how many prompts it has shown. */
  state(): { coarse: State; fine: State; prompts: number; promptUp: boolean } {
    return { ...this.states, prompts: this.prompts, promptUp: this.promptUp };
  }

  /** The plugin's permission check: the map by its aliases, once location services are on. */
  private check(): PermissionStatus {
    if (this.host.checkFails()) throw new Error('location state unknown');
    if (!this.host.servicesOn()) throw failure(LOCATION_DISABLED);
    return this.aliasStates();
  }

  /** The permission map by the plugin's aliases. */
  private aliasStates(): PermissionStatus {
    const alias = (permissions: AndroidPermission[]): State => {
      const states = permissions.map((p) => this.states[p]);
      if (states.every((s) => s === 'granted')) return 'granted';
      return states.find((s) => s !== 'granted') ?? 'prompt';
    };
    return {
      location: alias(ALIASES.location),
      coarseLocation: alias(ALIASES.coarseLocation),
    } as PermissionStatus;
  }

  /** The bridge saves the call and hands the request to the system. */
  private ask(wanted: AndroidPermission[], call: SavedCall, callback: Callback): void {
    this.saved.push(call);
    // Android: one set of permissions at a time; another request meanwhile gets empty results.
    if (this.promptUp) return void this.later(() => this.result(callback));
    if (wanted.every((p) => this.states[p] === 'granted' || this.states[p] === 'denied')) {
      // Nothing to ask: the system answers with what it holds, without a prompt.
      return void this.later(() => this.result(callback));
    }
    this.promptUp = true;
    this.prompts++;
    this.onChange();
    this.win.setTimeout(() => {
      this.promptUp = false;
      this.answered(wanted);
      this.onChange();
      this.result(callback);
    }, this.promptMs);
  }

  /** The employee's answer to the prompt, for the permissions asked. */
  private answered(wanted: AndroidPermission[]): void {
    for (const p of wanted) {
      const granted =
        this.answer === 'precise' || (this.answer === 'approximate' && p === 'coarse');
      // A second refusal is for good: the system stops prompting for it.
      this.states[p] = granted
        ? 'granted'
        : this.states[p] === 'prompt-with-rationale'
          ? 'denied'
          : this.platform === 'ios'
            ? 'denied'
            : 'prompt-with-rationale';
    }
    this.keep();
  }

  /** The result of one request, handed to the plugin's oldest saved call (the bridge's rule). */
  private result(callback: Callback): void {
    const call = this.saved.shift();
    if (!call) return;
    if (callback === 'checkPermissions') call.resolve(this.aliasStates());
    else if (this.states.coarse === 'granted') {
      this.position(call);
    } else {
      call.reject(failure(PERMISSION_DENIED));
    }
  }

  /** iOS: the fix raises the prompt itself and waits for its answer. */
  private askOnIos(call: SavedCall): void {
    // Once refused, iOS does not ask again: the employee must allow it in the settings.
    if (this.states.coarse === 'denied')
      return void this.later(() => call.reject(failure(PERMISSION_DENIED)));
    this.promptUp = true;
    this.prompts++;
    this.onChange();
    this.win.setTimeout(() => {
      this.promptUp = false;
      this.answered(['coarse', 'fine']);
      this.onChange();
      if (this.states.coarse === 'granted') this.position(call);
      else call.reject(failure(PERMISSION_DENIED));
    }, this.promptMs);
  }

  private position(call: SavedCall): void {
    this.host.fix(call.timeout).then(
      (fix) =>
        call.resolve({
          timestamp: Date.now(),
          coords: {
            latitude: fix.lat,
            longitude: fix.lon,
            // An approximate fix says so.
            accuracy: this.states.fine === 'granted' ? 10 : 2000,
            altitude: null,
            altitudeAccuracy: null,
            speed: null,
            heading: null,
            magneticHeading: null,
            trueHeading: null,
            headingAccuracy: null,
            course: null,
          },
        }),
      (err: unknown) => call.reject(err),
    );
  }

  private later<T>(step: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) =>
      this.win.setTimeout(() => {
        try {
          resolve(step());
        } catch (err) {
          reject(err);
        }
      }, 0),
    );
  }

  private keep(): void {
    try {
      this.win.localStorage.setItem(`${STORE_KEY}.${this.platform}`, JSON.stringify(this.states));
    } catch {
      // Kept for this page only.
    }
  }

  private kept(): Record<AndroidPermission, State> | null {
    try {
      const kept: unknown = JSON.parse(
        this.win.localStorage.getItem(`${STORE_KEY}.${this.platform}`) ?? 'null',
      );
      if (typeof kept !== 'object' || kept === null) return null;
      const { coarse, fine } = kept as Record<string, unknown>;
      const ok = (s: unknown): s is State =>
        s === 'granted' || s === 'denied' || s === 'prompt' || s === 'prompt-with-rationale';
      return ok(coarse) && ok(fine) ? { coarse, fine } : null;
    } catch {
      // Nothing readable kept: a fresh install's permissions.
      return null;
    }
  }
}
