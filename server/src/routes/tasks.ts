import type { FastifyInstance } from 'fastify';
import { employeeOf, type Employee, type ServerContext } from '../context';
import { MANUAL_TASK_TECH, recordTask, shiftAt } from '../records';
import { clockBody, taskBody, taskParams, type TaskRequest } from '../schemas';
import { sql } from '../sql';
import { isoAt } from '../time';
import { tokenCheck } from '../tokens';

const MAX_TASK_NAME = 200;

export function taskRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const authed = { onRequest: tokenCheck(ctx) };

  app.post('/hvt/clock', { ...authed, schema: { body: clockBody } }, async (request) =>
    openShift(ctx, employeeOf(request)),
  );

  app.get('/hvt/tasksCto', authed, async () =>
    sql(ctx.db, 'SELECT id, task FROM manual_tasks ORDER BY id').all(),
  );

  app.post<TaskRequest>(
    '/hvt/tasks/:idofi',
    { ...authed, schema: { params: taskParams, body: taskBody } },
    async (request) => {
      const employee = employeeOf(request);
      const { idofi, id, notes = '' } = request.body;
      // The shift open now, found as the record is filed: by its time.
      const now = ctx.now();
      const shift = shiftAt(ctx.db, employee.id, isoAt(now));
      if (!shift || idofi !== Number(request.params.idofi) || idofi !== shift.workplace_id) {
        return { ok: false };
      }
      const taskId = manualTaskId(ctx, employee, id);
      if (taskId === undefined) return { ok: false };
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

/** The workplace of the employee's shift open now (`ido` 0 when none is). */
function openShift(ctx: ServerContext, employee: Employee) {
  const shift = shiftAt(ctx.db, employee.id, isoAt(ctx.now()));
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
}

/**
 * The manual task a record names: a listed task by its id, or a typed name, added to the list
 * unless it is there already. Undefined when neither fits.
 */
function manualTaskId(ctx: ServerContext, employee: Employee, id: number | string) {
  if (typeof id === 'number') {
    const listed = sql(ctx.db, 'SELECT id FROM manual_tasks WHERE id = ?').get(id) as
      { id: number } | undefined;
    return listed?.id;
  }
  const name = id.trim();
  if (name === '' || name.length > MAX_TASK_NAME) return undefined;
  return ctx.db.transaction(() => {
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
