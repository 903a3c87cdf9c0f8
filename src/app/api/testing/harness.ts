import { inject as injectProvided } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Origin of the loopback HTTP harness started by the unit tests' global setup. */
    httpHarness: string;
    /** The fault harness's settings from the environment (HALVIK_FAULTS_*), lower-cased names. */
    faultMatrix: Record<string, string>;
  }
}

/** What the harness server answers to one request. */
export interface Answer {
  status?: number;
  /** The body text exactly as sent; "" or absent for an empty body. */
  body?: string;
  contentType?: string;
  delayMs?: number;
  /** Close the connection without any reply. */
  hangUp?: boolean;
}

/** A request as the harness received it. */
export interface Received {
  method: string;
  /** Path and query after the case's prefix. */
  url: string;
  headers: Record<string, string | string[] | undefined>;
  /** The raw body text ("" when none). */
  body: string;
}

function origin(): string {
  return injectProvided('httpHarness');
}

async function control<T>(path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${origin()}/__control/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const value = (await res.json()) as T & { error?: string };
  if (!res.ok) throw new Error(value.error ?? `harness answered ${res.status}`);
  return value;
}

/** A base address whose requests get the given answers in turn (the last one repeats). */
export async function scriptedServer(
  ...answers: Answer[]
): Promise<{ base: string; received(): Promise<Received[]> }> {
  const { key } = await control<{ key: string }>('script', { answers });
  return { base: `${origin()}/script/${key}`, received: () => control(`log/${key}`) };
}

/** A fault the relay puts on one request to a demo back end (see http-harness.global.mts). */
export interface PlannedFault {
  /** The request path's end, e.g. "/hvgeo/procesaOff". */
  path: string;
  kind:
    | 'status'
    | 'hangUp'
    | 'lostAfterRecord'
    | 'nonJson'
    | 'extraIds'
    | 'hold'
    | 'holdReply'
    | 'recordedReply';
  /**
   * The status of a `status` fault, and its body (a JSON text; a small error record if absent); the
   * body a `recordedReply` answers in place of the back end's (absent: an empty body).
   */
  status?: number;
  body?: string;
}

/** A fresh demo back end (its own seeded database), reached through a recording relay. */
export async function demoServer(): Promise<{
  /** The API base address, as the app's setting holds it. */
  api: string;
  received(): Promise<Received[]>;
  /** POST to one of the back end's development controls under /api/dev/. */
  dev(path: string, body?: unknown): Promise<unknown>;
  /** Every row of one of the back end's tables. */
  rows<T = Record<string, unknown>>(table: string): Promise<T[]>;
  /** Plans faults for the next requests through the relay, one request each. */
  faults(list: PlannedFault[]): Promise<void>;
  /** Drops the planned faults and releases the held requests. */
  calm(): Promise<void>;
  /** Forwards the requests held so far; resolves with how many. */
  release(): Promise<number>;
  /** How many requests the relay holds now. */
  held(): Promise<number>;
}> {
  const { key, origin: direct } = await control<{ key: string; origin: string }>('demo', {});
  return {
    api: `${origin()}/demo/${key}/api`,
    received: () => control(`log/${key}`),
    dev: async (path, body) => {
      const res = await fetch(`${direct}/api/dev/${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body ?? {}),
      });
      const text = await res.text();
      if (!res.ok) throw new Error(`dev/${path} answered ${res.status}: ${text}`);
      return text === '' ? null : JSON.parse(text);
    },
    rows: async <T>(table: string) => {
      const res = await fetch(`${direct}/api/dev/db/${table}`);
      if (!res.ok) throw new Error(`dev/db/${table} answered ${res.status}`);
      return (await res.json()) as T[];
    },
    faults: async (list) => void (await control(`faults/${key}`, { faults: list })),
    calm: async () => void (await control(`calm/${key}`, {})),
    release: async () => (await control<{ released: number }>(`release/${key}`, {})).released,
    held: async () => (await control<{ held: number }>(`held/${key}`)).held,
  };
}

/** The header value, whether Node gave it as one text or a list. */
export function header(r: Received, name: string): string | undefined {
  const v = r.headers[name.toLowerCase()];
  return Array.isArray(v) ? v.join(', ') : v;
}
