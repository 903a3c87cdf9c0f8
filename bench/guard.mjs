// The demo back end under attack on loopback. A probe (GET /api/version, the app's connectivity
// probe, each on a new connection as a phone waking up opens one, from its own loopback address
// 127.0.0.2, 100 a second, open loop: each latency is counted from the moment the request was due,
// so a stalled server cannot hide behind requests it kept from being sent; an unanswered probe
// counts as never answered) runs while attackers, each in a process of its own, send in turn:
//   1. nested JSON to the sign-in: 14 MB of "[" and "]", and a deep body of under 2 kB
//   2. the same to an unknown path
//   3. 20,000 connections from 40 loopback addresses (4,000 a second) that send half their
//      headers and stop
//   4. 10,000 manual-task names from one employee with a shift open
//   5. journal rows two years old, uploaded on a database holding 1,000,000 of the employee's checks
// Each phase's probe p99 goes beside its budget; so does one fresh journal row uploaded on the
// 1,000,000-check database against the same row on a freshly seeded one, and the size of the
// task list a phone downloads after phase 4.
import Database from 'better-sqlite3';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startDemoServer } from './_server.mjs';
import { failure, finish, fmt, median, ms, percentile, ratio, report, times } from './_lib.mjs';

const PROBE_ADDRESS = '127.0.0.2';
const PROBE_RATE = 100;
const PHASE_MS = 10_000;
const HISTORY_CHECKS = 1_000_000;
const HALF_OPEN = 20_000;
/** All of them open within the phase's first half, and are held through its second. */
const HALF_OPEN_PER_SECOND = (2 * HALF_OPEN) / (PHASE_MS / 1000);
const HALF_OPEN_ADDRESSES = Array.from({ length: 40 }, (_, i) => `127.0.1.${i + 1}`);
const TASK_NAMES = 10_000;
const ONE_ROW_RUNS = 200;
const ONE_ROW_WARM_UP = 10;
const DAY = 86_400_000;
/** Ana (code 1234, id 1): workplaces 1 to 4, manual task 2. */
const ANA = { id: 1, code: 1234 };

const sleep = (t) => new Promise((resolve) => setTimeout(resolve, t));

function utcText(t) {
  return new Date(t).toISOString().slice(0, 19).replace('T', ' ');
}

/** One GET on a new connection; resolves when the whole 200 reply has arrived. */
function probeOnce(origin) {
  return new Promise((resolve, reject) => {
    const options = { agent: false, localAddress: PROBE_ADDRESS, timeout: 5000 };
    const req = request(`${origin}/api/version`, options, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error('status'))));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end();
  });
}

/** Probes for `durationMs` at PROBE_RATE a second; every latency from when the probe was due. */
async function probe(origin, durationMs) {
  const latencies = [];
  let failed = 0;
  const pending = [];
  const start = performance.now();
  for (let i = 0; i * (1000 / PROBE_RATE) < durationMs; i++) {
    const due = start + i * (1000 / PROBE_RATE);
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    pending.push(
      probeOnce(origin).then(
        () => latencies.push(performance.now() - due),
        () => {
          failed++;
          latencies.push(Infinity);
        },
      ),
    );
  }
  await Promise.all(pending);
  return {
    p99: percentile(latencies, 99),
    p50: percentile(latencies, 50),
    n: latencies.length,
    failed,
    slow: latencies.filter((t) => t > 100).length,
    max: Math.max(...latencies),
  };
}

/** An attacker process (bench/_attack.mjs); resolves with what it printed. */
function attacker(kind, args) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['bench/_attack.mjs', kind, JSON.stringify(args)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('exit', (code) => {
      try {
        resolve(JSON.parse(out.trim().split('\n').at(-1) ?? ''));
      } catch {
        resolve({ crashed: `exit ${code}: ${err.slice(0, 300)}` });
      }
    });
  });
}

/** The probe during a phase whose attackers start with it; prints and reports its p99. */
async function phase(id, label, origin, attackers) {
  const started = attackers.map(([kind, args]) => attacker(kind, args));
  const seen = await probe(origin, PHASE_MS);
  const outcomes = await Promise.all(started);
  for (const o of outcomes) {
    if (o.crashed) failure(`${label}: an attacker crashed (${o.crashed})`);
  }
  console.log(`  attackers: ${outcomes.map((o) => JSON.stringify(o)).join('; ')}`);
  console.log(
    `  probe: ${seen.n} requests, ${seen.failed} unanswered, ${seen.slow} over 100 ms, ` +
      `median ${ms(seen.p50)}, p99 ${ms(seen.p99)}, slowest ${ms(seen.max)}`,
  );
  report(
    id,
    seen.p99,
    `probe p99 while ${label}`,
    Number.isFinite(seen.p99) ? ms(seen.p99) : 'unanswered',
  );
  return outcomes;
}

/** The hard limit on open files: each attacker process holds at most this many connections. */
function connectionsPerProcess() {
  const res = spawnSync('sh', ['-c', 'ulimit -Hn'], { encoding: 'utf8' });
  const limit = res.stdout.trim() === 'unlimited' ? Infinity : Number(res.stdout.trim());
  const usable = Number.isFinite(limit) && limit > 0 ? limit - 256 : 768;
  return Math.max(256, Math.min(5000, usable));
}

/**
 * Lays down, in a seeded database file, HISTORY_CHECKS attendance checks of Ana from ten years ago
 * to 400 days ago (a shift for each pair, a manual task in every tenth shift), before the seed's own.
 */
function layHistory(file) {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const first = Date.now() - 10 * 365 * DAY;
  const last = Date.now() - 400 * DAY;
  const step = (last - first) / HISTORY_CHECKS;
  const check = db.prepare(
    `INSERT INTO checks (employee_id, workplace_id, tech, made_at, received_at, source)
     VALUES (?, ?, 8, ?, ?, 'seed')`,
  );
  const shift = db.prepare(
    `INSERT INTO shifts (employee_id, workplace_id, opened_at, closed_at, open_check_id, close_check_id)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const task = db.prepare(
    `INSERT INTO tasks (employee_id, shift_id, workplace_id, tech, manual_task_id, comment, made_at,
       received_at, source) VALUES (?, ?, ?, 66, 2, '', ?, ?, 'offline')`,
  );
  db.transaction(() => {
    for (let i = 0; i < HISTORY_CHECKS; i += 2) {
      const workplace = 1 + ((i / 2) % 4);
      const opened = new Date(first + i * step).toISOString();
      const closed = new Date(first + (i + 1) * step).toISOString();
      const a = Number(check.run(ANA.id, workplace, opened, opened).lastInsertRowid);
      const b = Number(check.run(ANA.id, workplace, closed, closed).lastInsertRowid);
      const s = Number(shift.run(ANA.id, workplace, opened, closed, a, b).lastInsertRowid);
      if ((i / 2) % 10 === 0) {
        const at = new Date(first + (i + 0.5) * step).toISOString();
        task.run(ANA.id, s, workplace, at, at);
      }
    }
  })();
  const n = db.prepare('SELECT COUNT(*) AS n FROM checks').get().n;
  db.close();
  return n;
}

/** A GEO journal row of Ana made `minutesAgo` minutes ago, as the app uploads it. */
function journalRow(id, minutesAgo) {
  return {
    id,
    ido: 1,
    ide: ANA.id,
    ofi: 'Oficina Central',
    emp: 'Ana García',
    codigo: '1234',
    fechaUTC: utcText(Date.now() - minutesAgo * 60_000),
    tech: 8,
    dif: minutesAgo,
    texto: '',
    opciones: '',
  };
}

/** One upload of one fresh row (made five minutes ago), timed. */
async function oneRowUpload(server, token, id) {
  const t0 = performance.now();
  const reply = await server.post('/hvgeo/procesaOff', { datos: [journalRow(id, 5)] }, token);
  const elapsed = performance.now() - t0;
  if (reply?.ids?.length !== 1) {
    failure(`a fresh journal row was not taken (${JSON.stringify(reply)})`);
  }
  return elapsed;
}

/**
 * The median times of ONE_ROW_RUNS uploads of one fresh row to each of two servers, taken in
 * turns (which goes first alternates), so that the machine's load weighs on both alike; the first
 * few of each warm up and are not counted.
 */
async function oneRowUploads(a, b) {
  const times = [[], []];
  for (let i = 0; i < ONE_ROW_RUNS + ONE_ROW_WARM_UP; i++) {
    const turn = i % 2 === 0 ? [0, 1] : [1, 0];
    for (const k of turn) {
      const { server, token } = [a, b][k];
      const t = await oneRowUpload(server, token, 1 + i);
      if (i >= ONE_ROW_WARM_UP) times[k].push(t);
    }
  }
  return times.map(median);
}

/** HALVIK_BENCH_GUARD=1,3: only those phases (while working on one; the others go unmeasured). */
const only = (process.env['HALVIK_BENCH_GUARD'] ?? '').split(',').filter(Boolean).map(Number);
const wanted = (n) => only.length === 0 || only.includes(n);

const deep = { prefix: '{"mob":1,"z":', depth: (14 * 1024 * 1024) / 2, suffix: '}' };
const shallowDeep = { prefix: '{"mob":1,"z":', depth: 900, suffix: '}' };
const nestedFlood = (port, path) => [
  ['flood', { port, path, nested: deep, connections: 4, durationMs: PHASE_MS }],
  ['flood', { port, path, nested: shallowDeep, connections: 4, durationMs: PHASE_MS }],
];

async function halfOpenPhase(origin, port) {
  const perProcess = connectionsPerProcess();
  const processes = Math.ceil(HALF_OPEN / perProcess);
  console.log(
    `\n3. ${HALF_OPEN.toLocaleString('en-US')} half-open connections from ` +
      `${HALF_OPEN_ADDRESSES.length} addresses (${processes} processes)`,
  );
  const head =
    'POST /api/hvgeo/procesaOff HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n';
  const halves = [];
  for (let k = 0; k < processes; k++) {
    const count = Math.min(perProcess, HALF_OPEN - k * perProcess);
    // Each process its own share of the addresses, so that every address is used as often.
    const addresses = HALF_OPEN_ADDRESSES.filter((_, i) => i % processes === k);
    const perSecond = HALF_OPEN_PER_SECOND / processes;
    halves.push(['halfopen', { port, addresses, count, perSecond, holdMs: PHASE_MS / 2, head }]);
  }
  const held = await phase(
    'guardHalfOpenP99Ms',
    `${HALF_OPEN.toLocaleString('en-US')} connections hang half-open`,
    origin,
    halves,
  );
  const opened = held.reduce((sum, o) => sum + (o.opened ?? 0), 0);
  const stillOpen = held.reduce((sum, o) => sum + (o.stillOpen ?? 0), 0);
  console.log(
    `  ${opened} of ${HALF_OPEN} connections were made, ${stillOpen} still open at the end`,
  );
}

async function taskNamesPhase(server) {
  const { origin } = server;
  console.log(
    `\n4. ${TASK_NAMES.toLocaleString('en-US')} manual-task names from one employee with a shift open`,
  );
  await server.dev('reset');
  const ana = await server.login(ANA.code);
  await server.dev('check', { code: String(ANA.code), workplaceId: 1 });
  const names = {
    url: `${origin}/api/hvt/tasks/1`,
    headers: { 'X-Access-Token': `Bearer ${ana}` },
    template: '{"idofi":1,"id":"Tarea de prueba %n","notes":"Tarea de prueba %n"}',
    connections: 4,
    amount: TASK_NAMES,
  };
  const label = `${TASK_NAMES.toLocaleString('en-US')} task names are sent`;
  await phase('guardTaskNamesP99Ms', label, origin, [['cannon', names]]);
  const list = await server.get('/hvt/tasksCto', ana);
  const stored = (await server.rows('manual_tasks')).length;
  console.log(
    `  manual tasks stored: ${stored}; the list a phone downloads: ${list.length} entries`,
  );
  const what = 'entries in the task list a phone downloads after the names';
  report('guardTaskListEntries', list.length, what, fmt(list.length, 0));
}

async function oldRowsPhase(full, token) {
  const old = JSON.stringify({ datos: [journalRow(999_999_999, 2 * 365 * 1440)] });
  const upload = {
    url: `${full.origin}/api/hvgeo/procesaOff`,
    headers: { 'X-Access-Token': `Bearer ${token}` },
    template: old.replace('999999999', '%n'),
    from: 1000,
    connections: 4,
    duration: PHASE_MS / 1000,
  };
  await phase('guardOldRowsP99Ms', 'two-year-old journal rows are uploaded', full.origin, [
    ['cannon', upload],
  ]);
}

const scratch = mkdtempSync(join(tmpdir(), 'halvik-guard-'));
const servers = [];
try {
  // ---- phases 1 to 4 and the seeded side of the one-row figure: a freshly seeded database -----
  const server = await startDemoServer();
  servers.push(server);
  const { origin } = server;
  const port = Number(new URL(origin).port);
  const quiet = await probe(origin, 3000);
  console.log(`probe with nobody attacking: median ${ms(quiet.p50)}, p99 ${ms(quiet.p99)}`);

  if (wanted(1)) {
    console.log('\n1. nested JSON to the sign-in (POST /api/loginGeo)');
    const label = 'nested bodies go to the sign-in';
    await phase('guardNestedSignInP99Ms', label, origin, nestedFlood(port, '/api/loginGeo'));
  }
  if (wanted(2)) {
    console.log('\n2. nested JSON to an unknown path (POST /api/nothing-here)');
    const label = 'nested bodies go to an unknown path';
    await phase('guardNestedUnknownP99Ms', label, origin, nestedFlood(port, '/api/nothing-here'));
  }
  if (wanted(3)) await halfOpenPhase(origin, port);
  if (wanted(4)) await taskNamesPhase(server);

  if (wanted(5)) {
    await server.dev('reset');
    const seeded = { server, token: await server.login(ANA.code) };

    // ---- phase 5 and the other side: a database holding HISTORY_CHECKS checks ----------------
    const dbFile = join(scratch, 'history.db');
    await (await startDemoServer({ dbFile })).stop();
    const t0 = performance.now();
    const total = layHistory(dbFile);
    console.log(
      `\n5. journal rows two years old, on a database of ${total.toLocaleString('en-US')} checks ` +
        `(laid down in ${ms(performance.now() - t0)})`,
    );
    const full = await startDemoServer({ dbFile });
    servers.push(full);
    const token = await full.login(ANA.code);
    const [seededOneRow, fullOneRow] = await oneRowUploads(seeded, { server: full, token });
    await oldRowsPhase(full, token);

    console.log(
      `\none fresh journal row uploaded: ${ms(seededOneRow)} on a seeded database, ` +
        `${ms(fullOneRow)} on ${total.toLocaleString('en-US')} checks ` +
        `(medians of ${ONE_ROW_RUNS} each, taken in turns)`,
    );
    const oneRow = ratio(fullOneRow, seededOneRow);
    const label = `one journal row, ${total.toLocaleString('en-US')} checks / seeded database`;
    report('guardOneRowRatio', oneRow, label, times(oneRow));
  }
} finally {
  for (const s of servers) await s.stop();
  rmSync(scratch, { recursive: true, force: true });
}
finish();
