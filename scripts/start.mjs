// `npm start`: the demo back end and the development build of the app (device emulator on) on one
// origin, http://localhost:<PORT, default 8100>/, with /api proxied to the back end. Ctrl-C stops both.
// HALVIK_API_ORIGIN=cross serves the API from the back end's own origin instead (another port, as a
// phone's page reaches it), answering CORS for the page's origin.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { freePort } from './free-port.mjs';

/** The demo back end's own policy text for the app's page, so that both servers send the same. */
const { COMMON_SECURITY_HEADERS, pagePolicy } = await tsImport(
  '../server/src/page-policy.ts',
  import.meta.url,
);

const root = fileURLToPath(new URL('..', import.meta.url));
const port = Number(process.env['PORT'] ?? 8100);
if (!Number.isInteger(port) || port <= 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env['PORT']}"`);
  process.exit(2);
}

const apiOrigin = process.env['HALVIK_API_ORIGIN'] ?? 'same';
if (apiOrigin !== 'same' && apiOrigin !== 'cross') {
  console.error(`HALVIK_API_ORIGIN must be "same" or "cross", not "${apiOrigin}"`);
  process.exit(2);
}
const cross = apiOrigin === 'cross';

const apiPort = await freePort();
const apiTarget = `http://127.0.0.1:${apiPort}`;
const pageOrigins = [`http://localhost:${port}`, `http://127.0.0.1:${port}`];
const children = new Set();
let stopping = false;

function start(name, command, args, env) {
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  children.add(child);
  child.on('exit', (code, signal) => {
    children.delete(child);
    if (!stopping) {
      console.error(`\n${name} stopped (${signal ?? `exit ${code}`}); stopping the rest.`);
      stop(code || 1);
    } else if (children.size === 0) {
      process.exit(process.exitCode ?? 0);
    }
  });
  return child;
}

function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  process.exitCode = code;
  if (children.size === 0) process.exit(code);
  for (const child of children) child.kill('SIGTERM');
  // Whatever has not stopped after a while is ended for good.
  setTimeout(() => {
    for (const child of children) child.kill('SIGKILL');
    process.exit(code);
  }, 5000).unref();
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

// The demo back end on a loopback port of its own, with its default database file.
start('The demo back end', process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  PORT: String(apiPort),
  HOST: '127.0.0.1',
  HALVIK_DEV: '1',
  // Cross-origin: the pages of the development server call the back end directly.
  ...(cross ? { HALVIK_WEB_ORIGIN: pageOrigins.join(',') } : {}),
});

async function waitForApi() {
  const deadline = Date.now() + 60_000;
  while (!stopping && Date.now() < deadline) {
    try {
      const res = await fetch(`${apiTarget}/api/version`);
      if (res.ok) return true;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  return false;
}

if (!(await waitForApi())) {
  if (!stopping) {
    console.error('The demo back end did not answer within 60 s.');
    stop(1);
  }
} else {
  const ng = fileURLToPath(new URL('../node_modules/@angular/cli/bin/ng.js', import.meta.url));
  // The page's headers as the demo back end sends them with a development build: the emulator's
  // browser SQLite runs WebAssembly; the API is this page's own origin (under /api), or in the
  // cross-origin mode the back end's.
  const apiOrigins = cross ? [apiTarget] : [];
  const headers = {
    'Content-Security-Policy': pagePolicy({ apiOrigins, wasm: true }),
    ...COMMON_SECURITY_HEADERS,
  };
  start(
    'The development server',
    process.execPath,
    [
      ng,
      'serve',
      '--configuration',
      'development',
      '--port',
      String(port),
      ...Object.entries(headers).flatMap(([name, value]) => ['--headers', `${name}=${value}`]),
      // The build's API address: the back end's own origin, not the page's.
      ...(cross ? [`--define=HALVIK_API=${JSON.stringify(`${apiTarget}/api`)}`] : []),
    ],
    { HALVIK_API_TARGET: apiTarget, NG_CLI_ANALYTICS: 'false' },
  );
  const address = `http://localhost:${port}/`;
  console.log(`
  HalvikGeo, development build with the device emulator, on the demo back end.

    Open ${address}   (the build takes a few seconds the first time)

    Run as:   ${address}?device=android   (default)
              ${address}?device=ios
              ${address}?device=browser   (a plain browser)
              ${address}?device=web       (the web deployment: no NFC, no QR, no local database)
    Also:     &lang=de-DE (device language)   &version=2.6.0 (installed app version)

    Demo codes: 1234 Ana García · 5678 Jordi Puig · 9999 a disabled employee
${
  cross
    ? `
    The API is on another origin than the page: ${apiTarget}/api (CORS for ${pageOrigins.join(', ')})
`
    : ''
}
    The tab on the right edge of the page opens the emulator panel. Ctrl-C stops everything.
`);
}
