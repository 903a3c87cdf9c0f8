// The demo back end for a bench: its own process on a free loopback port, a fresh database in a
// temporary folder (or a database file the bench prepared), the development controls on;
// optionally serving a built app.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../scripts/free-port.mjs';

export async function startDemoServer({ staticDir, dbFile, env = {} } = {}) {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'halvik-bench-'));
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HALVIK_DB: dbFile ?? join(dir, 'demo.db'),
      ...(staticDir ? { HALVIK_STATIC: staticDir } : {}),
      HALVIK_DEV: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  proc.stdout.on('data', (d) => (log += d));
  proc.stderr.on('data', (d) => (log += d));
  const origin = `http://127.0.0.1:${port}`;
  const exited = new Promise((resolve) => proc.once('exit', resolve));
  /** Ends the process; the returned promise settles once it has exited (its file closed). */
  const stop = () => {
    proc.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
    return exited;
  };
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      if ((await fetch(`${origin}/api/version`)).ok) break;
    } catch {
      // not up yet
    }
    if (proc.exitCode !== null || Date.now() > deadline) {
      stop();
      throw new Error(`demo back end did not start:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 150));
  }

  async function call(method, path, body, token) {
    const headers = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers['X-Access-Token'] = `Bearer ${token}`;
    const res = await fetch(`${origin}/api${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text.slice(0, 200)}`);
    return text ? JSON.parse(text) : null;
  }
  return {
    origin,
    pid: proc.pid,
    stop,
    get: (path, token) => call('GET', path, undefined, token),
    post: (path, body, token) => call('POST', path, body, token),
    dev: (path, body = {}) => call('POST', `/dev/${path}`, body),
    rows: (table) => call('GET', `/dev/db/${table}`),
    login: async (code = 1234) => (await call('POST', '/loginGeo', { mob: code })).token,
  };
}
