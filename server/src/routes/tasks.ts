import type { FastifyInstance } from 'fastify';
import { BODY_LIMITS } from '../body-guard';
import { employeeOf, type Employee, type ServerContext } from '../context';
import { MANUAL_TASK_TECH, recordTask, shiftAt, type ShiftRow } from '../records';
import { clockBody, taskBody, taskParams, type TaskRequest } from '../schemas';
import { sql } from '../sql';
import { isoAt } from '../time';
import { tokenCheck } from '../tokens';

const MAX_TASK_NAME = 200;
/**
 * New task names one employee may add in one shift: far more than a shift's real work needs, and
 * few enough that the list every phone downloads cannot be flooded from one shift.
 */
export const MAX_NEW_TASKS_PER_SHIFT = 20;
/** The manual-task list a phone downloads and mirrors: the newest this many. */
export const MAX_LISTED_TASKS = 200;

export function taskRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const authed = { onRequest: tokenCheck(ctx) };

  app.post('/hvt/clock', { ...authed, schema: { body: clockBody } }, async (request) =>
    openShift(ctx, employeeOf(request)),
  );

  app.get('/hvt/tasksCto', authed, async () =>
    sql(
      ctx.db,
      `SELECT id, task FROM (SELECT id, task FROM manual_tasks ORDER BY id DESC LIMIT ?)
       ORDER BY id`,
    ).all(MAX_LISTED_TASKS),
  );

  app.post<TaskRequest>(
    '/hvt/tasks/:idofi',
    {
      ...authed,
      bodyLimit: BODY_LIMITS.manualTask,
      schema: { params: taskParams, body: taskBody },
    },
    async (request) => {
      const employee = employeeOf(request);
      const { idofi, id, notes = '' } = request.body;
      // The shift open now, found as the record is filed: by its time.
      const now = ctx.now();
      const shift = shiftAt(ctx.db, employee.id, isoAt(now));
      if (!shift || idofi !== Number(request.params.idofi) || idofi !== shift.workplace_id) {
        return { ok: false };
      }
      const taskId = manualTaskId(ctx, employee, id, shift, now);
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
 * The manual task a record names: a listed task by its id, or a typed name (blanks trimmed and
 * runs of them made one), which is the listed task of that name in any capitals, or else a new
 * one added to the list while the employee has added fewer than MAX_NEW_TASKS_PER_SHIFT in this
 * shift. Undefined when none of these fits.
 */
function manualTaskId(
  ctx: ServerContext,
  employee: Employee,
  id: number | string,
  shift: ShiftRow,
  now: number,
) {
  if (typeof id === 'number') {
    const listed = sql(ctx.db, 'SELECT id FROM manual_tasks WHERE id = ?').get(id) as
      { id: number } | undefined;
    return listed?.id;
  }
  const name = id.trim().replace(/\s+/g, ' ');
  if (name === '' || name.length > MAX_TASK_NAME) return undefined;
  return ctx.db.transaction(() => {
    const same = sql(
      ctx.db,
      'SELECT id FROM manual_tasks WHERE lower(task) = lower(?) ORDER BY id LIMIT 1',
    ).get(name) as { id: number } | undefined;
    if (same) return same.id;
    const added = sql(
      ctx.db,
      'SELECT COUNT(*) AS n FROM manual_tasks WHERE created_by = ? AND created_at >= ?',
    ).get(employee.id, shift.opened_at) as { n: number };
    if (added.n >= MAX_NEW_TASKS_PER_SHIFT) return undefined;
    return Number(
      sql(ctx.db, 'INSERT INTO manual_tasks (task, created_by, created_at) VALUES (?, ?, ?)').run(
        name,
        employee.id,
        isoAt(now),
      ).lastInsertRowid,
    );
  })();
}
