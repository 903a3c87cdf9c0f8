import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { buildServer, type ServerOptions } from '../src/app';

/** A demo back end on a free loopback port with its own database file, driven over real HTTP. */
export interface Harness {
  base: string;
  dbPath: string;
  app: FastifyInstance;
  /** Request without a token unless one is given; the body is JSON-encoded. */
  call(
    method: 'GET' | 'POST',
    path: string,
    options?: {
      token?: string;
      body?: unknown;
      rawBody?: string;
      headers?: Record<string, string>;
    },
  ): Promise<{ status: number; body: unknown; text: string }>;
  login(code?: number): Promise<string>;
  get(path: string, token: string): Promise<unknown>;
  post(path: string, body: unknown, token: string): Promise<unknown>;
  dev(path: string, body?: unknown): Promise<unknown>;
  rows<T = Record<string, unknown>>(table: string): Promise<T[]>;
  close(): Promise<void>;
}

export async function startHarness(options: Partial<ServerOptions> = {}): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'halvik-server-test-'));
  const dbPath = options.dbPath ?? join(dir, 'demo.db');
  const app = await buildServer({ dev: true, ...options, dbPath });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `${address}/api`;

  const call: Harness['call'] = async (method, path, opts = {}) => {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.token !== undefined) headers['X-Access-Token'] = `Bearer ${opts.token}`;
    let body: string | undefined = opts.rawBody;
    if (opts.body !== undefined) body = JSON.stringify(opts.body);
    if (
      body !== undefined &&
      !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')
    ) {
      headers['content-type'] = 'application/json';
    }
    const res = await fetch(`${base}${path}`, { method, headers, body });
    const text = await res.text();
    let parsed: unknown = undefined;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      parsed = undefined;
    }
    return { status: res.status, body: parsed, text };
  };

  const ok = async (method: 'GET' | 'POST', path: string, body: unknown, token?: string) => {
    const res = await call(method, path, { body, token });
    if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status} ${res.text}`);
    return res.body;
  };

  return {
    base,
    dbPath,
    app,
    call,
    login: async (code = 1234) => {
      const res = (await ok('POST', '/loginGeo', { mob: code })) as { token: string };
      return res.token;
    },
    get: (path, token) => ok('GET', path, undefined, token),
    post: (path, body, token) => ok('POST', path, body, token),
    dev: (path, body) => ok('POST', `/dev/${path}`, body ?? {}),
    rows: async <T>(table: string) => (await ok('GET', `/dev/db/${table}`, undefined)) as T[],
    close: async () => {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Decodes a JSON text reply (a JSON string holding JSON). */
export function decodeText<T>(value: unknown): T {
  if (typeof value !== 'string')
    throw new Error(`expected a JSON text, got ${JSON.stringify(value)}`);
  return JSON.parse(value) as T;
}

/**
 * One back end for the whole test file; before each test its data is reset to the seed and Ana
 * (code 1234) signs in. `ready` gets the back end and Ana's fresh token before each test.
 */
export function resetEachTestWithAna(ready: (h: Harness, ana: string) => void): void {
  let h: Harness | undefined;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h?.close());
  beforeEach(async () => {
    if (!h) throw new Error('the back end did not start');
    await h.dev('reset');
    ready(h, await h.login(1234));
  });
}
