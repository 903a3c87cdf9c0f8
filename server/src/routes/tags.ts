/*
 * Records what an employee's phone reads from a tag, stores the options chosen afterwards, and
 * supplies the tag lists and the task history. A code is tried first as a workplace tag, which
 * files an attendance check, and then as a task tag, which files a task if a shift is open. The
 * options come in a separate request that finds that task again by employee, shift and tag, so the
 * tag must have been read earlier in the same shift. The lists and the history only read the
 * database.
 */
import type { FastifyInstance } from 'fastify';
import { BODY_LIMITS } from '../body-guard';
import {
  employeesWorkplaces,
  findTaskTag,
  findWorkplaceTag,
  optionsBelongToTag,
  optionsOfTag,
  parseOptionIds,
  storeTaskOptions,
  taskTagById,
  type TaskTagRow,
} from '../catalogue';
import {
  employeeOf,
  languageOf,
  readSettings,
  type Employee,
  type ServerContext,
} from '../context';
import {
  isEmployeesWorkplace,
  NFC_WORKPLACE_TECH,
  recordCheck,
  recordTask,
  shiftAt,
  TASK_TAG_TECH,
} from '../records';
import {
  langQuery,
  tagBody,
  tagOptionsBody,
  type LangQuery,
  type TagBody,
  type TagOptionsBody,
} from '../schemas';
import { sql } from '../sql';
import { fechaHora, isoAt } from '../time';
import { tokenCheck } from '../tokens';

const HISTORY_ROWS = 50;

interface TagOptionGroup {
  group: string;
  items: { id: number; option: string }[];
}

export function tagRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const authed = { onRequest: tokenCheck(ctx) };

  app.post<{ Body: TagBody }>(
    '/hvt/tag',
    { ...authed, schema: { body: tagBody } },
    async (request, reply) => {
      const employee = employeeOf(request);
      try {
        // tagRead is synchronous, so whatever it throws lands in the catch below and the app gets
        // an ordinary reply with status false. If it became async, it would have to be awaited
        // here for that to hold.
        return tagRead(ctx, employee, request.body.tag);
      } catch (error) {
        request.log.error(error);
        return reply.send({ status: false });
      }
    },
  );

  app.post<{ Body: TagOptionsBody }>(
    '/hvt/nfcOptions',
    { ...authed, bodyLimit: BODY_LIMITS.tagOptions, schema: { body: tagOptionsBody } },
    async (request) => ({ ok: saveTagOptions(ctx, employeeOf(request), request.body) }),
  );

  app.get<{ Querystring: LangQuery }>(
    '/hvt/etiquetas',
    { ...authed, schema: { querystring: langQuery } },
    async (request) => tagLists(ctx, employeeOf(request), languageOf(request.query.idioma)),
  );

  app.get('/hvt/lastTags', authed, async (request) => taskHistory(ctx, employeeOf(request)));
}

/**
 * A tag held to the phone: a workplace tag records an attendance check there; a task tag records
 * the task in the open shift and answers its options.
 */
function tagRead(ctx: ServerContext, employee: Employee, code: string) {
  const workplaceTag = findWorkplaceTag(ctx.db, code);
  if (workplaceTag) {
    // Another company's or another employee's workplace: the tag does not fit.
    if (!isEmployeesWorkplace(ctx.db, employee.id, workplaceTag.workplace_id)) {
      // Here true means that the tag does not fit, not that it worked: a recorded check answers
      // the number 200, an unknown code also answers true, and false comes from the route's catch.
      return { status: true };
    }
    const now = ctx.now();
    ctx.db.transaction(() =>
      recordCheck(ctx.db, {
        employeeId: employee.id,
        workplaceId: workplaceTag.workplace_id,
        tech: NFC_WORKPLACE_TECH,
        madeAt: isoAt(now),
        receivedAt: isoAt(now),
        source: 'online',
        code: workplaceTag.code,
      }),
    )();
    return { status: 200 };
  }
  const taskTag = findTaskTag(ctx.db, code);
  if (!taskTag) return { status: true };
  return taskTagRead(ctx, employee, taskTag);
}

function taskTagRead(ctx: ServerContext, employee: Employee, taskTag: TaskTagRow) {
  const groups: TagOptionGroup[] = [];
  for (const o of optionsOfTag(ctx.db, taskTag.id)) {
    // Searches all the groups so far, so a group's options need not be adjacent: options in groups
    // A, B, A give A with two items and B with one, in order of first appearance.
    let group = groups.find((g) => g.group === o.grp);
    if (!group) {
      group = { group: o.grp, items: [] };
      groups.push(group);
    }
    group.items.push({ id: o.id, option: o.text });
  }
  // The shift the record is filed under (by its time) is the one the reply names.
  const now = ctx.now();
  const shift = shiftAt(ctx.db, employee.id, isoAt(now));
  // Without an open shift nothing is recorded, yet the reply still describes the tag and its
  // options, only without a shift id.
  if (shift) {
    // The workplace is left null on the record; taskHistory takes the name from the shift's
    // workplace instead. The comment is filled in later by saveTagOptions.
    recordTask(ctx.db, {
      employeeId: employee.id,
      tech: TASK_TAG_TECH,
      workplaceId: null,
      taskTagId: taskTag.id,
      manualTaskId: null,
      comment: '',
      madeAt: isoAt(now),
      receivedAt: isoAt(now),
      source: 'online',
    });
  }
  return {
    ok: true,
    tag: taskTag.description,
    idh: shift ? shift.id : '',
    ops: groups,
    id: taskTag.id,
  };
}

/** The options and comment chosen for the task tag last read in the shift open now. */
function saveTagOptions(ctx: ServerContext, employee: Employee, body: TagOptionsBody): boolean {
  const { option = '', txt = '' } = body;
  const id = typeof body.id === 'number' ? body.id : Number(body.id);
  const ids = parseOptionIds(option);
  const tag = Number.isSafeInteger(id) ? taskTagById(ctx.db, id) : undefined;
  // All of these tests come before the first write, so a refused request leaves the stored task as
  // it was. Text that is not a number became NaN above and therefore finds no tag.
  if (!ids || !tag || !optionsBelongToTag(ctx.db, tag.id, ids)) return false;
  const shift = shiftAt(ctx.db, employee.id, isoAt(ctx.now()));
  // If the same tag was read at 09:00 and again at 11:00 in this shift, the 11:00 record gets the
  // options; the higher id decides between equal times. A tag read in an earlier shift is not
  // found.
  const task =
    shift &&
    (sql(
      ctx.db,
      `SELECT id FROM tasks WHERE employee_id = ? AND shift_id = ? AND task_tag_id = ? AND tech = ?
       ORDER BY made_at DESC, id DESC LIMIT 1`,
    ).get(employee.id, shift.id, tag.id, TASK_TAG_TECH) as { id: number } | undefined);
  if (!task) return false;
  // Options and comment change together or not at all. The comment is overwritten even when the
  // request carries no txt.
  ctx.db.transaction(() => {
    storeTaskOptions(ctx.db, task.id, ids);
    sql(ctx.db, 'UPDATE tasks SET comment = ? WHERE id = ?').run(txt, task.id);
  })();
  return true;
}

/** The offline mirror's tag lists: the employee's workplace tags, every task tag and option. */
function tagLists(ctx: ServerContext, employee: Employee, lang: string) {
  // The map serves twice: its keys decide which workplace tags the employee gets, and its values
  // name them.
  const names = new Map(employeesWorkplaces(ctx.db, employee.id, lang).map((w) => [w.id, w.name]));
  const workplaceTags = (
    sql(ctx.db, 'SELECT id, code, workplace_id FROM workplace_tags ORDER BY id').all() as {
      id: number;
      code: string;
      workplace_id: number;
    }[]
  )
    .filter((t) => names.has(t.workplace_id))
    .map((t) => ({
      idOficina: t.workplace_id,
      id: t.id,
      tag: t.code,
      ofi: names.get(t.workplace_id) ?? '',
    }));
  // The rows go out as they are, so the column aliases are the keys the app receives. Counting in
  // a subquery keeps tags without options in the list, with nOpciones 0.
  const taskTags = sql(
    ctx.db,
    `SELECT t.id AS idtag, t.description AS descripcion, t.info, t.code AS codigo,
       (SELECT COUNT(*) FROM task_tag_options o WHERE o.task_tag_id = t.id) AS nOpciones
     FROM task_tags t ORDER BY t.id`,
  ).all();
  const options = sql(
    ctx.db,
    `SELECT id, task_tag_id AS idtag, text AS opcion, text AS option, grp AS grupo
     FROM task_tag_options ORDER BY task_tag_id, position, id`,
  ).all();
  // Each list is JSON text inside the JSON reply, so the receiver has to parse it a second time.
  return {
    status: true,
    tagOficinas: JSON.stringify(workplaceTags),
    codigosTags: JSON.stringify(taskTags),
    opcionesTags: JSON.stringify(options),
  };
}

/** The employee's latest task records, with where and what. */
function taskHistory(ctx: ServerContext, employee: Employee) {
  const { timeZone } = readSettings(ctx.db);
  // The left joins keep records that lack a workplace, shift, tag or manual task. The record's own
  // workplace name wins over the shift's, and a tag's description over a manual task's name.
  const rows = sql(
    ctx.db,
    `SELECT t.tech, t.made_at, COALESCE(wt.name, ws.name, '') AS instalacion,
       COALESCE(tt.description, mt.task, '') AS descTarea
     FROM tasks t
     LEFT JOIN workplaces wt ON wt.id = t.workplace_id
     LEFT JOIN shifts s ON s.id = t.shift_id
     LEFT JOIN workplaces ws ON ws.id = s.workplace_id
     LEFT JOIN task_tags tt ON tt.id = t.task_tag_id
     LEFT JOIN manual_tasks mt ON mt.id = t.manual_task_id
     WHERE t.employee_id = ? ORDER BY t.made_at DESC, t.id DESC LIMIT ?`,
  ).all(employee.id, HISTORY_ROWS) as {
    tech: number;
    made_at: string;
    instalacion: string;
    descTarea: string;
  }[];
  // Times are converted with the time zone in the settings on each request, so changing that
  // setting also changes how older records are shown.
  return rows.map((r) => ({
    tech: r.tech,
    ...fechaHora(r.made_at, timeZone),
    instalacion: r.instalacion,
    descTarea: r.descTarea,
  }));
}
