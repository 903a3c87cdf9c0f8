/*
 * Drives the tag routes over HTTP and then reads the tables, so each reply is checked together
 * with what was stored. A workplace tag records a check, while a task tag is filed as a task in
 * the shift open at that moment, and ticked options attach to the latest such task. Most cases
 * therefore open a shift, read a tag and only then send options. The last groups cover the tag
 * lists sent for offline use and a server clock set back into or before earlier shifts.
 */
import { describe, expect, it } from 'vitest';
import { seed } from '../src/seed';
import { resetEachTestWithAna, type Harness } from './harness';

const [cleaning, extinguishers, patrol, boiler] = seed.taskTags;
/** The boiler tag is stored as "000" + the code a phone reads from it. */
const boilerAsRead = boiler.code.slice(3);
/**
 * The empty slot skips the third workplace tag; the names depend on the order of the seed.
 */
const [officeTag, eixampleTag, , sabadellTag] = seed.workplaceTags;

let h: Harness;
let ana: string;
// Runs at module level, so the callback refreshes both variables for each test. Cases listed in
// it.each are built before that and may use seed data, but not the harness or the token.
resetEachTestWithAna((harness, token) => {
  h = harness;
  ana = token;
});

const tag = (code: string, token = ana) => h.post('/hvt/tag', { tag: code }, token);
/**
 * Opens a shift through the dev route rather than by reading a workplace tag. A second check would
 * close the shift again, so call it once per test.
 */
const openShift = (workplaceId = 1) => h.dev('check', { code: '1234', workplaceId });

describe('tag reading', () => {
  it.each([
    { name: 'an own workplace tag', code: officeTag.code, reply: { status: 200 }, checks: 1 },
    {
      name: 'an own workplace tag in capitals',
      code: eixampleTag.code.toUpperCase(),
      reply: { status: 200 },
      checks: 1,
    },
    {
      name: 'another employee’s workplace tag',
      code: sabadellTag.code,
      reply: { status: true },
      checks: 0,
    },
    { name: 'an unknown tag', code: '0123456789abcd', reply: { status: true }, checks: 0 },
    { name: 'text that is no hex at all', code: 'not a tag', reply: { status: true }, checks: 0 },
  ])('answers $name with $reply', async ({ code, reply, checks }) => {
    // The replies differ only in the type of status: the number 200 when a check was recorded, the
    // boolean true when the tag gave none.
    expect(await tag(code)).toEqual(reply);
    // Only checks marked online count, so rows from another source do not disturb the expected
    // number.
    const recorded = (await h.rows('checks')).filter((c) => c['source'] === 'online');
    expect(recorded).toHaveLength(checks);
    // The code is stored in lower case even when it was sent in capitals, as the second case does.
    if (checks) expect(recorded[0]).toMatchObject({ tech: 18, code: code.toLowerCase() });
  });

  it('names a task tag with its options and stores nothing when no shift is open', async () => {
    expect(await tag(cleaning.code)).toEqual({
      ok: true,
      tag: cleaning.description,
      idh: '',
      ops: [
        {
          group: 'Superficies',
          items: [
            { id: 11, option: 'Cristales' },
            { id: 12, option: 'Suelos' },
          ],
        },
        {
          group: 'Residuos',
          items: [
            { id: 13, option: 'Papeleras' },
            { id: 14, option: 'Reciclaje' },
          ],
        },
      ],
      id: cleaning.id,
    });
    // The reply still names the tag and its options, but its empty idh says there was no shift to
    // file a task in.
    expect(await h.rows('tasks')).toEqual([]);
  });

  it('stores the task record in the open shift; a tag without options gets an empty list', async () => {
    await openShift(2);
    // Closed shifts may be in the table too, so the open one is picked by its missing closing
    // time.
    const [shift] = (await h.rows<{ id: number; closed_at: string | null }>('shifts')).filter(
      (s) => s.closed_at === null,
    );
    const reply = await tag(patrol.code);
    expect(reply).toEqual({
      ok: true,
      tag: patrol.description,
      idh: shift.id,
      ops: [],
      id: patrol.id,
    });
    expect(await h.rows('tasks')).toMatchObject([
      { employee_id: 1, shift_id: shift.id, tech: 6, task_tag_id: patrol.id, comment: '' },
    ]);
    // Workplace 2 was chosen for the shift, so the name shown here must come from that shift and
    // not from the default workplace 1.
    expect(await h.get('/hvt/lastTags', ana)).toMatchObject([
      { tech: 6, instalacion: 'Almacén Eixample', descTarea: patrol.description },
    ]);
  });

  it('finds a tag stored with three leading zeros by the code read from it', async () => {
    await openShift();
    expect(await tag(boilerAsRead)).toMatchObject({
      ok: true,
      tag: boiler.description,
      id: boiler.id,
    });
    expect(await tag(boiler.code)).toMatchObject({ ok: true, id: boiler.id });
    // Both spellings lead to the same tag id, and each reading adds a task of its own; a repeated
    // reading is not merged.
    expect((await h.rows('tasks')).map((t) => t['task_tag_id'])).toEqual([boiler.id, boiler.id]);
  });
});

describe('tag options', () => {
  const options = (body: Record<string, unknown>) => h.post('/hvt/nfcOptions', body, ana);

  it('stores the ticked options in the order sent and the comment with the latest record', async () => {
    await openShift();
    await tag(cleaning.code);
    // The second reading creates a second task, which lets the test tell the latest record from an
    // earlier one of the same tag.
    await tag(cleaning.code);
    expect(
      await options({ id: cleaning.id, option: '14,11', txt: 'Todo bien 8412345678901' }),
    ).toEqual({
      ok: true,
    });
    const tasks = await h.rows<{ id: number; comment: string }>('tasks');
    expect(tasks.map((t) => t.comment)).toEqual(['', 'Todo bien 8412345678901']);
    // Position follows the text sent, not the ids: '14,11' gives 14 position 0 and 11 position 1.
    expect(await h.rows('tag_options')).toMatchObject([
      { task_id: tasks[1].id, option_id: 14, position: 0 },
      { task_id: tasks[1].id, option_id: 11, position: 1 },
    ]);
    // No option ticked: the comment alone, and earlier options replaced.
    expect(await options({ id: cleaning.id, option: '', txt: 'sin opciones' })).toEqual({
      ok: true,
    });
    // Sending options again replaces the whole set, so an empty list removes 14 and 11 instead of
    // leaving them.
    expect(await h.rows('tag_options')).toEqual([]);
  });

  // The mixed lists '11,21' and '11,x' start with an option that is valid for the tag. One bad id
  // must refuse the entire list, or 11 would be left stored on its own.
  it.each([
    { name: 'no open shift', shift: false, body: { id: cleaning.id, option: '11', txt: '' } },
    {
      name: 'no record of that tag in the shift',
      shift: true,
      body: { id: extinguishers.id, option: '21', txt: '' },
    },
    { name: 'an unknown tag id', shift: true, body: { id: 999, option: '', txt: '' } },
    {
      name: 'an option of another tag',
      shift: true,
      body: { id: cleaning.id, option: '11,21', txt: '' },
    },
    {
      name: 'option ids that are no numbers',
      shift: true,
      body: { id: cleaning.id, option: '11,x', txt: '' },
    },
  ])('answers ok false for $name and stores nothing', async ({ shift, body }) => {
    // With a shift, a cleaning task exists as well, so the extinguishers case fails for want of
    // its own record and not for want of any task.
    if (shift) {
      await openShift();
      await tag(cleaning.code);
    }
    expect(await options(body)).toEqual({ ok: false });
    expect(await h.rows('tag_options')).toEqual([]);
    // The comment is refused along with the options: the task from the setup must keep its empty
    // one.
    expect((await h.rows('tasks')).every((t) => t['comment'] === '')).toBe(true);
  });
});

describe('tag lists for the offline mirror', () => {
  it('holds three JSON texts: the employee’s workplace tags, all task tags and their options', async () => {
    // Logs in as another employee than Ana, whose list includes the Sabadell tag that Ana's
    // readings are refused for.
    const reply = (await h.get('/hvt/etiquetas?idioma=en', await h.login(5678))) as Record<
      string,
      unknown
    >;
    expect(reply['status']).toBe(true);
    for (const key of ['tagOficinas', 'codigosTags', 'opcionesTags'])
      expect(typeof reply[key]).toBe('string');
    // The lists are strings inside the JSON reply, so each needs a second parse.
    const decode = (key: string) => JSON.parse(reply[key] as string) as Record<string, unknown>[];
    expect(decode('tagOficinas')).toEqual([
      { idOficina: 1, id: 101, tag: officeTag.code, ofi: 'Head Office' },
      { idOficina: 2, id: 102, tag: eixampleTag.code, ofi: 'Eixample Warehouse' },
      { idOficina: 5, id: 105, tag: sabadellTag.code, ofi: 'Sabadell Workshop' },
    ]);
    // nOpciones must match the number of entries the tag has in opcionesTags; both are worked out
    // from the same seed here.
    expect(decode('codigosTags')).toEqual(
      seed.taskTags.map((t) => ({
        idtag: t.id,
        descripcion: t.description,
        info: t.info,
        codigo: t.code,
        nOpciones: t.options.length,
      })),
    );
    // The option text is sent twice, under opcion and under option, and both keys must stay.
    expect(decode('opcionesTags')).toEqual(
      seed.taskTags.flatMap((t) =>
        t.options.map((o) => ({
          id: o.id,
          idtag: t.id,
          opcion: o.text,
          option: o.text,
          grupo: o.group,
        })),
      ),
    );
  });
});

describe('task routes when the server clock steps back', () => {
  const options = (option: string) =>
    h.post('/hvt/nfcOptions', { id: cleaning.id, option, txt: '' }, ana);

  // Ana's shifts: at the head office from 60 to 30 minutes ago, in Eixample from 10 minutes ago.
  it.each([
    { name: 'into an earlier shift', back: 45, shift: 0, workplace: 1 },
    { name: 'before every shift', back: 90, shift: null, workplace: 0 },
  ])('name and file the tasks in the same shift: $name', async ({ back, shift, workplace }) => {
    // The three checks alternate: the first opens a shift, the second closes it, the third opens
    // another. 45 minutes back falls between 60 and 30, inside the first shift; 90 minutes back
    // falls before both.
    await h.dev('check', { code: '1234', workplaceId: 1, minutesAgo: 60 });
    await h.dev('check', { code: '1234', workplaceId: 1, minutesAgo: 30 });
    await h.dev('check', { code: '1234', workplaceId: 2, minutesAgo: 10 });
    // Keeps shifts opened within the last 61 minutes. The extra minute is needed because the first
    // one is already slightly more than an hour old when this runs.
    const recent = (await h.rows<{ id: number; opened_at: string }>('shifts')).filter(
      (s) => Date.parse(s.opened_at) > Date.now() - 3_600_000 - 60_000,
    );
    expect(recent).toHaveLength(2);
    const shiftId = shift === null ? null : recent[shift].id;
    // Moved only after the shifts exist, since their times are counted back from the current
    // clock.
    await h.dev('clock', { offsetMinutes: -back });

    const reply = (await tag(cleaning.code)) as { idh: number | '' };
    // The shift named in the reply and the one the task is filed in must agree; without a shift
    // that means an empty idh and no task at all.
    expect(reply.idh).toBe(shiftId ?? '');
    const filed = await h.rows<{ id: number; shift_id: number | null }>('tasks');
    expect(filed.map((t) => t.shift_id)).toEqual(shiftId === null ? [] : [shiftId]);
    expect(await options('12')).toEqual({ ok: shiftId !== null });
    expect((await h.rows('tag_options')).map((o) => o['option_id'])).toEqual(
      shiftId === null ? [] : [12],
    );

    // Workplace 0 stands for no shift at the clock's present time, and the manual task below is
    // sent to that same workplace.
    expect(await h.post('/hvt/clock', {}, ana)).toMatchObject({ ido: workplace });
    const manual = await h.post(
      `/hvt/tasks/${workplace}`,
      { idofi: workplace, id: 1, notes: '' },
      ana,
    );
    expect(manual).toEqual({ ok: shiftId !== null });
    // Two entries with the same id: the tag reading and the manual task both went to the earlier
    // shift.
    expect((await h.rows<{ shift_id: number }>('tasks')).map((t) => t.shift_id)).toEqual(
      shiftId === null ? [] : [shiftId, shiftId],
    );
  });
});
