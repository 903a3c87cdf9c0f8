import { TECH, isFailureRecord } from '../../api/models';
import { PositionError, ScanResult } from '../../platform/platform';
import { LOADER_ID } from '../../store/mirror.service';
import { GeoContext, offlineEmployee } from './geo-context';

/** The scanner's prompt for a workplace's QR code. */
export const QR_PROMPT = 'QR...';
/** Notices of the check screen stay 4 seconds. */
export const NOTICE_MS = 4000;
/** The position request: one high-accuracy fix within a minute. */
export const POSITION_OPTIONS = { enableHighAccuracy: true, timeout: 60000 } as const;

/** The header of a failed fix: its code and message joined by one space. */
export function positionFailureHeader(error: unknown): string {
  const e = (typeof error === 'object' && error !== null ? error : {}) as Partial<PositionError>;
  const message = e.message ?? (error instanceof Error ? error.message : String(error));
  return `${e.code ?? ''} ${message}`;
}

/**
 * The QR check of the check screen: scan the workplace's code, then send it with a GPS fix
 * (online) or find the workplace in the local mirror and journal the check (offline).
 */
export class QrCheck {
  constructor(private readonly ctx: GeoContext) {}

  /** The QR card's tap. Completes when the flow has ended (it never fails). */
  async clickQR(): Promise<void> {
    const ctx = this.ctx;
    if (!ctx.btnFichar()) return;
    ctx.feedback.notice('acercaQR', NOTICE_MS);

    let scan: ScanResult;
    try {
      scan = await ctx.scanner.scan(QR_PROMPT);
    } catch {
      this.notRead();
      return;
    }
    const done = typeof scan === 'object' && scan !== null ? scan : undefined;
    const text = done?.text;
    if (!done || done.cancelled || typeof text !== 'string' || text === '') {
      this.notRead();
      return;
    }

    // The status is read once, here: a change later does not move the flow to the other branch.
    const status = ctx.isConnected();
    if (status === 'ok') await this.online(text);
    else if (status === 'ko') await this.offline(text);
  }

  private notRead(): void {
    this.ctx.feedback.alert('Alert', 'QRNoLeido');
  }

  private async online(qr: string): Promise<void> {
    const ctx = this.ctx;
    await ctx.feedback.openLoader(LOADER_ID, 'SearchGPS');
    try {
      const position = await ctx.location.getPosition({ ...POSITION_OPTIONS });
      ctx.lat = position.lat;
      ctx.lng = position.lon;
    } catch (error) {
      ctx.feedback.closeLoader(LOADER_ID);
      ctx.feedback.alert(positionFailureHeader(error), 'txtErrorLocation');
      ctx.pidePermisos();
      return;
    }
    ctx.feedback.closeLoader(LOADER_ID);

    let reply: Awaited<ReturnType<typeof ctx.geoService.setCheckQR>>;
    try {
      reply = await ctx.geoService.setCheckQR(ctx.token, qr, ctx.idEmp, ctx.lat, ctx.lng);
    } catch {
      ctx.btnFichar.set(true);
      ctx.fichajeIncorrecto('checkErrorApi');
      return;
    }
    if (isFailureRecord(reply)) {
      // The server refused the token: nothing was recorded. The history reload meets the same
      // refusal and signs the employee out.
      ctx.fichajeIncorrecto('checkErrorApi');
      void ctx.getChecks();
      return;
    }
    const status = typeof reply === 'object' && reply !== null ? reply.status : undefined;
    if (status === false) {
      ctx.feedback.notice('check_in_error', NOTICE_MS, 'middle');
    } else {
      ctx.fichajeCorrecto();
    }
  }

  private async offline(qr: string): Promise<void> {
    const ctx = this.ctx;
    await offlineEmployee(ctx);
    let place: Awaited<ReturnType<typeof ctx.db.getPlaceByQr>>;
    try {
      place = await ctx.db.getPlaceByQr(qr);
    } catch {
      return;
    }
    if (!place) {
      ctx.feedback.notice('check_in_error', NOTICE_MS, 'middle');
      return;
    }
    try {
      await ctx.db.addCheck(
        place.ido,
        ctx.idEmp ?? 0,
        qr,
        place.name,
        ctx.emp() ?? '',
        TECH.QR,
        '',
        '',
      );
    } catch {
      ctx.feedback.alert('Alert', 'catchErrorSQL');
      return;
    }
    ctx.fichajeCorrecto();
  }
}
