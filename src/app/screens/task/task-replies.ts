import { ClockReply, ManualTask } from '../../api/models';
import { idOf, readEntries, recordOf } from '../../api/reply-entries';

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

/**
 * The task-list reply as a list of manual tasks: an entry without an id (a number, or the text of
 * one) is skipped, a task without a name is named "". Null for anything but a list (the 403 record
 * too) or a list none of whose entries can be read. Skipped entries are counted in the console
 * when `diagnostics` is on.
 */
export function readTasks(reply: unknown, diagnostics = false): ManualTask[] | null {
  return readEntries(Array.isArray(reply) ? reply : null, taskOf, 'manual task', diagnostics);
}

function taskOf(value: unknown): ManualTask | null {
  const entry = recordOf(value);
  const id = entry && idOf(entry['id']);
  if (!entry || id === null) return null;
  const task = entry['task'];
  return {
    id,
    task: typeof task === 'string' ? task : typeof task === 'number' ? String(task) : '',
  };
}
