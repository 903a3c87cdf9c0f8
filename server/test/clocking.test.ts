/*
 * Sends checks by position, QR code and tag to a running server over HTTP and looks at the result
 * from several sides: the check history, the workplace lists, the open shift and the stored rows.
 * Most tests share one harness and Ana's token, supplied by the reset hook, while tests that need
 * different seed data start a harness of their own and close it. No test waits for real time: the
 * development controls move the server's clock or change the minimum interval between two calls,
 * so the order of calls within a test matters.
 */
import { describe, expect, it } from 'vitest';
import { seed } from '../src/seed';
import { decodeText, resetEachTestWithAna, startHarness, type Harness } from './harness';

/**
 * The optional fields belong to the first row, which carries the employee and the lock-out data
 * once for the whole list.
 */
interface HistoryRow {
  tech: number;
  fecha: string;
  hora: string;
  nameOfi: string;
  nameEmp?: string;
  emp?: number;
  code?: string;
  dif?: number;
  minRepe?: number;
}

const office = seed.workplaces[0]; // Oficina Central, one of both employees' workplaces
const sabadell = seed.workplaces[4]; // Jordi's only
/**
 * The leading comma skips index 0, the head office. The workplace at index i has id i + 1, which
 * the ids in the expectations rely on.
 */
const [, eixample, gracia, santCugat] = seed.workplaces; // Ana's other three
const eixampleTag = seed.workplaceTags[1];
/** About 290 m north of the head office: inside the search radius, outside its geofence. */
const nearOffice = { lat: office.lat + 0.0026, lon: office.lon };

/**
 * Assigned by the hook's callback, so they are unset while the test tables are being built; use
 * them only inside tests or in functions that tests call.
 */
let h: Harness;
let ana: string;
resetEachTestWithAna((harness, token) => {
  h = harness;
  ana = token;
});

/**
 * Defaults come first so that a test can override any of them through body. The default ide of 0
 * is accepted as naming nobody, while another employee's id is refused. The token default is read
 * at each call, so it follows the current value of ana.
 */
const geo = (body: Record<string, unknown>, token = ana) =>
  h.post('/hvgeo/check', { ide: 0, date: '', code: '', off: 0, ...body }, token);
const history = async (token = ana) =>
  decodeText<HistoryRow[]>(await h.get('/hvgeo/checks', token));

describe('check history', () => {
  it('is a JSON text, newest first, whose first row carries the employee and the lock-out data', async () => {
    const reply = await h.get('/hvgeo/checks', ana);
    expect(typeof reply).toBe('string');
    const rows = decodeText<HistoryRow[]>(reply);
    const own = seed.pastChecks.filter((c) => c.employeeId === 1);
    // The seed gives ages, so ascending minutesAgo is newest first. The copy keeps sort from
    // reordering an array in place before it is compared.
    expect(rows.map((r) => r.tech)).toEqual(
      [...own].sort((a, b) => a.minutesAgo - b.minutesAgo).map((c) => c.tech),
    );
    expect(rows[0]).toMatchObject({ nameEmp: 'Ana García', emp: 1, code: '1234', minRepe: 1 });
    // dif is the age of the newest check in minutes. The expected value is about 960, that is 16
    // hours, with up to a minute of room for the time the test run itself takes.
    expect(rows[0].dif).toBeGreaterThan(959.9);
    expect(rows[0].dif).toBeLessThan(961);
    expect(rows[1]).not.toHaveProperty('nameEmp');
    for (const r of rows) {
      expect(r.fecha).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
      expect(r.hora).toMatch(/^\d{2}:\d{2}:\d{2}$/);
    }
    expect(rows[0].nameOfi).toBe('Almacén Eixample');
  });

  it('shows every change at the next load: a check recorded, the time zone, a past check', async () => {
    const before = await history();
    expect(await geo({ lat: office.lat, lon: office.lon, ido: 1 })).toEqual({ status: true });
    const after = await history();
    expect(after).toHaveLength(before.length + 1);
    expect(after[0]).toMatchObject({ tech: 8, nameOfi: 'Oficina Central' });
    // Earlier rows must keep their times and merely move down by one place.
    expect(after.slice(1).map((r) => r.hora)).toEqual(before.map((r) => r.hora));

    await h.dev('settings', { timeZone: 'UTC' });
    const utc = await history();
    // Rows come in the order they were recorded, so the last one is the check just made. In an ISO
    // time, characters 11 to 18 are HH:MM:SS, so the slice gives the UTC time of day.
    const newest = (await h.rows<{ made_at: string }>('checks')).at(-1)?.made_at ?? '';
    expect(utc[0].hora).toBe(newest.slice(11, 19));
    // Holds only because the time zone in force before the change is not at offset zero from UTC;
    // otherwise the setting would show no effect.
    expect(utc[0].hora).not.toBe(after[0].hora);

    await h.dev('check', { code: 1234, workplaceId: 2, tech: 22, minutesAgo: 1 });
    // Backdated by one minute, the new check sorts behind the one made a moment ago, hence index 1
    // although it was recorded last.
    expect((await history())[1]).toMatchObject({ tech: 22, nameOfi: 'Almacén Eixample' });
  });

  it('writes names with quotes, backslashes and accents into the JSON text as they are', async () => {
    // The escaped pair is a single backslash in the name itself.
    const name = 'Almacén "Eixample" \\ 2';
    // Needs its own server because the name has to be in the seed from the start. The map builds
    // new objects and leaves the shared seed as it is.
    const local = await startHarness({
      seed: { ...seed, workplaces: seed.workplaces.map((w, i) => (i === 1 ? { ...w, name } : w)) },
    });
    try {
      const reply = await local.get('/hvgeo/checks', await local.login(1234));
      const rows = decodeText<HistoryRow[]>(reply);
      expect(rows.filter((r) => r.nameOfi === name)).toHaveLength(2);
      expect(reply).toBe(JSON.stringify(rows));
    } finally {
      await local.close();
    }
  });

  it('still carries the employee in a single row when there is no check at all', async () => {
    const local = await startHarness({ seed: { ...seed, pastChecks: [] } });
    try {
      const rows = decodeText<HistoryRow[]>(
        await local.get('/hvgeo/checks', await local.login(5678)),
      );
      // With no check to measure from, dif is 9999999, far above the minRepe of 1, so comparing
      // the two shows no lock-out. The other check fields are empty rather than absent.
      expect(rows).toEqual([
        {
          tech: 0,
          fecha: '',
          hora: '',
          nameOfi: '',
          nameEmp: 'Jordi Puig',
          emp: 2,
          code: '5678',
          dif: 9999999,
          minRepe: 1,
        },
      ]);
    } finally {
      await local.close();
    }
  });
});

describe('workplaces', () => {
  it('lists the employee’s workplaces within the search radius, nearest first, in the language asked', async () => {
    const at = (lat: number, lon: number, idioma: string, token = ana) =>
      h
        .get(`/hvgeo/places?lat=${lat}&lon=${lon}&idioma=${idioma}`, token)
        .then((r) => decodeText<{ id: number; n: string }[]>(r));
    // Ana has four workplaces, but the other two lie beyond the search radius from here.
    expect((await at(office.lat, office.lon, 'en')).map((p) => [p.id, p.n])).toEqual([
      [1, 'Head Office'],
      [2, 'Eixample Warehouse'],
    ]);
    const warehouse = seed.workplaces[1];
    // The same two workplaces seen from the other end: the order turns round, which proves that it
    // follows distance and not the id.
    expect((await at(warehouse.lat, warehouse.lon, 'es')).map((p) => p.id)).toEqual([2, 1]);
    // Sabadell is Jordi's workplace, not Ana's.
    expect(await at(sabadell.lat, sabadell.lon, 'es')).toEqual([]);
    expect(
      (await at(sabadell.lat, sabadell.lon, 'ca', await h.login(5678))).map((p) => p.n),
    ).toEqual(['Taller Sabadell']);
  });

  it('lists all the employee’s workplaces with their QR texts; unknown languages fall back', async () => {
    const all = decodeText<{ id: number; n: string; qr: string }[]>(
      await h.get('/hvgeo/placesAll?idioma=ca', ana),
    );
    expect(all).toEqual([
      { id: 1, n: 'Oficina Central', qr: office.qr },
      { id: 2, n: 'Magatzem Eixample', qr: eixample.qr },
      { id: 3, n: 'Botiga Gràcia', qr: gracia.qr },
      { id: 4, n: 'Obra Sant Cugat', qr: santCugat.qr },
    ]);
    // For a language without translations the names are those stored in the seed's name field.
    // Ana's workplaces are the first four of the seed.
    const pt = decodeText<{ n: string }[]>(await h.get('/hvgeo/placesAll?idioma=pt', ana));
    expect(pt.map((p) => p.n)).toEqual(seed.workplaces.slice(0, 4).map((w) => w.name));
  });
});

describe('GEO check', () => {
  // Two kinds of refusal: status false when the workplace or the employee does not fit, 409 when
  // the position is missing, null or too far away. Both arrive as the status field of the reply's
  // body.
  it.each([
    {
      name: 'a workplace of another employee',
      body: { lat: sabadell.lat, lon: sabadell.lon, ido: 5 },
      status: false,
    },
    {
      name: 'an unknown workplace',
      body: { lat: office.lat, lon: office.lon, ido: 99 },
      status: false,
    },
    {
      name: 'another employee’s id',
      body: { lat: office.lat, lon: office.lon, ido: 1, ide: 2 },
      status: false,
    },
    { name: 'a position outside the geofence', body: { ...nearOffice, ido: 1 }, status: 409 },
    { name: 'no position', body: { ido: 1 }, status: 409 },
    { name: 'a null position', body: { lat: null, lon: null, ido: 1 }, status: 409 },
  ])('refuses $name with $status and records nothing', async ({ body, status }) => {
    expect(await geo(body)).toEqual({ status });
    // Seeded checks carry the source 'seed', so any row left after the filter would have been
    // written by the refused request.
    expect((await h.rows('checks')).filter((c) => c['source'] !== 'seed')).toEqual([]);
  });

  it('records a check inside the geofence, then locks out until the minimum interval has passed', async () => {
    // 0.0005 degrees of latitude is about 55 m, off the exact spot but still inside the geofence.
    expect(await geo({ lat: office.lat + 0.0005, lon: office.lon, ido: 1 })).toEqual({
      status: true,
    });
    let rows = await history();
    expect(rows[0]).toMatchObject({ tech: 8, nameOfi: 'Oficina Central' });
    expect(rows[0].dif).toBeLessThan(0.1);

    expect(await geo({ lat: office.lat, lon: office.lon, ido: 1 })).toEqual({ status: false });
    // The minimum interval is 1 minute here, so 1.01 minutes just clears it.
    await h.dev('clock', { offsetMinutes: 1.01 });
    expect(await geo({ lat: office.lat, lon: office.lon, ido: 1 })).toEqual({ status: true });
    rows = await history();
    // Two checks made here plus two with tech 8 that the seed already holds for Ana; a change to
    // the seed changes this number.
    expect(rows.filter((r) => r.tech === 8)).toHaveLength(4);

    const checks = await h.rows('checks');
    expect(checks.slice(-2)).toMatchObject([
      {
        employee_id: 1,
        workplace_id: 1,
        tech: 8,
        source: 'online',
        lat: office.lat + 0.0005,
        code: '1234',
      },
      { employee_id: 1, workplace_id: 1, tech: 8, source: 'online' },
    ]);
  });

  it('follows a fractional minimum interval set at run time', async () => {
    await h.dev('settings', { minRepe: 0.1 });
    expect(await geo({ lat: office.lat, lon: office.lon, ido: 1 })).toEqual({ status: true });
    expect((await history())[0].minRepe).toBe(0.1);
    // Offsets add up. After 0.05 minutes, 3 s, the 6 s interval still runs; the next step brings
    // the total to 0.11 and passes it. Real time counts too, so the refused check has about 3 s to
    // arrive.
    await h.dev('clock', { offsetMinutes: 0.05 });
    expect(await geo({ lat: office.lat, lon: office.lon, ido: 1 })).toEqual({ status: false });
    await h.dev('clock', { offsetMinutes: 0.06 });
    expect(await geo({ lat: office.lat, lon: office.lon, ido: 1 })).toEqual({ status: true });
  });
});

describe('shifts', () => {
  it('opens a shift with a check when none is open and closes it with the next, whatever the way', async () => {
    // Without an interval, the three checks below can follow each other at once.
    await h.dev('settings', { minRepe: 0 });
    // Only reads the state: ido 0 and an empty ofi mean that no shift is open.
    const shift = () => h.post('/hvt/clock', {}, ana);
    expect(await shift()).toEqual({ emp: 'Ana García', ide: 1, ido: 0, ofi: '' });

    await geo({ lat: office.lat, lon: office.lon, ido: 1 });
    expect(await shift()).toEqual({ emp: 'Ana García', ide: 1, ido: 1, ofi: 'Oficina Central' });

    // Closed by a QR check at another workplace; the next check opens a new shift there.
    await h.post('/hvqr/check', { qr: eixample.qr, ide: 1, date: '', off: 0 }, ana);
    expect(await shift()).toMatchObject({ ido: 0, ofi: '' });
    await h.post('/hvt/tag', { tag: eixampleTag.code }, ana);
    expect(await shift()).toMatchObject({ ido: eixampleTag.workplaceId, ofi: 'Almacén Eixample' });

    // The first shift keeps workplace 1 although it was closed from workplace 2; closing does not
    // move it. The second has no closing time yet.
    const shifts = (
      await h.rows<{ employee_id: number; workplace_id: number; closed_at: string | null }>(
        'shifts',
      )
    )
      .filter((s) => s.employee_id === 1)
      .slice(-2);
    expect(shifts.map((s) => [s.workplace_id, s.closed_at === null])).toEqual([
      [1, false],
      [2, true],
    ]);
  });
});

describe('QR check', () => {
  // All rows send the same position, 1 and 1, so the answer depends on the QR text alone. Blanks
  // and line breaks around the text are ignored.
  it.each([
    { name: 'an unknown QR text', qr: 'HALVIK-WP-9999', status: false },
    { name: 'another employee’s workplace', qr: sabadell.qr, status: false },
    { name: 'its own workplace', qr: gracia.qr, status: true },
    { name: 'its own workplace, blanks around', qr: ` ${gracia.qr}\n`, status: true },
  ])('answers $status for $name', async ({ qr, status }) => {
    expect(
      await h.post('/hvqr/check', { qr, ide: 1, lat: 1, lon: 1, date: '', off: 0 }, ana),
    ).toEqual({ status });
  });

  it('records tech 22 with the position, refuses inside the interval and for another employee’s id', async () => {
    const body = { qr: santCugat.qr, ide: 1, lat: 41.0, lon: 2.0, date: '', off: 0 };
    // The refusal comes first on purpose: it must not start the interval, or the valid check after
    // it would fail too.
    expect(await h.post('/hvqr/check', { ...body, ide: 2 }, ana)).toEqual({ status: false });
    expect(await h.post('/hvqr/check', body, ana)).toEqual({ status: true });
    expect(await h.post('/hvqr/check', body, ana)).toEqual({ status: false });
    const last = (await h.rows('checks')).at(-1);
    // The code column holds the scanned text for a QR check, whereas a GEO check stores the
    // employee's code.
    expect(last).toMatchObject({
      tech: 22,
      workplace_id: santCugat.id,
      lat: 41,
      lon: 2,
      code: santCugat.qr,
    });
    expect((await history())[0]).toMatchObject({ tech: 22, nameOfi: 'Obra Sant Cugat' });
  });
});
