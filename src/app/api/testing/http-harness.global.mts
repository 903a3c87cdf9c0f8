// Runs in Node before the unit tests (a Vitest global setup): one loopback HTTP server that the
// tests, bundled for the browser platform, reach over HTTP.
//
//   /script/<key>/…              answers what the test scripted for <key>, and records each request
//   /demo/<key>/…                forwards to demo back end <key>, and records each request
//   POST /__control/script       {answers: Answer[]}  a new <key> whose requests get the answers in
//                                turn (the last one repeats); keys are handed out here, so test files
//                                running side by side never share one
//   POST /__control/demo         starts a fresh demo back end: {key}
//   GET  /__control/log/<key>    the requests recorded for <key>
//   POST /__control/faults/<key> {faults: PlannedFault[]}  faults for the next requests to demo <key>
//                                whose path ends with each fault's `path`, one request each
//   POST /__control/calm/<key>   drops the planned faults and releases every held request
//   POST /__control/release/<key> forwards the requests held so far (their replies go back as sent)
//   GET  /__control/held/<key>   {held: n} requests held now
//
// The fault harness (src/app/faults) reads its run's size from the environment through `faultMatrix`.
//
// Every server listens on 127.0.0.1 on a free port and is closed by the teardown.
import { createServer, request as httpRequest } from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

interface Answer {
  status?: number;
  body?: string;
  contentType?: string;
  /** Wait this long before answering (the timer is dropped if the client goes away). */
  delayMs?: number;
  /** Close the connection without any reply. */
  hangUp?: boolean;
}

interface Received {
  method: string;
  /** Path and query after the /script/<key> or /demo/<key> prefix, as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  /** The body exactly as sent ("" when none). */
  body: string;
}

/**
 * A fault of the fault-injecting relay in front of a demo back end, for one request:
 * `status` answers it with that status (and `body`, a JSON text) without forwarding; `hangUp` closes the connection before
 * forwarding; `lostAfterRecord` forwards it and closes the connection once the back end has
 * answered (the rows are recorded, the reply never arrives); `nonJson` answers 200 with a text that
 * is no JSON; `extraIds` forwards it and adds to the reply's `ids` ids that were not sent; `hold`
 * keeps it until released, then forwards it; `holdReply` forwards it and keeps the reply until
 * released; `recordedReply` forwards it and, unless the back end refused it (`status` false or
 * 409, or an HTTP error), answers 200 with `body` instead (a server that says less: "" is an
 * empty body).
 */
interface PlannedFault {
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
  status?: number;
  body?: string;
}

interface HeldRequest {
  release(): void;
}

interface Closable {
  close(): Promise<unknown>;
}

interface DemoInstance {
  origin: string;
  close(): Promise<unknown>;
}

interface ProvideTarget {
  provide(key: string, value: unknown): void;
}

const scripts = new Map<string, { answers: Answer[]; next: number }>();
const logs = new Map<string, Received[]>();
const demos = new Map<string, DemoInstance>();
const faults = new Map<string, PlannedFault[]>();
const held = new Map<string, HeldRequest[]>();
const closables: Closable[] = [];
let demoCount = 0;
let scriptCount = 0;

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function record(key: string, req: IncomingMessage, url: string, body: string): void {
  const list = logs.get(key) ?? [];
  list.push({ method: req.method ?? '', url, headers: req.headers, body });
  logs.set(key, list);
}

function json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(value));
}

function allowCors(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Headers', 'Content-Type, X-Access-Token');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
}

async function answerScripted(
  key: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const script = scripts.get(key);
  const answer: Answer = script
    ? (script.answers[Math.min(script.next++, script.answers.length - 1)] ?? {})
    : { status: 404, body: '{"error":"no script"}' };
  if (answer.hangUp) {
    req.socket.destroy();
    return;
  }
  const send = (): void => {
    if (res.destroyed) return;
    const headers: Record<string, string> = {};
    if (answer.body !== undefined && answer.body !== '') {
      headers['Content-Type'] = answer.contentType ?? 'application/json';
    }
    res.writeHead(answer.status ?? 200, headers);
    res.end(answer.body ?? '');
  };
  if (answer.delayMs) {
    const timer = setTimeout(send, answer.delayMs);
    timer.unref();
    res.on('close', () => clearTimeout(timer));
  } else {
    send();
  }
}

/**
 * Forwards one request to the demo back end. `then` may take over the reply: it gets the status,
 * headers and whole body, and answers itself (or closes the connection).
 */
function forward(
  demo: DemoInstance,
  url: string,
  req: IncomingMessage,
  body: string,
  res: ServerResponse,
  then?: (reply: IncomingMessage, text: string) => void,
): void {
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined && name !== 'host' && name !== 'connection') headers[name] = value;
  }
  const target = new URL(url, demo.origin);
  const upstream = httpRequest(target, { method: req.method, headers }, (reply) => {
    if (!then) {
      res.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(res);
      return;
    }
    const chunks: Buffer[] = [];
    reply.on('data', (c: Buffer) => chunks.push(c));
    reply.on('end', () => then(reply, Buffer.concat(chunks).toString('utf8')));
  });
  upstream.on('error', (err) => json(res, 502, { error: String(err) }));
  upstream.end(body === '' ? undefined : body);
}

/** The planned fault for this request, taken off the plan; undefined when none fits. */
function takeFault(key: string, url: string): PlannedFault | undefined {
  const plan = faults.get(key);
  const path = url.split('?')[0];
  const index = plan?.findIndex((f) => path.endsWith(f.path)) ?? -1;
  if (!plan || index < 0) return undefined;
  return plan.splice(index, 1)[0];
}

/** The ids of the journal rows an upload sent (none when the body is not one). */
function sentIds(body: string): number[] {
  try {
    const datos = (JSON.parse(body) as { datos?: { id?: unknown }[] }).datos;
    return Array.isArray(datos)
      ? datos.map((r) => r?.id).filter((id): id is number => typeof id === 'number')
      : [];
  } catch {
    return [];
  }
}

/** Forwards a request to demo <key>, through the fault planned for it, if any. */
function forwardWithFault(
  key: string,
  demo: DemoInstance,
  url: string,
  req: IncomingMessage,
  body: string,
  res: ServerResponse,
): void {
  const fault = takeFault(key, url);
  switch (fault?.kind) {
    case undefined:
      return forward(demo, url, req, body, res);
    case 'status':
      res.writeHead(fault.status ?? 500, { 'Content-Type': 'application/json' });
      res.end(fault.body ?? '{"error":"planned failure"}');
      return;
    case 'hangUp':
      req.socket.destroy();
      return;
    case 'nonJson':
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<html><body>Service Unavailable</body></html>');
      return;
    case 'lostAfterRecord':
      return forward(demo, url, req, body, res, () => req.socket.destroy());
    case 'extraIds':
      return forward(demo, url, req, body, res, (reply, text) => {
        let value: unknown;
        try {
          value = JSON.parse(text);
        } catch {
          value = null;
        }
        const ids = (value as { ids?: unknown } | null)?.ids;
        if (!Array.isArray(ids)) {
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          res.end(text);
          return;
        }
        // The ids just above the highest sent: the rows the phone journals next.
        const top = Math.max(0, ...sentIds(body));
        json(res, reply.statusCode ?? 200, { ...value, ids: [...ids, top + 1, top + 2, top + 3] });
      });
    case 'recordedReply':
      return forward(demo, url, req, body, res, (reply, text) => {
        const status = reply.statusCode ?? 502;
        let refused = status !== 200;
        try {
          const value = (JSON.parse(text) as { status?: unknown } | null)?.status;
          refused ||= value === false || value === 409;
        } catch {
          refused = true;
        }
        if (refused) {
          res.writeHead(status, reply.headers);
          res.end(text);
          return;
        }
        const reworded = fault.body ?? '';
        res.writeHead(200, reworded === '' ? {} : { 'Content-Type': 'application/json' });
        res.end(reworded);
      });
    case 'hold':
      return hold(key, () => forward(demo, url, req, body, res));
    case 'holdReply':
      return forward(demo, url, req, body, res, (reply, text) =>
        hold(key, () => {
          if (res.destroyed) return;
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          res.end(text);
        }),
      );
  }
}

function hold(key: string, release: () => void): void {
  const list = held.get(key) ?? [];
  list.push({ release });
  held.set(key, list);
}

function releaseHeld(key: string): number {
  const list = held.get(key) ?? [];
  held.set(key, []);
  for (const entry of list) entry.release();
  return list.length;
}

/** Starts the demo back end in this process, on its own in-memory database. */
async function startDemo(): Promise<DemoInstance> {
  const modulePath = new URL('../../../../server/src/app.ts', import.meta.url).href;
  const mod = (await import(/* @vite-ignore */ modulePath)) as {
    buildServer(options: Record<string, unknown>): Promise<DemoApp> | DemoApp;
  };
  const app = await mod.buildServer({ dbPath: ':memory:', dev: true, logger: false });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    origin: typeof address === 'string' ? address : String(address),
    close: () => app.close(),
  };
}

interface DemoApp {
  listen(options: { host: string; port: number }): Promise<unknown>;
  close(): Promise<unknown>;
}

async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
  allowCors(res);
  if (req.method === 'OPTIONS') {
    res.writeHead(204);
    res.end();
    return;
  }
  const url = req.url ?? '/';
  const body = await readBody(req);
  let m: RegExpMatchArray | null;

  if ((m = url.match(/^\/script\/([^/?]+)(.*)$/))) {
    const [, key, rest] = m;
    record(key, req, rest, body);
    await answerScripted(key, req, res);
  } else if ((m = url.match(/^\/demo\/([^/?]+)(.*)$/))) {
    const [, key, rest] = m;
    const demo = demos.get(key);
    if (!demo) return json(res, 404, { error: `no demo back end ${key}` });
    record(key, req, rest, body);
    forwardWithFault(key, demo, rest, req, body, res);
  } else if ((m = url.match(/^\/__control\/faults\/([^/?]+)$/)) && req.method === 'POST') {
    const planned = (JSON.parse(body) as { faults: PlannedFault[] }).faults;
    faults.set(m[1], [...(faults.get(m[1]) ?? []), ...planned]);
    json(res, 200, { planned: faults.get(m[1])?.length ?? 0 });
  } else if ((m = url.match(/^\/__control\/calm\/([^/?]+)$/)) && req.method === 'POST') {
    faults.set(m[1], []);
    json(res, 200, { released: releaseHeld(m[1]) });
  } else if ((m = url.match(/^\/__control\/release\/([^/?]+)$/)) && req.method === 'POST') {
    json(res, 200, { released: releaseHeld(m[1]) });
  } else if ((m = url.match(/^\/__control\/held\/([^/?]+)$/))) {
    json(res, 200, { held: held.get(m[1])?.length ?? 0 });
  } else if (url === '/__control/script' && req.method === 'POST') {
    const { answers } = JSON.parse(body) as { answers: Answer[] };
    const key = `s${++scriptCount}`;
    scripts.set(key, { answers, next: 0 });
    logs.set(key, []);
    json(res, 200, { key });
  } else if ((m = url.match(/^\/__control\/log\/([^/?]+)$/))) {
    json(res, 200, logs.get(m[1]) ?? []);
  } else if (url === '/__control/demo' && req.method === 'POST') {
    try {
      const demo = await startDemo();
      const key = `d${++demoCount}`;
      demos.set(key, demo);
      closables.push(demo);
      logs.set(key, []);
      json(res, 200, { key, origin: demo.origin });
    } catch (err) {
      json(res, 503, { error: `demo back end could not start: ${String(err)}` });
    }
  } else {
    json(res, 404, { error: 'unknown harness address' });
  }
}

/** The fault harness's run, as scripts/faults.mjs hands it over (absent: the CI-sized run). */
function faultMatrixSettings(env: Record<string, string | undefined>): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (name.startsWith('HALVIK_FAULTS_') && value !== undefined) {
      settings[name.slice('HALVIK_FAULTS_'.length).toLowerCase()] = value;
    }
  }
  return settings;
}

function listen(server: Server): Promise<string> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve(`http://127.0.0.1:${port}`);
    });
  });
}

export default async function setup(project: ProvideTarget): Promise<() => Promise<void>> {
  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (!res.headersSent) json(res, 500, { error: String(err) });
      else res.destroy();
    });
  });
  server.keepAliveTimeout = 1000;
  const origin = await listen(server);
  server.unref();
  project.provide('httpHarness', origin);
  project.provide('faultMatrix', faultMatrixSettings(process.env));

  return async () => {
    await Promise.allSettled(closables.map((c) => c.close()));
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
}
