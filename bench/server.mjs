// The demo back end over HTTP on loopback (its own process, a fresh database):
// - the offline upload (POST /api/hvgeo/procesaOff) of 1k, 10k and 20k journal rows of mixed kinds
//   (GEO, NFC and QR attendance checks, task-tag and manual-task records), on a fresh seed each;
//   then a second journal of as many rows whose times fall between the first's, so that shifts are
//   fitted in and rebuilt. Printed with the growth 10k / 1k (linear would be 10x).
// - the check history (GET /api/hvgeo/checks) under load with autocannon: a full reply (50 rows,
//   employee 1234 after a journal of 100 rows) against a short one (employee 5678: the seed's two
//   checks), in pairs of 2 s runs, one of each, the order alternating from pair to pair; the
//   figure is the median over the pairs of full / short requests per second (a pair's two runs
//   share the machine's load of the moment).
// - online GEO checks (POST /api/hvgeo/check, each one recorded) under load for three 10 s runs
//   in a row with autocannon, the history growing: requests per second of each run.
import autocannon from 'autocannon';
import { performance } from 'node:perf_hooks';
import { startDemoServer } from './_server.mjs';
import { failure, finish, fmt, median, ms, ratio, report, table, times } from './_lib.mjs';

const SIZES = [1000, 10_000, 20_000];
const LOAD_RUNS = 3;
const LOAD_SECONDS = 10;
const HISTORY_PAIRS = 8;
const HISTORY_SECONDS = 2;
/** The history's longest reply. */
const HISTORY_ROWS = 50;

/** The seeded employee 1234 (id 1): workplaces 1-4, task tag 201 with options 11-14, task 2. */
const EMPLOYEE = { id: 1, code: 1234 };
/** The seeded employee 5678: two checks in the seed. */
const SHORT_HISTORY_CODE = 5678;

function utcText(ms) {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * `n` journal rows as the app uploads them, oldest first: row i made `first + 2 (n - i)` minutes
 * ago, so two journals with `first` 0 and 1 interleave minute by minute.
 */
function journal(n, { idFrom = 1, first = 0 } = {}) {
  const now = Date.now();
  const rows = [];
  for (let i = 0; i < n; i++) {
    const dif = first + 2 * (n - i);
    const base = {
      id: idFrom + i,
      ide: EMPLOYEE.id,
      emp: 'Ana García',
      fechaUTC: utcText(now - dif * 60_000),
      dif,
    };
    const ido = 1 + (i % 4);
    switch (i % 5) {
      case 0:
        rows.push({
          ...base,
          ido,
          ofi: 'Oficina',
          codigo: '1234',
          tech: 8,
          texto: '',
          opciones: '',
        });
        break;
      case 1:
        rows.push({
          ...base,
          ido: 0,
          ofi: '',
          codigo: '04c0ffee000201',
          tech: 6,
          texto: 'ok',
          opciones: '11,13',
        });
        break;
      case 2:
        rows.push({
          ...base,
          ido,
          ofi: 'Oficina',
          codigo: '04a1b2c3d4e5f6',
          tech: 18,
          texto: '',
          opciones: '',
        });
        break;
      case 3:
        rows.push({
          ...base,
          ido,
          ofi: 'Oficina',
          codigo: '2',
          tech: 66,
          texto: 'nota',
          opciones: '',
        });
        break;
      default:
        rows.push({
          ...base,
          ido,
          ofi: 'Oficina',
          codigo: 'HALVIK-WP-0001',
          tech: 22,
          texto: '',
          opciones: '',
        });
    }
  }
  return rows;
}

const server = await startDemoServer();
const upload = {};
const load = [];
const history = { short: [], full: [], ratios: [] };
try {
  async function timedUpload(rows, token) {
    const t0 = performance.now();
    const reply = await server.post('/hvgeo/procesaOff', { datos: rows }, token);
    const elapsed = performance.now() - t0;
    if (!Array.isArray(reply?.ids) || reply.ids.length !== rows.length) {
      failure(
        `procesaOff took ${reply?.ids?.length ?? 'no'} of ${rows.length} rows: the time would not be the upload's`,
      );
    }
    return elapsed;
  }

  // Warm-up, not counted.
  await server.dev('reset');
  await timedUpload(journal(200), await server.login(EMPLOYEE.code));

  for (const n of SIZES) {
    await server.dev('reset');
    const token = await server.login(EMPLOYEE.code);
    const first = await timedUpload(journal(n), token);
    const second = await timedUpload(journal(n, { idFrom: n + 1, first: 1 }), token);
    upload[n] = { first, second };
    console.log(
      `procesaOff, ${n.toLocaleString('en-US')} mixed rows: ${ms(first)}; ` +
        `a second journal of ${n.toLocaleString('en-US')} rows between them: ${ms(second)}`,
    );
  }

  // History replies, short and full, the same request for two employees.
  await server.dev('reset');
  const fullToken = await server.login(EMPLOYEE.code);
  await timedUpload(journal(100), fullToken);
  const tokens = { full: fullToken, short: await server.login(SHORT_HISTORY_CODE) };
  const replyRows = {};
  for (const kind of ['short', 'full']) {
    // The history is a JSON text holding the JSON of its rows.
    const reply = await server.get('/hvgeo/checks', tokens[kind]);
    const rows = typeof reply === 'string' ? JSON.parse(reply) : reply;
    replyRows[kind] = Array.isArray(rows) ? rows.length : 0;
  }
  if (replyRows.full !== HISTORY_ROWS || !(replyRows.short > 0 && replyRows.short < 5)) {
    failure(
      `the history replies hold ${replyRows.short} and ${replyRows.full} rows, not a short one and ${HISTORY_ROWS}`,
    );
  }
  // One pair first, not counted: the server's code warms up.
  for (let pair = -1; pair < HISTORY_PAIRS; pair++) {
    const perSecond = {};
    for (const kind of pair % 2 ? ['full', 'short'] : ['short', 'full']) {
      const result = await autocannon({
        url: `${server.origin}/api/hvgeo/checks`,
        headers: { 'X-Access-Token': `Bearer ${tokens[kind]}` },
        connections: 10,
        duration: HISTORY_SECONDS,
      });
      perSecond[kind] = result.requests.total / HISTORY_SECONDS;
      if (pair >= 0) history[kind].push(perSecond[kind]);
      if (result.non2xx || result.errors) {
        failure(`history load (${kind}): not every request answered`);
      }
    }
    if (pair >= 0) history.ratios.push(perSecond.full / perSecond.short);
  }
  console.log(
    `GET /api/hvgeo/checks, ${HISTORY_PAIRS} pairs of ${HISTORY_SECONDS} s runs: short history (${replyRows.short} rows) ` +
      `median ${fmt(median(history.short), 0)} req/s, full history (${replyRows.full} rows) median ${fmt(median(history.full), 0)} req/s; ` +
      `full / short per pair: ${history.ratios.map((r) => fmt(r, 2)).join(', ')}`,
  );

  // Online checks: every one recorded (no minimum interval), so the history grows run by run.
  await server.dev('reset');
  await server.dev('settings', { minRepe: 0 });
  const token = await server.login(EMPLOYEE.code);
  const body = JSON.stringify({
    lat: 41.3874,
    lon: 2.1686,
    ido: 1,
    ide: EMPLOYEE.id,
    date: '01/01/2026 10:00:00',
    code: '1234',
    off: 0,
  });
  const probe = await server.post('/hvgeo/check', JSON.parse(body), token);
  if (probe?.status !== true) failure(`a GEO check was not recorded (${JSON.stringify(probe)})`);
  for (let i = 0; i < LOAD_RUNS; i++) {
    const before = (await server.rows('checks')).length;
    const result = await autocannon({
      url: `${server.origin}/api/hvgeo/check`,
      method: 'POST',
      headers: { 'content-type': 'application/json', 'X-Access-Token': `Bearer ${token}` },
      body,
      connections: 10,
      duration: LOAD_SECONDS,
    });
    const recorded = (await server.rows('checks')).length - before;
    const perSecond = result.requests.total / LOAD_SECONDS;
    load.push({ perSecond, recorded, history: before + recorded });
    console.log(
      `POST /api/hvgeo/check, run ${i + 1}: ${fmt(perSecond, 0)} req/s (${result['2xx']} answered 2xx, ` +
        `${result.non2xx} other, ${result.errors} errors; ${recorded} checks recorded, history now ${before + recorded})`,
    );
    if (result.non2xx || result.errors || recorded < 0.99 * result['2xx']) {
      failure(`check load run ${i + 1}: not every request recorded a check`);
    }
  }
} finally {
  server.stop();
}

console.log('');
table([
  ['rows', 'first upload', 'second, interleaved'],
  ...SIZES.map((n) => [n.toLocaleString('en-US'), ms(upload[n].first), ms(upload[n].second)]),
]);
const growth = ratio(upload[10_000].first, upload[1000].first);
report('procesaOffGrowth', growth, 'procesaOff growth, 10k / 1k mixed rows', times(growth));
const growth2 = ratio(upload[10_000].second, upload[1000].second);
report(
  'procesaOffInterleavedGrowth',
  growth2,
  'procesaOff growth, interleaved journal, 10k / 1k',
  times(growth2),
);
console.log(
  `  (20k / 10k mixed rows: ${times(ratio(upload[20_000].first, upload[10_000].first))})`,
);
const slower20k = Math.max(upload[20_000].first, upload[20_000].second);
report(
  'procesaOff20kMs',
  slower20k,
  'procesaOff of 20k rows, the slower of the two uploads',
  ms(slower20k),
);
const fullShort = median(history.ratios);
report(
  'historyFullThroughputRatio',
  fullShort,
  'check history, full reply / short reply, requests per second, median of the pairs',
  times(fullShort),
);
const flat = ratio(load.at(-1)?.perSecond, load[0]?.perSecond);
report(
  'checkThroughputFlat',
  flat,
  `check throughput, run ${LOAD_RUNS} / run 1 (${load.map((l) => fmt(l.perSecond, 0)).join(' → ')} req/s)`,
  times(flat),
);
finish();
