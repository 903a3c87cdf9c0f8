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

function forward(
  demo: DemoInstance,
  url: string,
  req: IncomingMessage,
  body: string,
  res: ServerResponse,
): void {
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined && name !== 'host' && name !== 'connection') headers[name] = value;
  }
  const target = new URL(url, demo.origin);
  const upstream = httpRequest(target, { method: req.method, headers }, (reply) => {
    res.writeHead(reply.statusCode ?? 502, reply.headers);
    reply.pipe(res);
  });
  upstream.on('error', (err) => json(res, 502, { error: String(err) }));
  upstream.end(body === '' ? undefined : body);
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
    forward(demo, rest, req, body, res);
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

  return async () => {
    await Promise.allSettled(closables.map((c) => c.close()));
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
}
