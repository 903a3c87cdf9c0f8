import type { FastifyInstance } from 'fastify';
import {
  employeesWorkplaces,
  findTaskTag,
  findWorkplaceTag,
  optionsBelongToTag,
  optionsOfTag,
  parseOptionIds,
  storeTaskOptions,
  taskTagById,
} from '../catalogue';
import { employeeOf, languageOf, readSettings, type ServerContext } from '../context';
import {
  activeShift,
  isEmployeesWorkplace,
  recordCheck,
  recordTask,
  TASK_TAG_TECH,
} from '../records';
import { langQuery } from '../schemas';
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

  app.post<{ Body: { tag: string } }>(
    '/hvt/tag',
    {
      ...authed,
      schema: {
        body: {
          type: 'object',
          required: ['tag'],
          properties: { tag: { type: 'string', minLength: 1, maxLength: 64 } },
        },
      },
    },
    async (request, reply) => {
      const employee = employeeOf(request);
      const now = ctx.now();
      try {
        const workplaceTag = findWorkplaceTag(ctx.db, request.body.tag);
        if (workplaceTag) {
          // Another company's or another employee's workplace: the tag does not fit.
          if (!isEmployeesWorkplace(ctx.db, employee.id, workplaceTag.workplace_id)) {
            return { status: true };
          }
          ctx.db.transaction(() =>
            recordCheck(ctx.db, {
              employeeId: employee.id,
              workplaceId: workplaceTag.workplace_id,
              tech: 18,
              madeAt: isoAt(now),
              receivedAt: isoAt(now),
              source: 'online',
              code: workplaceTag.code,
            }),
          )();
          return { status: 200 };
        }
        const taskTag = findTaskTag(ctx.db, request.body.tag);
        if (!taskTag) return { status: true };
        const groups: TagOptionGroup[] = [];
        for (const o of optionsOfTag(ctx.db, taskTag.id)) {
          let group = groups.find((g) => g.group === o.grp);
          if (!group) {
            group = { group: o.grp, items: [] };
            groups.push(group);
          }
          group.items.push({ id: o.id, option: o.text });
        }
        const shift = activeShift(ctx.db, employee.id);
        if (shift) {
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
      } catch (error) {
        request.log.error(error);
        return reply.send({ status: false });
      }
    },
  );

  app.post<{ Body: { id: number | string; option?: string; txt?: string } }>(
    '/hvt/nfcOptions',
    {
      ...authed,
      schema: {
        body: {
          type: 'object',
          required: ['id'],
          properties: {
            id: { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 20 }] },
            option: { type: 'string', maxLength: 2000 },
            txt: { type: 'string', maxLength: 4000 },
          },
        },
      },
    },
    async (request) => {
      const employee = employeeOf(request);
      const { option = '', txt = '' } = request.body;
      const id = typeof request.body.id === 'number' ? request.body.id : Number(request.body.id);
      const ids = parseOptionIds(option);
      const tag = Number.isSafeInteger(id) ? taskTagById(ctx.db, id) : undefined;
      if (!ids || !tag || !optionsBelongToTag(ctx.db, tag.id, ids)) return { ok: false };
      const shift = activeShift(ctx.db, employee.id);
      const task =
        shift &&
        (sql(
          ctx.db,
          `SELECT id FROM tasks WHERE employee_id = ? AND shift_id = ? AND task_tag_id = ? AND tech = 6
           ORDER BY made_at DESC, id DESC LIMIT 1`,
        ).get(employee.id, shift.id, tag.id) as { id: number } | undefined);
      if (!task) return { ok: false };
      ctx.db.transaction(() => {
        storeTaskOptions(ctx.db, task.id, ids);
        sql(ctx.db, 'UPDATE tasks SET comment = ? WHERE id = ?').run(txt, task.id);
      })();
      return { ok: true };
    },
  );

  app.get<{ Querystring: { idioma?: string } }>(
    '/hvt/etiquetas',
    { ...authed, schema: { querystring: langQuery } },
    async (request) => {
      const employee = employeeOf(request);
      const lang = languageOf(request.query.idioma);
      const names = new Map(
        employeesWorkplaces(ctx.db, employee.id, lang).map((w) => [w.id, w.name]),
      );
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
      return {
        status: true,
        tagOficinas: JSON.stringify(workplaceTags),
        codigosTags: JSON.stringify(taskTags),
        opcionesTags: JSON.stringify(options),
      };
    },
  );

  app.get('/hvt/lastTags', authed, async (request) => {
    const { timeZone } = readSettings(ctx.db);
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
    ).all(employeeOf(request).id, HISTORY_ROWS) as {
      tech: number;
      made_at: string;
      instalacion: string;
      descTarea: string;
    }[];
    return rows.map((r) => ({
      tech: r.tech,
      ...fechaHora(r.made_at, timeZone),
      instalacion: r.instalacion,
      descTarea: r.descTarea,
    }));
  });
}
