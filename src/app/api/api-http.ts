import { Injectable, InjectionToken, inject } from '@angular/core';
import { Observable, catchError, firstValueFrom, map, throwError, timeout } from 'rxjs';
import { FETCH } from './fetch';
import { FailureRecord } from './models';

/**
 * A failed request: the HTTP status (0 when no reply arrived, e.g. a time-out) and the reply's text
 * ("" when none).
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly body = '',
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/**
 * A request refused for the size of its body: 413, or a 400 whose reply says the body (or a list
 * in it) is too large.
 */
export function isSizeRefusal(error: unknown): boolean {
  if (!(error instanceof ApiError)) return false;
  if (error.status === 413) return true;
  return error.status === 400 && SIZE_WORDS.test(error.body);
}
const SIZE_WORDS = /too (large|big|long)|more than \d+|maxItems|body ?limit|size/i;

/** A reply that does not hold the JSON text its caller expects. */
export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodeError';
  }
}

/** A JSON body whose fields keep their order; fields whose value is undefined are left out. */
export type JsonBody = Record<string, unknown>;

/** How long a request may wait for its reply; no loader should wait forever. */
export const REQUEST_TIMEOUT_MS = new InjectionToken<number>('REQUEST_TIMEOUT_MS', {
  providedIn: 'root',
  factory: () => 30_000,
});

/**
 * The slowest mobile link a request should still get through, in body bytes a second (32 kbit/s):
 * a request whose time-out grows with its body gets the time this link takes to carry it on top.
 */
export const SLOW_LINK_BYTES_PER_S = 4000;

/** The time-out of a request whose wait grows with its body: `base`, plus the body's time on a slow link. */
export function timeoutForBody(base: number, bodyBytes: number): number {
  return base + Math.ceil((bodyBytes * 1000) / SLOW_LINK_BYTES_PER_S);
}

/** The options of one request. */
export interface RequestOptions {
  token?: string;
  body?: JsonBody;
  /** The time-out grows with the body's size (a large upload on a slow link); else it is fixed. */
  timeoutGrowsWithBody?: boolean;
}

const FAILURE_403: FailureRecord = Object.freeze({ status: 403, ok: false });

/**
 * The error contract shared by the API clients: a 403 becomes the failure record, which the caller
 * receives as a result; every other failure is passed on as a rejection.
 */
export function handleError(error: unknown): FailureRecord {
  if (error instanceof ApiError && error.status === 403) return { ...FAILURE_403 };
  throw error instanceof ApiError ? error : new ApiError(0, describe(error));
}

/**
 * Decodes a reply that the server sends as a JSON text holding JSON (read once by the client).
 * Throws a DecodeError when the value is not such a text, or when the guard refuses the result.
 */
export function decodeJsonText<T = unknown>(value: unknown, guard?: (v: unknown) => v is T): T {
  if (typeof value !== 'string') throw new DecodeError('reply is not a JSON text');
  let decoded: unknown;
  try {
    decoded = JSON.parse(value);
  } catch {
    throw new DecodeError('reply text is not JSON');
  }
  if (guard && !guard(decoded)) throw new DecodeError('reply has an unexpected shape');
  return decoded as T;
}

/** Reads a reply body: empty → null, otherwise JSON; anything else is a failure with the status. */
function readBody(status: number, text: string | null): unknown {
  if (text === null || text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    throw new ApiError(status, 'reply is not JSON');
  }
}

/**
 * Reads the reply of one request. A POST is answered with an object, a list or nothing, never a
 * JSON text (the texts that hold JSON are GET replies). On a phone the native HTTP client parses a
 * body labelled JSON itself and hands the app what it made of it written out again: a body that was
 * not JSON arrives as a JSON text (Android quotes the body, iOS its parse error) and an empty one
 * as the empty text. A POST reply that reads as a text is therefore one of those: the empty text
 * an empty body, any other a body that was not JSON.
 */
function readReply(method: 'GET' | 'POST', status: number, text: string | null): unknown {
  const reply = readBody(status, text);
  if (method !== 'POST' || typeof reply !== 'string') return reply;
  if (reply === '') return null;
  throw new ApiError(status, 'reply is not JSON');
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : 'request failed';
}

/**
 * The request conventions shared by every API client: the "X-Access-Token: Bearer …" header,
 * JSON bodies in field order without absent fields, query strings, replies read as JSON
 * (empty body → null, invalid JSON → failure), a time-out, and the error contract.
 */
@Injectable({ providedIn: 'root' })
export class ApiHttp {
  private readonly fetch = inject(FETCH);
  private readonly timeoutMs = inject(REQUEST_TIMEOUT_MS);

  /**
   * GET through the error contract: the read reply (null for an empty body), or the failure record
   * for a 403; other failures reject.
   */
  get<T>(url: string, token: string): Promise<T | FailureRecord | null> {
    return this.send('GET', url, { token }).then((reply) => reply as T | null, handleError);
  }

  /** POST through the error contract. */
  post<T>(
    url: string,
    token: string,
    body: JsonBody,
    options: Pick<RequestOptions, 'timeoutGrowsWithBody'> = {},
  ): Promise<T | FailureRecord | null> {
    return this.send('POST', url, { ...options, token, body }).then(
      (reply) => reply as T | null,
      handleError,
    );
  }

  /** A request without the error contract: resolves with the read reply, rejects with an ApiError. */
  send(method: 'GET' | 'POST', url: string, options: RequestOptions = {}): Promise<unknown> {
    return firstValueFrom(this.request(method, url, options));
  }

  /**
   * The request itself, sent on subscription: one value (the read reply) or an ApiError. Without a
   * token the request carries no header of the app's own.
   */
  request(method: 'GET' | 'POST', url: string, options: RequestOptions = {}): Observable<unknown> {
    // The Accept header Angular's HTTP client sent, which the server's replies were written for.
    const headers: Record<string, string> = { Accept: 'application/json, text/plain, */*' };
    if (options.token !== undefined) headers['X-Access-Token'] = `Bearer ${options.token}`;
    let body: string | null = null;
    if (method === 'POST') {
      // JSON.stringify keeps the fields' order and leaves out those whose value is undefined.
      body = JSON.stringify(options.body ?? {});
      headers['Content-Type'] = 'application/json';
    }
    const wait =
      options.timeoutGrowsWithBody && body !== null
        ? timeoutForBody(this.timeoutMs, new TextEncoder().encode(body).length)
        : this.timeoutMs;
    return sendText(this.fetch, method, url, headers, body).pipe(
      timeout({
        first: wait,
        with: () => throwError(() => new ApiError(0, 'request timed out')),
      }),
      map((reply) => readReply(method, reply.status, reply.body)),
      catchError((error: unknown) => throwError(() => toApiError(error))),
    );
  }

  /** "?" and the pairs name=value joined by "&", values unescaped, numbers in shortest round-trip form. */
  query(pairs: [string, string | number][]): string {
    return '?' + pairs.map(([k, v]) => `${k}=${String(v)}`).join('&');
  }
}

function toApiError(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  return new ApiError(0, describe(error));
}

/**
 * One request, sent on subscription and aborted when the subscriber leaves (a time-out): its
 * status and body text, or an ApiError with the status for a reply outside 200–299 (0 when no reply
 * arrived).
 */
function sendText(
  fetcher: typeof fetch,
  method: 'GET' | 'POST',
  url: string,
  headers: Record<string, string>,
  body: string | null,
): Observable<{ status: number; body: string }> {
  return new Observable((subscriber) => {
    const abort = new AbortController();
    fetcher(url, { method, headers, body, signal: abort.signal })
      .then(async (reply) => {
        const text = await reply.text();
        if (!reply.ok) {
          const message = `${method} ${url}: ${reply.status} ${reply.statusText}`;
          throw new ApiError(reply.status, message, text);
        }
        return { status: reply.status, body: text };
      })
      .then(
        (reply) => {
          subscriber.next(reply);
          subscriber.complete();
        },
        (err: unknown) => subscriber.error(err),
      );
    return () => abort.abort();
  });
}
