import { TECH } from '../../api/models';
import { ScanResult } from '../../platform/platform';
import { LOADER_ID } from '../../store/mirror.service';
import { scanCode, scannerUnavailableKey } from '../scan-code';
import * as steps from './check-steps';
import { GeoContext } from './geo-context';

/** The scanner's prompt for a workplace's QR code. */
export const QR_PROMPT = 'QR...';

/**
 * The QR check of the check screen: scan the workplace's code, then send it with a GPS fix
 * (online) or find the workplace in the local mirror and journal the check (offline).
 */
export class QrCheck {
  constructor(private readonly ctx: GeoContext) {}

  /**
   * The QR card's tap: one QR flow at a time, the cards disabled from the tap on. Completes when
   * the flow has ended (it never fails).
   */
  async clickQR(): Promise<void> {
    await this.ctx.gate.run('qr', () => this.scanAndCheck());
  }

  private async scanAndCheck(): Promise<void> {
    const ctx = this.ctx;
    ctx.feedback.notice('acercaQR', steps.NOTICE_MS);

    let scan: ScanResult;
    try {
      scan = await scanCode(ctx.scanner, ctx.feedback, QR_PROMPT);
    } catch (err) {
      // A scanner that cannot run on this phone says why; any other failure (or an install that
      // fails) reads as a code not read.
      const why = scannerUnavailableKey(err);
      if (why) ctx.feedback.alert('Alert', why);
      else this.notRead();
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
    await steps.showSearchLoader(ctx);
    const fix = await steps.takeFix(ctx);
    if (!fix) return;
    ctx.feedback.closeLoader(LOADER_ID);
    const sent = ctx.geoService.setCheckQR(ctx.token, qr, ctx.idEmp, fix.lat, fix.lon);
    await steps.readCheckReply(ctx, sent, steps.CHECK_REFUSALS);
  }

  private async offline(qr: string): Promise<void> {
    const ctx = this.ctx;
    await steps.offlineEmployee(ctx);
    let place: Awaited<ReturnType<typeof ctx.db.getPlaceByQr>>;
    try {
      place = await ctx.db.getPlaceByQr(qr);
    } catch {
      // A lookup that fails shows nothing; the scan can simply be repeated.
      return;
    }
    if (!place) {
      ctx.feedback.notice('check_in_error', steps.NOTICE_MS, 'middle');
      return;
    }
    try {
      await steps.journal(ctx, { ido: place.ido, codigo: qr, ofi: place.name, tech: TECH.QR });
    } catch {
      ctx.feedback.alert('Alert', 'catchErrorSQL');
      return;
    }
    ctx.fichajeCorrecto();
  }
}
