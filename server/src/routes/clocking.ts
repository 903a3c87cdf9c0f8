import type { FastifyInstance } from 'fastify';
import {
  distanceMetres,
  employeesWorkplace,
  employeesWorkplaces,
  findTaskTag,
  optionsBelongToTag,
  parseOptionIds,
  storeTaskOptions,
} from '../catalogue';
import {
  employeeOf,
  languageOf,
  readSettings,
  sendJsonText,
  type Employee,
  type ServerContext,
} from '../context';
import {
  ATTENDANCE_TECHS,
  MANUAL_TASK_TECH,
  minutesSinceLastCheck,
  recordCheck,
  recordTask,
  replayShifts,
  TASK_TAG_TECH,
  type NewCheck,
} from '../records';
import { idioma, langQuery, latitude, longitude, numberText } from '../schemas';
import { sql, type Db } from '../sql';
import { fechaHora, isoAt } from '../time';
import { tokenCheck } from '../tokens';

/** How many checks the history shows. */
const HISTORY_ROWS = 50;
/** Rows of one offline upload. */
const MAX_UPLOAD_ROWS = 20_000;

interface CheckBody {
  lat?: number | null;
  lon?: number | null;
  ido: number;
  ide?: number;
  date?: string;
  code?: string | number;
  off?: number;
}

interface QrBody {
  qr: string;
  ide?: number;
  lat?: number | null;
  lon?: number | null;
  date?: string;
  off?: number;
}

/**
 * Records an online check made now, unless the employee's last check is more recent than the
 * repeat interval allows: the answer the app gets.
 */
function checkNow(
  ctx: ServerContext,
  employee: Employee,
  check: Pick<NewCheck, 'workplaceId' | 'tech' | 'lat' | 'lon' | 'code'>,
): { status: boolean } {
  const now = ctx.now();
  if (minutesSinceLastCheck(ctx.db, employee.id, now) < readSettings(ctx.db).minRepeMinutes) {
    return { status: false };
  }
  ctx.db.transaction(() =>
    recordCheck(ctx.db, {
      ...check,
      employeeId: employee.id,
      madeAt: isoAt(now),
      receivedAt: isoAt(now),
      source: 'online',
    }),
  )();
  return { status: true };
}

/** `ide` names the employee the app believes is signed in; 0 or absent leaves it to the token. */
function foreignEmployee(ide: number | undefined, employee: Employee): boolean {
  return ide !== undefined && ide !== 0 && ide !== employee.id;
}

export function clockingRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const authed = { onRequest: tokenCheck(ctx) };

  app.get('/hvgeo/checks', authed, async (request, reply) => {
    const employee = employeeOf(request);
    const { timeZone, minRepeMinutes } = readSettings(ctx.db);
    const rows = sql(
      ctx.db,
      `SELECT c.tech, c.made_at, w.name AS nameOfi FROM checks c
       JOIN workplaces w ON w.id = c.workplace_id
       WHERE c.employee_id = ? ORDER BY c.made_at DESC, c.id DESC LIMIT ?`,
    ).all(employee.id, HISTORY_ROWS) as { tech: number; made_at: string; nameOfi: string }[];
    const list: Record<string, unknown>[] = rows.map((r) => ({
      tech: r.tech,
      ...fechaHora(r.made_at, timeZone),
      nameOfi: r.nameOfi,
    }));
    // With no check yet the first row still carries the employee's data, with tech 0.
    const first = list[0] ?? { tech: 0, fecha: '', hora: '', nameOfi: '' };
    list[0] = {
      ...first,
      nameEmp: employee.name,
      emp: employee.id,
      code: employee.code,
      dif: minutesSinceLastCheck(ctx.db, employee.id, ctx.now()),
      minRepe: minRepeMinutes,
    };
    return sendJsonText(reply, list);
  });

  app.get<{ Querystring: { lat: string; lon: string; idioma?: string } }>(
    '/hvgeo/places',
    {
      ...authed,
      schema: {
        querystring: {
          type: 'object',
          required: ['lat', 'lon'],
          properties: { lat: numberText, lon: numberText, idioma },
        },
      },
    },
    async (request, reply) => {
      const lat = Number(request.query.lat);
      const lon = Number(request.query.lon);
      if (!(Math.abs(lat) <= 90 && Math.abs(lon) <= 180)) {
        return reply.code(400).send({ error: 'bad request', message: 'position out of range' });
      }
      const { searchRadiusMetres } = readSettings(ctx.db);
      const near = employeesWorkplaces(
        ctx.db,
        employeeOf(request).id,
        languageOf(request.query.idioma),
      )
        .map((w) => ({
          id: w.id,
          n: w.name,
          dis: Math.round(distanceMetres(lat, lon, w.lat, w.lon)),
        }))
        .filter((w) => w.dis <= searchRadiusMetres)
        .sort((a, b) => a.dis - b.dis);
      return sendJsonText(reply, near);
    },
  );

  app.get<{ Querystring: { idioma?: string } }>(
    '/hvgeo/placesAll',
    { ...authed, schema: { querystring: langQuery } },
    async (request, reply) => {
      const all = employeesWorkplaces(
        ctx.db,
        employeeOf(request).id,
        languageOf(request.query.idioma),
      );
      return sendJsonText(
        reply,
        all.map((w) => ({ id: w.id, n: w.name, qr: w.qr })),
      );
    },
  );

  app.post<{ Body: CheckBody }>(
    '/hvgeo/check',
    {
      ...authed,
      schema: {
        body: {
          type: 'object',
          required: ['ido'],
          properties: {
            lat: latitude,
            lon: longitude,
            ido: { type: 'integer' },
            ide: { type: 'integer' },
            date: { type: 'string', maxLength: 40 },
            code: { type: ['string', 'number'], maxLength: 40 },
            off: { type: 'integer' },
          },
        },
      },
    },
    async (request) => {
      const employee = employeeOf(request);
      const { lat, lon, ido, ide } = request.body;
      if (foreignEmployee(ide, employee)) return { status: false };
      const workplace = employeesWorkplace(ctx.db, employee.id, ido);
      if (!workplace) return { status: false };
      // A check whose position is unknown cannot be verified against the workplace.
      if (typeof lat !== 'number' || typeof lon !== 'number') return { status: 409 };
      if (distanceMetres(lat, lon, workplace.lat, workplace.lon) > workplace.radius) {
        return { status: 409 };
      }
      return checkNow(ctx, employee, {
        workplaceId: workplace.id,
        tech: 8,
        lat,
        lon,
        code: employee.code,
      });
    },
  );

  app.post<{ Body: QrBody }>(
    '/hvqr/check',
    {
      ...authed,
      schema: {
        body: {
          type: 'object',
          required: ['qr'],
          properties: {
            qr: { type: 'string', minLength: 1, maxLength: 512 },
            ide: { type: 'integer' },
            lat: latitude,
            lon: longitude,
            date: { type: 'string', maxLength: 40 },
            off: { type: 'integer' },
          },
        },
      },
    },
    async (request) => {
      const employee = employeeOf(request);
      const { qr, ide, lat, lon } = request.body;
      if (foreignEmployee(ide, employee)) return { status: false };
      const found = sql(ctx.db, 'SELECT id FROM workplaces WHERE qr = ?').get(qr.trim()) as
        { id: number } | undefined;
      const workplace = found && employeesWorkplace(ctx.db, employee.id, found.id);
      if (!workplace) return { status: false };
      return checkNow(ctx, employee, {
        workplaceId: workplace.id,
        tech: 22,
        lat: lat ?? null,
        lon: lon ?? null,
        code: qr.trim(),
      });
    },
  );

  app.post<{ Body: { datos: unknown[] } }>(
    '/hvgeo/procesaOff',
    {
      ...authed,
      schema: {
        body: {
          type: 'object',
          required: ['datos'],
          properties: { datos: { type: 'array', maxItems: MAX_UPLOAD_ROWS } },
        },
      },
    },
    async (request) => ({
      ids: takeOfflineRows(ctx.db, employeeOf(request), request.body.datos, ctx.now()),
    }),
  );
}

type OfflineRow =
  | {
      kind: 'check';
      id: number;
      fechaUTC: string;
      madeAtMs: number;
      tech: number;
      workplaceId: number;
      code: string;
    }
  | {
      kind: 'task';
      id: number;
      fechaUTC: string;
      madeAtMs: number;
      tech: typeof TASK_TAG_TECH | typeof MANUAL_TASK_TECH;
      workplaceId: number | null;
      taskTagId: number | null;
      manualTaskId: number | null;
      options: number[];
      comment: string;
    };

const FECHA_UTC = /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}:\d{2}(\.\d{1,6})?Z?$/;
const MAX_TEXT = 2000;
/** Ten years: older journal rows are not believable. */
const MAX_AGE_MINUTES = 10 * 365 * 24 * 60;

function wholeNumber(value: unknown): number | undefined {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^-?\d{1,15}$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isSafeInteger(n) ? n : undefined;
}

function decimal(value: unknown): number | undefined {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(n) ? n : undefined;
}

function optionalText(value: unknown): string | undefined {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number') return String(value);
  return typeof value === 'string' && value.length <= MAX_TEXT ? value : undefined;
}

/** One journal row checked against the employee's data; undefined when it cannot be taken. */
function readOfflineRow(
  db: Db,
  employee: Employee,
  raw: unknown,
  receivedMs: number,
): OfflineRow | undefined {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return undefined;
  const r = raw as Record<string, unknown>;
  const id = wholeNumber(r['id']);
  const tech = wholeNumber(r['tech']);
  const ide = wholeNumber(r['ide']);
  const ido = wholeNumber(r['ido']) ?? 0;
  const dif = decimal(r['dif']);
  const fechaUTC = r['fechaUTC'];
  const codigo = optionalText(r['codigo']);
  const texto = optionalText(r['texto']);
  if (id === undefined || id <= 0 || tech === undefined || dif === undefined) return undefined;
  if (typeof fechaUTC !== 'string' || !FECHA_UTC.test(fechaUTC)) return undefined;
  if (codigo === undefined || texto === undefined) return undefined;
  // Rows journalled under another sign-in wait until their own employee uploads them.
  if (ide !== employee.id) return undefined;
  // The age is measured on the phone; a clock set back must not put a check in the future.
  if (dif > MAX_AGE_MINUTES) return undefined;
  const madeAtMs = receivedMs - Math.max(0, dif) * 60_000;

  if ((ATTENDANCE_TECHS as readonly number[]).includes(tech)) {
    if (!employeesWorkplace(db, employee.id, ido)) return undefined;
    return { kind: 'check', id, fechaUTC, madeAtMs, tech, workplaceId: ido, code: codigo };
  }
  if (tech === TASK_TAG_TECH) {
    const tag = findTaskTag(db, codigo);
    const options = parseOptionIds(r['opciones']);
    if (!tag || !options || !optionsBelongToTag(db, tag.id, options)) return undefined;
    return {
      kind: 'task',
      id,
      fechaUTC,
      madeAtMs,
      tech,
      workplaceId: null,
      taskTagId: tag.id,
      manualTaskId: null,
      options,
      comment: texto,
    };
  }
  if (tech === MANUAL_TASK_TECH) {
    const taskId = wholeNumber(codigo.trim());
    const task =
      taskId !== undefined && sql(db, 'SELECT id FROM manual_tasks WHERE id = ?').get(taskId);
    if (!task || taskId === undefined) return undefined;
    if (ido !== 0 && !employeesWorkplace(db, employee.id, ido)) return undefined;
    return {
      kind: 'task',
      id,
      fechaUTC,
      madeAtMs,
      tech,
      workplaceId: ido === 0 ? null : ido,
      taskTagId: null,
      manualTaskId: taskId,
      options: [],
      comment: texto,
    };
  }
  return undefined;
}

/**
 * Takes in an offline journal: each row is recorded at the time it was made (receipt minus its
 * age); rows already taken in are named again without being recorded twice. Returns the ids taken.
 */
export function takeOfflineRows(
  db: Db,
  employee: Employee,
  datos: unknown[],
  nowMs: number,
): number[] {
  const receivedAt = isoAt(nowMs);
  const ids: number[] = [];
  const fresh: OfflineRow[] = [];
  const seen = new Set<string>();
  const already = sql(
    db,
    'SELECT 1 AS y FROM offline_rows WHERE employee_id = ? AND row_id = ? AND fecha_utc = ?',
  );
  for (const raw of datos) {
    const row = readOfflineRow(db, employee, raw, nowMs);
    if (!row) continue;
    const key = `${row.id}\u0000${row.fechaUTC}`;
    if (seen.has(key) || already.get(employee.id, row.id, row.fechaUTC)) {
      if (!seen.has(key)) ids.push(row.id);
      seen.add(key);
      continue;
    }
    seen.add(key);
    ids.push(row.id);
    fresh.push(row);
  }
  if (fresh.length === 0) return ids;

  // Oldest first, so that shifts open and close in the order the checks were made.
  fresh.sort((a, b) => a.madeAtMs - b.madeAtMs);
  const mark = sql(
    db,
    'INSERT INTO offline_rows (employee_id, row_id, fecha_utc, tech, accepted_at) VALUES (?, ?, ?, ?, ?)',
  );
  const insertCheck = sql(
    db,
    `INSERT INTO checks (employee_id, workplace_id, tech, made_at, received_at, source, code,
       offline_row_id, fecha_utc)
     VALUES (?, ?, ?, ?, ?, 'offline', ?, ?, ?)`,
  );
  db.transaction(() => {
    let earliest: string | undefined;
    for (const row of fresh) {
      mark.run(employee.id, row.id, row.fechaUTC, row.tech, receivedAt);
      if (row.kind !== 'check') continue;
      const madeAt = isoAt(row.madeAtMs);
      earliest ??= madeAt;
      insertCheck.run(
        employee.id,
        row.workplaceId,
        row.tech,
        madeAt,
        receivedAt,
        row.code,
        row.id,
        row.fechaUTC,
      );
    }
    if (earliest) replayShifts(db, employee.id, earliest);
    for (const row of fresh) {
      if (row.kind !== 'task') continue;
      const taskId = recordTask(db, {
        employeeId: employee.id,
        tech: row.tech,
        workplaceId: row.workplaceId,
        taskTagId: row.taskTagId,
        manualTaskId: row.manualTaskId,
        comment: row.comment,
        madeAt: isoAt(row.madeAtMs),
        receivedAt,
        source: 'offline',
        offlineRowId: row.id,
        fechaUtc: row.fechaUTC,
      });
      if (row.options.length > 0) storeTaskOptions(db, taskId, row.options);
    }
  })();
  return ids;
}
