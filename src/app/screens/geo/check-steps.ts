import { firstValueFrom } from 'rxjs';
import { isFailureRecord } from '../../api/models';
import { Position, PositionError } from '../../platform/platform';
import { NOTICE_MS } from '../../shell/feedback.service';
import { CheckOptions } from '../../store/database.service';
import { LOADER_ID } from '../../store/mirror.service';
import { GeoContext } from './geo-context';

/** The steps the GEO, QR and NFC flows of the check screen share, each written once. */

export { NOTICE_MS };

/** The position request: one high-accuracy fix within a minute. */
export const POSITION_OPTIONS = { enableHighAccuracy: true, timeout: 60000 } as const;

/** A reply decoded into a list of records (history rows, workplaces); anything else is refused. */
export function isRecordList<T extends object>(value: unknown): value is T[] {
  return Array.isArray(value) && value.every((row) => typeof row === 'object' && row !== null);
}

/** The catalogue texts of a failed fix by its kind: denied, timed out, otherwise unavailable. */
const POSITION_FAILURES: Readonly<Record<number, string>> = {
  1: 'errorUbicacionDenegada',
  2: 'errorUbicacionNoDisponible',
  3: 'errorUbicacionTiempo',
};

/**
 * A failed fix as its code (kept, for whoever supports the employee) and the catalogue key that
 * tells its kind in the employee's language, in place of the platform's own message.
 */
export function positionFailure(error: unknown): { code: string; key: string } {
  const e = (typeof error === 'object' && error !== null ? error : {}) as Partial<PositionError>;
  const code = typeof e.code === 'number' || typeof e.code === 'string' ? String(e.code) : '';
  return { code, key: POSITION_FAILURES[Number(e.code)] ?? 'errorUbicacionNoDisponible' };
}

/** The header of a failed fix: its code and the text of its kind joined by one space. */
export async function positionFailureHeader(ctx: GeoContext, error: unknown): Promise<string> {
  const { code, key } = positionFailure(error);
  return `${code} ${await ctx.feedback.lookup(key)}`;
}

/** The "SearchGPS" loader; resolves once it is up (or could not be shown). */
export function showSearchLoader(ctx: GeoContext): Promise<void> {
  return ctx.feedback.openLoader(LOADER_ID, 'SearchGPS');
}

/**
 * One fix taken under the "SearchGPS" loader, kept as the screen's `lat` and `lng`. A failure
 * closes the loader, shows the failure's code and kind over "txtErrorLocation", asks for the
 * location permission again and gives null. A fix leaves the loader up.
 */
export async function takeFix(ctx: GeoContext): Promise<Position | null> {
  try {
    const position = await ctx.location.getPosition({ ...POSITION_OPTIONS });
    ctx.lat = position.lat;
    ctx.lng = position.lon;
    return position;
  } catch (error) {
    ctx.feedback.closeLoader(LOADER_ID);
    ctx.feedback.alert(await positionFailureHeader(ctx, error), 'txtErrorLocation');
    ctx.pidePermisos();
    return null;
  }
}

/** The reply statuses that refuse a check, each with the notice it shows. */
export type Refusals = ReadonlyMap<unknown, string>;

/**
 * The refusals of the GEO and QR checks: too far from the workplace (409) and refused (false). A
 * 409 to a QR check is a refusal too, never reported as a recorded check.
 */
export const CHECK_REFUSALS: Refusals = new Map<unknown, string>([
  [409, 'check_in_error409'],
  [false, 'check_in_error'],
]);

/**
 * Reads the reply of an online check (GEO or QR) once it arrives. A refused token records nothing:
 * "checkErrorApi", and the history reload that follows meets the same refusal and signs the
 * employee out. A status among the refusals shows its notice; any other reply (one without a
 * status or an empty body included) is the check recorded. A failed request shows
 * "checkErrorApi". Only a recorded check starts a new lock-out; after anything else the cards come
 * back as soon as the flow has ended.
 */
export async function readCheckReply(
  ctx: GeoContext,
  request: Promise<unknown>,
  refusals: Refusals,
): Promise<void> {
  let reply: unknown;
  try {
    reply = await request;
  } catch {
    ctx.fichajeIncorrecto('checkErrorApi');
    return;
  }
  if (isFailureRecord(reply)) {
    ctx.fichajeIncorrecto('checkErrorApi');
    void ctx.getChecks();
    return;
  }
  const status =
    typeof reply === 'object' && reply !== null
      ? (reply as { status?: unknown }).status
      : undefined;
  const refusal = refusals.get(status);
  if (refusal !== undefined) ctx.feedback.notice(refusal, NOTICE_MS, 'middle');
  else ctx.fichajeCorrecto();
}

/**
 * Offline: takes the employee from the mirror before a journal write. Without a local database
 * there is nothing to wait for (the write then fails with its own message).
 */
export async function offlineEmployee(ctx: GeoContext): Promise<void> {
  // The employee's own steps end quietly; the write that follows reports what matters.
  const pending = ctx.datosOffLine().catch(() => undefined);
  const ready = await firstValueFrom(ctx.db.getDatabaseState(), { defaultValue: false });
  if (ready) await pending;
}

/**
 * One journal row of the screen's employee; completes once committed. While no employee is known
 * (opened offline on another sign-in's mirror) the row is written all the same, naming nobody: the
 * next upload files it under the employee whose sign-in sends it.
 */
export function journal(
  ctx: GeoContext,
  row: { ido: number; codigo: string | number; ofi: string; tech: number },
  opciones: CheckOptions = '',
  texto = '',
): Promise<void> {
  const { ido, codigo, ofi, tech } = row;
  return ctx.db.addCheck(
    ido,
    ctx.idEmp ?? null,
    codigo,
    ofi,
    ctx.emp() ?? '',
    tech,
    opciones,
    texto,
  );
}
