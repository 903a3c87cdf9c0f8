import type { FastifyInstance, FastifyReply } from 'fastify';
import { BODY_LIMITS } from '../body-guard';
import { distanceMetres, employeesWorkplace, employeesWorkplaces } from '../catalogue';
import {
  employeeOf,
  languageOf,
  readSettings,
  sendJsonText,
  type Employee,
  type ServerContext,
} from '../context';
import { takeOfflineRows, type RefusalReason } from '../offline-intake';
import {
  GEO_CHECK_TECH,
  minutesSinceLastCheck,
  QR_CHECK_TECH,
  recordCheck,
  type NewCheck,
} from '../records';
import {
  checkBody,
  langQuery,
  placesQuery,
  qrBody,
  uploadBody,
  type CheckBody,
  type LangQuery,
  type PlacesQuery,
  type QrBody,
  type UploadBody,
} from '../schemas';
import { UntilWritten, sql } from '../sql';
import { fechaHora, isoAt } from '../time';
import { tokenCheck } from '../tokens';

/** How many checks the history shows. */
const HISTORY_ROWS = 50;

type CheckReply = { status: boolean | 409 };

export function clockingRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const authed = { onRequest: tokenCheck(ctx) };

  app.get('/hvgeo/checks', authed, async (request, reply) =>
    reply
      .header('content-type', 'application/json; charset=utf-8')
      .send(checkHistory(ctx, employeeOf(request))),
  );

  app.get<{ Querystring: PlacesQuery }>(
    '/hvgeo/places',
    { ...authed, schema: { querystring: placesQuery } },
    async (request, reply) => nearWorkplaces(ctx, employeeOf(request), request.query, reply),
  );

  app.get<{ Querystring: LangQuery }>(
    '/hvgeo/placesAll',
    { ...authed, schema: { querystring: langQuery } },
    async (request, reply) => {
      const lang = languageOf(request.query.idioma);
      const all = employeesWorkplaces(ctx.db, employeeOf(request).id, lang);
      return sendJsonText(
        reply,
        all.map((w) => ({ id: w.id, n: w.name, qr: w.qr })),
      );
    },
  );

  app.post<{ Body: CheckBody }>(
    '/hvgeo/check',
    { ...authed, schema: { body: checkBody } },
    async (request) => geoCheck(ctx, employeeOf(request), request.body),
  );

  app.post<{ Body: QrBody }>(
    '/hvqr/check',
    { ...authed, schema: { body: qrBody } },
    async (request) => qrCheck(ctx, employeeOf(request), request.body),
  );

  app.post<{ Body: UploadBody }>(
    '/hvgeo/procesaOff',
    { ...authed, bodyLimit: BODY_LIMITS.upload, schema: { body: uploadBody } },
    async (request) => {
      const employee = employeeOf(request);
      const now = ctx.now();
      const refused = ctx.dev
        ? (raw: unknown, reason: RefusalReason) =>
            ctx.refusals.note(employee.id, raw, reason, isoAt(now))
        : undefined;
      return { ids: takeOfflineRows(ctx.db, employee, request.body.datos, now, refused) };
    },
  );
}

interface HistoryRow {
  tech: number;
  fecha: string;
  hora: string;
  nameOfi: string;
}

/**
 * Each employee's latest checks, the first row apart and the others already written out, kept
 * until the database changes: every phone loads its history after every check, and reading and
 * writing out its rows costs more than all the rest of the reply.
 */
const latestChecks = new UntilWritten<string, { first?: HistoryRow; tail: string }>();

/**
 * The employee's latest checks, newest first, as the reply's JSON text holding their JSON; the first
 * row also carries the employee and the lock-out.
 */
function checkHistory(ctx: ServerContext, employee: Employee): string {
  const { timeZone, minRepeMinutes } = readSettings(ctx.db);
  const { first, tail } = latestChecks.get(ctx.db, `${employee.id} ${timeZone}`, () => {
    const rows = sql(
      ctx.db,
      `SELECT c.tech, c.made_at, w.name AS nameOfi FROM checks c
       JOIN workplaces w ON w.id = c.workplace_id
       WHERE c.employee_id = ? ORDER BY c.made_at DESC, c.id DESC LIMIT ?`,
    ).all(employee.id, HISTORY_ROWS) as { tech: number; made_at: string; nameOfi: string }[];
    const list: HistoryRow[] = rows.map((r) => ({
      tech: r.tech,
      ...fechaHora(r.made_at, timeZone),
      nameOfi: r.nameOfi,
    }));
    const rest = list.slice(1).map((row) => `,${JSON.stringify(row)}`);
    return { first: list[0], tail: jsonTextPart(`${rest.join('')}]`) };
  });
  // With no check yet the first row still carries the employee's data, with tech 0.
  const head = {
    ...(first ?? { tech: 0, fecha: '', hora: '', nameOfi: '' }),
    nameEmp: employee.name,
    emp: employee.id,
    code: employee.code,
    dif: minutesSinceLastCheck(ctx.db, employee.id, ctx.now()),
    minRepe: minRepeMinutes,
  };
  // JSON.stringify(JSON.stringify(rows)), the rows after the first one written out once.
  return `"${jsonTextPart(`[${JSON.stringify(head)}`)}${tail}"`;
}

/** A text as it stands inside a JSON string, without the quotes. */
function jsonTextPart(text: string): string {
  return JSON.stringify(text).slice(1, -1);
}

/** The employee's workplaces within the search radius of the position, nearest first. */
function nearWorkplaces(
  ctx: ServerContext,
  employee: Employee,
  query: PlacesQuery,
  reply: FastifyReply,
): FastifyReply {
  const lat = Number(query.lat);
  const lon = Number(query.lon);
  if (!(Math.abs(lat) <= 90 && Math.abs(lon) <= 180)) {
    return reply.code(400).send({ error: 'bad request', message: 'position out of range' });
  }
  const { searchRadiusMetres } = readSettings(ctx.db);
  const near = employeesWorkplaces(ctx.db, employee.id, languageOf(query.idioma))
    .map((w) => ({
      id: w.id,
      n: w.name,
      dis: Math.round(distanceMetres(lat, lon, w.lat, w.lon)),
    }))
    .filter((w) => w.dis <= searchRadiusMetres)
    .sort((a, b) => a.dis - b.dis);
  return sendJsonText(reply, near);
}

function geoCheck(ctx: ServerContext, employee: Employee, body: CheckBody): CheckReply {
  const { lat, lon, ido, ide } = body;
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
    tech: GEO_CHECK_TECH,
    lat,
    lon,
    code: employee.code,
  });
}

function qrCheck(ctx: ServerContext, employee: Employee, body: QrBody): CheckReply {
  const { qr, ide, lat, lon } = body;
  if (foreignEmployee(ide, employee)) return { status: false };
  const found = sql(ctx.db, 'SELECT id FROM workplaces WHERE qr = ?').get(qr.trim()) as
    { id: number } | undefined;
  const workplace = found && employeesWorkplace(ctx.db, employee.id, found.id);
  if (!workplace) return { status: false };
  return checkNow(ctx, employee, {
    workplaceId: workplace.id,
    tech: QR_CHECK_TECH,
    lat: lat ?? null,
    lon: lon ?? null,
    code: qr.trim(),
  });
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
