import { Injectable } from '@angular/core';
import { FailureRecord } from './models';

/** A failed request: the HTTP status (0 when no reply arrived, e.g. a time-out). */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A JSON body whose fields keep their order; fields whose value is undefined are left out. */
export type JsonBody = Record<string, unknown>;

/**
 * The request conventions shared by every API client: the "X-Access-Token: Bearer …" header,
 * JSON bodies in field order without absent fields, query strings, replies read as JSON
 * (empty body → null, invalid JSON → failure), a 30 s time-out, and the error contract.
 * TODO(api): implementation.
 */
@Injectable({ providedIn: 'root' })
export class ApiHttp {
  /** GET through the error contract: a 403 yields the failure record, other failures reject. */
  async get<T>(_url: string, _token: string): Promise<T | FailureRecord> {
    throw new Error('not implemented');
  }

  /** POST through the error contract. */
  async post<T>(_url: string, _token: string, _body: JsonBody): Promise<T | FailureRecord> {
    throw new Error('not implemented');
  }

  /** A request without the error contract: resolves with the read reply, rejects with an ApiError. */
  async send(
    _method: 'GET' | 'POST',
    _url: string,
    _options: { token?: string; body?: JsonBody } = {},
  ): Promise<unknown> {
    throw new Error('not implemented');
  }

  /** "?" and the pairs name=value joined by "&", values unescaped, numbers in shortest round-trip form. */
  query(pairs: [string, string | number][]): string {
    return '?' + pairs.map(([k, v]) => `${k}=${String(v)}`).join('&');
  }
}
