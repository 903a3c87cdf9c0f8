import type { FastifyInstance } from 'fastify';
import { employeeOf, type ServerContext } from '../context';
import { activeShift, MANUAL_TASK_TECH, recordTask } from '../records';
import { idText } from '../schemas';
import { sql } from '../sql';
import { isoAt } from '../time';
import { tokenCheck } from '../tokens';

const MAX_TASK_NAME = 200;

export function taskRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const authed = { onRequest: tokenCheck(ctx) };

  app.post('/hvt/clock', { ...authed, schema: { body: { type: 'object' } } }, async (request) => {
    const employee = employeeOf(request);
    const shift = activeShift(ctx.db, employee.id);
    const workplace =
      shift &&
      (sql(ctx.db, 'SELECT id, name FROM workplaces WHERE id = ?').get(shift.workplace_id) as
        { id: number; name: string } | undefined);
    return {
      emp: employee.name,
      ide: employee.id,
      ido: workplace ? workplace.id : 0,
      ofi: workplace ? workplace.name : '',
    };
  });

  app.get('/hvt/tasksCto', authed, async () =>
    sql(ctx.db, 'SELECT id, task FROM manual_tasks ORDER BY id').all(),
  );

  app.post<{
    Params: { idofi: string };
    Body: { idofi: number; id: number | string; notes?: string };
  }>(
    '/hvt/tasks/:idofi',
    {
      ...authed,
      schema: {
        params: { type: 'object', required: ['idofi'], properties: { idofi: idText } },
        body: {
          type: 'object',
          required: ['idofi', 'id'],
          properties: {
            idofi: { type: 'integer' },
            id: { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 2000 }] },
            notes: { type: 'string', maxLength: 2000 },
          },
        },
      },
    },
    async (request) => {
      const employee = employeeOf(request);
      const { idofi, id, notes = '' } = request.body;
      const shift = activeShift(ctx.db, employee.id);
      if (!shift || idofi !== Number(request.params.idofi) || idofi !== shift.workplace_id) {
        return { ok: false };
      }
      let taskId: number;
      if (typeof id === 'number') {
        const listed = sql(ctx.db, 'SELECT id FROM manual_tasks WHERE id = ?').get(id) as
          { id: number } | undefined;
        if (!listed) return { ok: false };
        taskId = listed.id;
      } else {
        const name = id.trim();
        if (name === '' || name.length > MAX_TASK_NAME) return { ok: false };
        taskId = ctx.db.transaction(() => {
          // A typed task that is already in the list is the listed one, not a copy of it.
          const same = sql(
            ctx.db,
            'SELECT id FROM manual_tasks WHERE lower(task) = lower(?) ORDER BY id LIMIT 1',
          ).get(name) as { id: number } | undefined;
          if (same) return same.id;
          return Number(
            sql(ctx.db, 'INSERT INTO manual_tasks (task, created_by) VALUES (?, ?)').run(
              name,
              employee.id,
            ).lastInsertRowid,
          );
        })();
      }
      const now = ctx.now();
      recordTask(ctx.db, {
        employeeId: employee.id,
        tech: MANUAL_TASK_TECH,
        workplaceId: shift.workplace_id,
        taskTagId: null,
        manualTaskId: taskId,
        comment: notes,
        madeAt: isoAt(now),
        receivedAt: isoAt(now),
        source: 'online',
      });
      return { ok: true };
    },
  );
}
