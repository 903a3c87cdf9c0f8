import { ClockReply, ManualTask } from '../../api/models';

/**
 * The clock reply with only the fields of the expected kinds; a 403 failure record yields none of
 * them. Anything that is not a record at all is a failed request.
 */
export function readClock(reply: unknown): ClockReply {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
    throw new Error('clock reply is not a record');
  }
  const { emp, ide, ido, ofi } = reply as Record<string, unknown>;
  return {
    emp: typeof emp === 'string' ? emp : undefined,
    ide: typeof ide === 'number' && Number.isFinite(ide) ? ide : undefined,
    ido: typeof ido === 'number' && Number.isFinite(ido) ? ido : undefined,
    ofi: typeof ofi === 'string' ? ofi : undefined,
  };
}

/** The task-list reply as a list of manual tasks; null for anything else (the 403 record too). */
export function readTasks(reply: unknown): ManualTask[] | null {
  if (!Array.isArray(reply)) return null;
  const tasks: ManualTask[] = [];
  for (const entry of reply) {
    if (typeof entry !== 'object' || entry === null) return null;
    const { id, task } = entry as { id?: unknown; task?: unknown };
    if (typeof id !== 'number' || !Number.isFinite(id) || typeof task !== 'string') return null;
    tasks.push({ id, task });
  }
  return tasks;
}
