/*
 * Posts journal rows to `/hvgeo/procesaOff` over HTTP and compares the ids in the reply with what
 * the server then holds in its checks, shifts, tasks and options. The back end and Ana's token
 * live in two shared variables that are refilled before each test, after the data is reset, so
 * tests don't depend on each other. A builder supplies a valid row to vary, one helper uploads,
 * and two more read back offline checks and recent shifts. The suite at the end works on its own
 * database file, stripped of newer columns, and starts a second server on it.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_ROW_AGE_DAYS, REFUSAL_REASONS } from '../src/offline-intake';
import { seed } from '../src/seed';
import { resetEachTestWithAna, startHarness, type Harness } from './harness';

/**
 * What `codigo` holds depends on `tech`: 8 carries the employee's code, 18 a workplace tag's code,
 * 22 a workplace's QR text, 6 a task tag's code and 66 the id of a manual task.
 */
interface Row {
  id: number;
  /**
   * Workplace id. Task-tag rows (tech 6) are sent with 0 here and are still taken, while a GEO
   * check with 0 is refused as an unknown workplace.
   */
  ido: number;
  /**
   * Employee the row belongs to. Null, 0 or a missing field names nobody, and the row then counts
   * for whoever uploads it.
   */
  ide: number | null;
  ofi: string;
  emp: string;
  codigo: string;
  /**
   * UTC time as the phone reported it. It is stored as sent and helps tell rows with the same id
   * apart, but the time of the record comes from `dif`.
   */
  fechaUTC: string;
  tech: number;
  /**
   * Age of the row in minutes at upload. Fractions count (10.5 is ten and a half minutes), and a
   * negative age is treated as 0.
   */
  dif: number;
  texto: string;
  /**
   * Chosen option ids as text, either separated by commas or as a JSON array.
   */
  opciones: string;
}

/**
 * Tags and workplaces are picked by their position in the seed, so reordering the seed changes
 * what these tests send. The tests count on options 11 and 13 belonging to this first tag, and 41
 * and 42 to the fourth.
 */
const [cleaning] = seed.taskTags;
const boiler = seed.taskTags[3];
const eixampleTag = seed.workplaceTags[1];
const gracia = seed.workplaces[2];

/** A journal row as the app uploads it; by default Ana's GEO check at the head office. */
function row(id: number, fields: Partial<Row> = {}): Row {
  // The day is derived from the id to stay a valid single digit: id 1 gives 2026-03-02, id 8 gives
  // 2026-03-09 and id 9 wraps to 2026-03-01. It has no relation to `dif`, so a test about clock
  // agreement must set both. `fields` is spread last so that it wins over the defaults.
  return {
    id,
    ido: 1,
    ide: 1,
    ofi: 'Oficina Central',
    emp: 'Ana García',
    codigo: '1234',
    fechaUTC: `2026-03-0${(id % 9) + 1} 08:00:00`,
    tech: 8,
    dif: 5,
    texto: '',
    opciones: '',
    ...fields,
  };
}

/**
 * Replaced before each test. The helpers below read both variables when called, so they must run
 * inside a test and not while the suites are being declared.
 */
let h: Harness;
let ana: string;
resetEachTestWithAna((harness, token) => {
  h = harness;
  ana = token;
});

/**
 * The default token is evaluated at each call and is thus the current Ana's. `post` throws on a
 * status other than 200, so a returned list also proves that the request as a whole was accepted.
 */
const upload = async (datos: unknown[], token = ana) =>
  ((await h.post('/hvgeo/procesaOff', { datos }, token)) as { ids: number[] }).ids;
/**
 * Keeps offline checks in the order the server lists them; checks from another source are left
 * out, so expectations can name whole lists.
 */
const newChecks = async () =>
  (await h.rows<Record<string, unknown> & { made_at: string }>('checks')).filter(
    (c) => c['source'] === 'offline',
  );
/**
 * Shifts of Ana opened within the last hour, which leaves out older ones. ISO strings in UTC sort
 * as text in time order, so a plain comparison is enough. Tests that use this must keep the ages
 * of their checks under 60 minutes; the largest here is 30.
 */
const anaShifts = async () =>
  (
    await h.rows<{
      employee_id: number;
      workplace_id: number;
      opened_at: string;
      /**
       * Null while the shift is still open.
       */
      closed_at: string | null;
      id: number;
    }>('shifts')
  ).filter(
    (s) => s.employee_id === 1 && s.opened_at > new Date(Date.now() - 3_600_000).toISOString(),
  );

describe('offline upload', () => {
  // The server's receipt time can't be seen from here, so it is bracketed by a clock reading on
  // each side of the upload. For an age of 30, the record must lie at most 30 minutes before the
  // first reading and at least 30 before the second.
  it('records each row at the time of receipt minus its age and keeps the reported UTC time', async () => {
    const before = Date.now();
    const ids = await upload([
      row(1, { dif: 30 }),
      row(2, { tech: 18, ido: eixampleTag.workplaceId, codigo: eixampleTag.code, dif: 10.5 }),
      row(3, { tech: 22, ido: gracia.id, codigo: gracia.qr, dif: -3 }),
    ]);
    const after = Date.now();
    expect(ids).toEqual([1, 2, 3]);
    const checks = await newChecks();
    // Minutes from the recorded time to the given moment. The 0.001 used below allows 60 ms of
    // slack.
    const age = (c: { made_at: string }, ms: number) => (ms - Date.parse(c.made_at)) / 60_000;
    const byRow = new Map(checks.map((c) => [c['offline_row_id'], c]));
    for (const [id, dif] of [
      [1, 30],
      [2, 10.5],
      [3, 0], // a phone clock set back gives a negative age: never a check in the future
    ] as const) {
      const c = byRow.get(id);
      if (!c) throw new Error(`row ${id} not recorded`);
      expect(age(c, before)).toBeLessThanOrEqual(dif + 0.001);
      expect(age(c, after)).toBeGreaterThanOrEqual(dif - 0.001);
    }
    // `row(2)` is built again just for its UTC time, which depends on the id alone and so equals
    // the one uploaded.
    expect(byRow.get(2)).toMatchObject({
      tech: 18,
      workplace_id: eixampleTag.workplaceId,
      fecha_utc: row(2).fechaUTC,
      code: eixampleTag.code,
    });
    expect(byRow.get(3)).toMatchObject({ tech: 22, workplace_id: gracia.id, code: gracia.qr });
  });

  // The reply names each row the server holds, whether stored now or earlier, and names it once
  // even if the upload repeats it. Storing must not follow from being named: a second upload of
  // rows 1 and 2 adds no checks.
  it('records a row uploaded twice only once and names it both times', async () => {
    const datos = [row(1, { dif: 20 }), row(2, { dif: 10 })];
    expect(await upload(datos)).toEqual([1, 2]);
    expect(await upload([...datos, row(3, { dif: 1 })])).toEqual([1, 2, 3]);
    // The same row twice in one upload, too.
    expect(await upload([row(4), row(4)])).toEqual([4]);
    expect((await newChecks()).map((c) => c['offline_row_id'])).toEqual([1, 2, 3, 4]);
    // A row id used again with another time is another row (a reinstalled app restarts its ids).
    expect(await upload([row(1, { fechaUTC: '2026-04-01 09:00:00' })])).toEqual([1]);
    // Four distinct rows plus the reused id 1, whose UTC time differs from the first one's.
    expect(await newChecks()).toHaveLength(5);
  });

  // Fields set to undefined vanish in the JSON encoding, so those cases send a row without the
  // field. An age of 1e15 minutes is 6e19 ms, past the 8.64e15 ms a JavaScript date can hold. The
  // impossible times include days that a lenient parser would roll over: April has 30 days, and
  // neither 2026 nor 1900 is a leap year, as 1900 divides by 100 but not by 400.
  it.each<{ name: string; bad: unknown }>([
    { name: 'a row that is no object', bad: 'text' },
    { name: 'a null row', bad: null },
    { name: 'a list', bad: [1, 2] },
    { name: 'no id', bad: { ...row(9), id: undefined } },
    { name: 'id 0', bad: row(0) },
    { name: 'a fractional id', bad: row(9, { id: 9.5 }) },
    { name: 'an unknown tech', bad: row(9, { tech: 10 }) },
    { name: 'no age', bad: { ...row(9), dif: undefined } },
    { name: 'an age that is no number', bad: { ...row(9), dif: 'soon' } },
    { name: 'an age beyond any date', bad: row(9, { dif: 1e15 }) },
    { name: 'no UTC time', bad: { ...row(9), fechaUTC: undefined } },
    { name: 'a UTC time in another form', bad: row(9, { fechaUTC: '01/03/2026 08:00' }) },
    ...[
      '9999-99-99 99:99:99',
      '2026-13-01 08:00:00',
      '2026-00-10 08:00:00',
      '2026-04-31 08:00:00',
      '2026-02-29 08:00:00',
      '1900-02-29 08:00:00',
      '2026-03-00 08:00:00',
      '2026-03-01 24:00:00',
      '2026-03-01 08:60:00',
      '2026-03-01 08:00:60',
    ].map((fechaUTC) => ({
      name: `the impossible UTC time ${fechaUTC}`,
      bad: row(9, { fechaUTC }),
    })),
    { name: 'another employee’s workplace', bad: row(9, { ido: 5 }) },
    { name: 'an unknown workplace', bad: row(9, { ido: 0 }) },
    { name: 'a row of an unknown employee', bad: row(9, { ide: 77, emp: 'Nadie' }) },
    { name: 'a row of a disabled employee', bad: row(9, { ide: 3, emp: 'Marta Soler' }) },
    { name: 'an employee id that is no whole number', bad: row(9, { ide: 'Ana' as never }) },
    {
      name: 'another employee’s check at a workplace that is not theirs',
      bad: row(9, { ide: 2, emp: 'Jordi Puig', ido: 3 }),
    },
    { name: 'an unknown task tag', bad: row(9, { tech: 6, ido: 0, codigo: 'ffff' }) },
    {
      name: 'an option of another tag',
      bad: row(9, { tech: 6, ido: 0, codigo: cleaning.code, opciones: '11,21' }),
    },
    {
      name: 'options that are no list',
      bad: row(9, { tech: 6, ido: 0, codigo: cleaning.code, opciones: '{"a":1}' }),
    },
    {
      name: 'options longer than the options request takes',
      bad: row(9, { tech: 6, ido: 0, codigo: cleaning.code, opciones: '11,'.repeat(700) + '13' }),
    },
    {
      name: 'a list of options longer than such a text holds',
      bad: {
        ...row(9, { tech: 6, ido: 0, codigo: cleaning.code }),
        opciones: Array(1001).fill(11),
      },
    },
    { name: 'an unknown manual task', bad: row(9, { tech: 66, codigo: '99' }) },
    {
      name: 'a manual task at another’s workplace',
      bad: row(9, { tech: 66, codigo: '1', ido: 5 }),
    },
    {
      name: 'a comment far too long',
      bad: row(9, { tech: 66, codigo: '1', texto: 'x'.repeat(5000) }),
    },
  ])('leaves out $name and takes the others', async ({ bad }) => {
    // The bad row sits between two good ones: the second shows that a refusal doesn't stop the
    // rest of the upload, and the first that it doesn't undo what came before. Most bad rows use
    // id 9, which can't be mistaken for 1 or 2 in the reply.
    expect(await upload([row(1, { dif: 2 }), bad, row(2, { dif: 1 })])).toEqual([1, 2]);
    expect((await newChecks()).map((c) => c['offline_row_id'])).toEqual([1, 2]);
    // Several of the bad rows are task rows, which would show up here and not among the checks.
    expect(await h.rows('tasks')).toEqual([]);
  });

  it(`refuses rows made more than ${MAX_ROW_AGE_DAYS} days ago, of every kind, and says why in the development controls`, async () => {
    // Ages are in minutes and a day has 1440. Rows 1 and 2 lie one minute on either side of the
    // limit, so the few moments between building and receiving them can't tip the result.
    const limit = MAX_ROW_AGE_DAYS * 1440;
    const ids = await upload([
      row(1, { dif: limit - 1 }),
      row(2, { dif: limit + 1 }),
      row(3, { tech: 66, codigo: '1', dif: limit + 1 }),
      row(4, { tech: 6, ido: 0, codigo: cleaning.code, dif: 2 * 365 * 1440 }),
      row(5, { ido: 5 }),
    ]);
    expect(ids).toEqual([1]);
    expect((await newChecks()).map((c) => c['offline_row_id'])).toEqual([1]);
    expect(await h.rows('tasks')).toEqual([]);
    // Goes through `call` because the `dev` helper sends a POST, and this route is read with GET
    // and no token.
    const refused = (await h.call('GET', '/dev/refused')).body;
    // Refusals are listed in upload order. Row 5 is recent but names a workplace that isn't Ana's,
    // so it gets the general reason and shows that age isn't blamed for each refusal.
    expect(refused).toEqual([
      ...[2, 3, 4].map((id) =>
        expect.objectContaining({
          employeeId: 1,
          id,
          reason: 'tooOld',
          message: REFUSAL_REASONS.tooOld,
        }),
      ),
      expect.objectContaining({ id: 5, reason: 'notTaken', message: REFUSAL_REASONS.notTaken }),
    ]);
    // A reset must clear the refusals together with the data, or one test's refusals would show up
    // in the next.
    await h.dev('reset');
    expect((await h.call('GET', '/dev/refused')).body).toEqual([]);
  });

  // By age the rows run 1 (30 minutes) opens at workplace 1, 4 (25) is a task there, 2 (20)
  // closes, 3 (10) opens at workplace 2, then tasks 5 and 6. The reply keeps the upload order all
  // the same.
  it('opens and closes shifts in the time the checks were made, whatever the upload order', async () => {
    expect(
      await upload([
        row(3, { ido: 2, dif: 10 }),
        row(1, { dif: 30 }),
        row(5, { tech: 66, ido: 2, codigo: '3', texto: 'curso', dif: 5 }),
        row(2, { dif: 20 }),
        row(4, {
          tech: 6,
          ido: 0,
          codigo: cleaning.code,
          opciones: '["13","11"]',
          texto: 'ok',
          dif: 25,
        }),
        row(6, { tech: 6, ido: 0, codigo: boiler.code.slice(3), opciones: '42,41', dif: 4 }),
      ]),
    ).toEqual([3, 1, 5, 2, 4, 6]);
    const shifts = await anaShifts();
    expect(shifts.map((s) => [s.workplace_id, s.closed_at === null])).toEqual([
      [1, false],
      [2, true],
    ]);
    const tasks = await h.rows<{
      id: number;
      shift_id: number;
      tech: number;
      offline_row_id: number;
    }>('tasks');
    // Tasks come out in the order they were made: row 4 precedes row 5 although it was uploaded
    // after it.
    expect(tasks.map((t) => [t.offline_row_id, t.tech, t.shift_id])).toEqual([
      [4, 6, shifts[0].id],
      [5, 66, shifts[1].id],
      [6, 6, shifts[1].id],
    ]);
    // Positions follow the order the options were sent in, 13 before 11, not their numeric order.
    // Row 6 also shows that a tag code without its first three characters still finds its tag.
    expect(await h.rows('tag_options')).toMatchObject([
      { task_id: tasks[0].id, option_id: 13, position: 0 },
      { task_id: tasks[0].id, option_id: 11, position: 1 },
      { task_id: tasks[2].id, option_id: 42, position: 0 },
      { task_id: tasks[2].id, option_id: 41, position: 1 },
    ]);
    expect(await h.post('/hvt/clock', {}, ana)).toMatchObject({ ido: 2, ofi: 'Almacén Eixample' });
  });

  // A shift covers its opening instant but not its closing one. The first upload gives a shift
  // from 30 to 10 minutes ago and one open since 5 minutes ago, so the task at 10 belongs to none
  // and the task at 5 to the second.
  it('files a task at a shift’s opening in it, at its closing or between shifts in none, also when a later upload rebuilds the shifts', async () => {
    // One upload shares one receipt time: rows of the same age are made at the same instant.
    const task = (id: number, dif: number) => row(id, { tech: 66, codigo: '1', dif });
    expect(
      await upload([
        row(1, { dif: 30 }),
        task(11, 30), // at the opening
        task(12, 20),
        row(2, { dif: 10 }),
        task(13, 10), // at the closing
        task(14, 7), // between two shifts
        row(3, { ido: 2, dif: 5 }),
        task(15, 5),
        task(16, 1),
      ]),
    ).toHaveLength(9);
    // Gives the shift's position among Ana's recent shifts instead of its id, so the expectations
    // hold even if a rebuild hands out new ids. Null stays null, and -1 would mean a task pointing
    // at a shift that isn't in that list.
    const shiftOfTask = async () => {
      const shifts = (await anaShifts()).map((s) => s.id);
      const tasks = await h.rows<{ offline_row_id: number; shift_id: number | null }>('tasks');
      return tasks.map((t) => [t.offline_row_id, t.shift_id && shifts.indexOf(t.shift_id)]);
    };
    expect(await shiftOfTask()).toEqual([
      [11, 0],
      [12, 0],
      [13, null],
      [14, null],
      [15, 1],
      [16, 1],
    ]);
    // A check made 15 minutes ago closes the first shift early; the second now opens 10 minutes ago
    // and closes 5 minutes ago, and the tasks move with them.
    expect(await upload([row(4, { dif: 15 })])).toEqual([4]);
    // Both shifts are now at workplace 1. Row 3, a check at workplace 2, closes the second one: a
    // check ends the open shift even when it names another workplace.
    expect((await anaShifts()).map((s) => [s.workplace_id, s.closed_at === null])).toEqual([
      [1, false],
      [1, false],
    ]);
    expect(await shiftOfTask()).toEqual([
      [11, 0],
      [12, 0],
      [13, 1],
      [14, 1],
      [15, null],
      [16, null],
    ]);
  });

  // The two offline checks are 0.05 minutes, or 3 seconds, apart. They still make a full shift at
  // workplace 3, and the shift opened online stays open and current.
  it('fits older offline checks before a newer online one and ignores the minimum interval', async () => {
    const office = seed.workplaces[0];
    expect(await h.post('/hvgeo/check', { lat: office.lat, lon: office.lon, ido: 1 }, ana)).toEqual(
      { status: true },
    );
    expect(await h.post('/hvt/clock', {}, ana)).toMatchObject({ ido: 1 });
    // Made offline 3 and 2.95 minutes ago, while the online one was made just now.
    expect(await upload([row(1, { ido: 3, dif: 3 }), row(2, { ido: 3, dif: 2.95 })])).toEqual([
      1, 2,
    ]);
    const shifts = await anaShifts();
    expect(shifts.map((s) => [s.workplace_id, s.closed_at === null])).toEqual([
      [3, false],
      [1, true],
    ]);
    expect(await h.post('/hvt/clock', {}, ana)).toMatchObject({ ido: 1 });
  });

  // Each spelling must reduce to the same two ids: blanks around ids are dropped, empty and null
  // entries are skipped, ids may be text or numbers, and a repeated id counts once.
  it.each([
    '11,13',
    ' 11 , 13 ',
    '[11,13]',
    '["11","13"]',
    '11,,13',
    '[11,null,13]',
    '11,13,11,13',
  ])('takes the options %j of a task-tag row as 11 and 13', async (opciones) => {
    expect(await upload([row(1, { tech: 6, ido: 0, codigo: cleaning.code, opciones })])).toEqual([
      1,
    ]);
    expect((await h.rows('tag_options')).map((o) => o['option_id'])).toEqual([11, 13]);
  });

  // 2000 is a leap year because it divides by 400. The third time uses the ISO form with T,
  // milliseconds and Z, and is stored exactly as sent, not rewritten into the other form.
  it('takes real UTC times at the edges of the calendar', async () => {
    const times = ['2024-02-29 23:59:59', '2000-02-29 00:00:00', '2026-12-31T23:59:59.123Z'];
    expect(await upload(times.map((fechaUTC, i) => row(i + 1, { fechaUTC })))).toEqual([1, 2, 3]);
    expect((await newChecks()).map((c) => c['fecha_utc'])).toEqual(times);
  });

  // With no check in the upload there is no shift to file the task in. It is recorded with a null
  // shift instead of being refused.
  it('keeps a task made with no open shift, without a shift', async () => {
    expect(await upload([row(1, { tech: 66, codigo: '4', texto: 'sin turno' })])).toEqual([1]);
    expect(await h.rows('tasks')).toMatchObject([
      { tech: 66, shift_id: null, manual_task_id: 4, comment: 'sin turno' },
    ]);
  });

  it('records a row of another employee for them, and one naming nobody for the uploader', async () => {
    const jordi = row(7, { ide: 2, emp: 'Jordi Puig', ido: 5, ofi: 'Taller Sabadell' });
    const jordiTask = row(8, { ide: 2, emp: 'Jordi Puig', tech: 66, codigo: '2', ido: 5 });
    // Covers the third way of naming nobody, a row without the field, beside null and 0.
    const nobody = { ...row(9, { ido: 2 }), ide: undefined };
    expect(
      await upload([row(1), jordi, jordiTask, row(2, { ide: null }), row(3, { ide: 0 }), nobody]),
    ).toEqual([1, 7, 8, 2, 3, 9]);
    // Reduces a record to its row id, the employee it counts for and the employee who uploaded it.
    const whose = (r: Record<string, unknown>) => [
      r['offline_row_id'],
      r['employee_id'],
      r['uploaded_by'],
    ];
    expect((await newChecks()).map(whose)).toEqual([
      [1, 1, 1],
      [7, 2, 1],
      [2, 1, 1],
      [3, 1, 1],
      [9, 1, 1],
    ]);
    expect((await h.rows('tasks')).map(whose)).toEqual([[8, 2, 1]]);
    // Jordi's check opened a shift of his, not of the uploader's.
    const shifts = await h.rows<{ employee_id: number; workplace_id: number }>('shifts');
    expect(shifts.filter((s) => s.employee_id === 2).at(-1)).toMatchObject({ workplace_id: 5 });
    // Jordi uploading the same journal later (the first reply lost) records nothing again.
    const jordiToken = await h.login(5678);
    // The row naming nobody was stored for Ana. Uploaded again by Jordi it is still recognised, so
    // it is named in the reply but not recorded a second time for him.
    expect(await upload([jordi, jordiTask, row(2, { ide: null })], jordiToken)).toEqual([7, 8, 2]);
    expect(await newChecks()).toHaveLength(5);
    expect(await h.rows('tasks')).toHaveLength(1);
  });

  // Both rows are built with id 4 and so share a UTC time. With no employee named, the remaining
  // content tells them apart, and the uploader plays no part in it. The record counts for whoever
  // uploaded it first: Ana for the first row, Jordi for the second.
  it('knows a row that named nobody again whoever uploads it, and tells it from another phone’s', async () => {
    const legacy = row(4, { ide: null, emp: '', ido: 2 });
    expect(await upload([legacy])).toEqual([4]);
    const jordi = await h.login(5678);
    expect(await upload([legacy], jordi)).toEqual([4]);
    // Another phone's row with the same id and time but another check is another row.
    const otherPhone = row(4, { ide: null, emp: '', ido: 1, tech: 22, codigo: gracia.qr });
    expect(await upload([otherPhone], jordi)).toEqual([4]);
    expect((await newChecks()).map((c) => [c['employee_id'], c['tech']])).toEqual([
      [1, 8],
      [2, 22],
    ]);
  });

  it('marks a row whose age and UTC time disagree by more than a few minutes, keeping both', async () => {
    const now = Date.now();
    // Writes a moment the given minutes before `now` in the journal's form, cut to whole seconds.
    // A negative argument gives a time in the future.
    const utc = (minutesAgo: number) =>
      new Date(now - minutesAgo * 60_000).toISOString().slice(0, 19).replace('T', ' ');
    // The gaps between the two times are 0, 3, 60, 70 and 180 minutes; the last three rows must be
    // marked. Row 4 gets 70 because its UTC time lies 60 minutes ahead while its age is 10.
    expect(
      await upload([
        row(1, { fechaUTC: utc(30), dif: 30 }), // one clock all along
        row(2, { fechaUTC: utc(23), dif: 20 }), // within the few minutes of a slow clock
        row(3, { fechaUTC: utc(90), dif: 30 }), // the clock went forward an hour since
        row(4, { fechaUTC: utc(-60), dif: 10 }), // it went back an hour since
        row(5, { tech: 66, codigo: '1', fechaUTC: utc(200), dif: 20 }),
      ]),
    ).toEqual([1, 2, 3, 4, 5]);
    // Sorted by row id because the ages differ, so the order of the records needn't match the
    // order of the ids.
    const marks = (await newChecks())
      .map((c) => [c['offline_row_id'], c['clock_moved']])
      .sort(([a], [b]) => Number(a) - Number(b));
    expect(marks).toEqual([
      [1, 0],
      [2, 0],
      [3, 1],
      [4, 1],
    ]);
    expect(await h.rows('tasks')).toMatchObject([{ offline_row_id: 5, clock_moved: 1 }]);
    // The time from the age is the record's time; the UTC time is kept beside it.
    const third = (await newChecks()).find((c) => c['offline_row_id'] === 3);
    if (!third) throw new Error('row 3 not recorded');
    // With 0 digits the match is within half a minute, which leaves room for the time between
    // reading `now` and the server's receipt.
    expect((now - Date.parse(third['made_at'] as string)) / 60_000).toBeCloseTo(30, 0);
    expect(third['fecha_utc']).toBe(utc(90));
  });

  it('takes a journal of any length that fits the body size', async () => {
    // The rows share time, age and content and differ just in their id, so all 20,001 have to
    // count as separate rows.
    const datos = Array.from({ length: 20_001 }, (_, i) =>
      row(i + 1, { tech: 66, codigo: '1', fechaUTC: '2026-03-01 08:00:00', dif: 60 }),
    );
    expect(await upload(datos)).toHaveLength(20_001);
    // A body above 17 MiB is turned down as a whole with 413, so not even a list of ids comes
    // back. `call` is needed because `post` would throw on that status.
    const tooLarge = await h.call('POST', '/hvgeo/procesaOff', {
      token: ana,
      rawBody: JSON.stringify({ datos: [row(1, { texto: 'x'.repeat(17 * 1024 * 1024) })] }),
    });
    expect(tooLarge.status).toBe(413);
  });

  it('answers an empty upload with no ids', async () => {
    expect(await upload([])).toEqual([]);
  });
});

describe('a database file made before rows could name another employee', () => {
  // The older file is made from the current schema by taking things away, so a newly added column
  // that startup must supply has to be added to the list below to be covered.
  it('gains the columns it lacks and takes such rows', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'halvik-older-'));
    const file = join(dir, 'older.db');
    const older = new Database(file);
    older.exec(readFileSync(new URL('../db/schema.sql', import.meta.url), 'utf8'));
    // SQLite refuses to drop a column that an index still uses, so the index has to go before the
    // columns.
    older.exec('DROP INDEX offline_rows_unnamed');
    for (const [table, column] of [
      ['checks', 'uploaded_by'],
      ['checks', 'clock_moved'],
      ['tasks', 'uploaded_by'],
      ['tasks', 'clock_moved'],
      ['offline_rows', 'named'],
      ['offline_rows', 'content_hash'],
      ['offline_rows', 'uploaded_by'],
    ]) {
      older.exec(`ALTER TABLE ${table} DROP COLUMN ${column}`);
    }
    // Closed before the server starts, so the server is the one holding the file when it adds the
    // columns.
    older.close();
    // The given path replaces the harness's own database file. The harness removes just the
    // directory it made itself, so this test has to delete its own.
    const server = await startHarness({ dbPath: file });
    try {
      const token = await server.login(1234);
      // One row names nobody and one names another employee, so the reply and the records depend
      // on the added columns. Row 1's fixed UTC time doesn't fit an age of five minutes, hence the
      // mark expected below.
      const datos = [row(1, { ide: null }), row(2, { ide: 2, ido: 5 })];
      expect(await server.post('/hvgeo/procesaOff', { datos }, token)).toEqual({ ids: [1, 2] });
      const checks = await server.rows<Record<string, unknown>>('checks');
      expect(checks.filter((c) => c['source'] === 'offline')).toMatchObject([
        { employee_id: 1, uploaded_by: 1, clock_moved: 1 },
        { employee_id: 2, uploaded_by: 1 },
      ]);
    } finally {
      // The server lets go of the database before its directory is deleted. Being in `finally`,
      // both steps also run when an expectation fails.
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
