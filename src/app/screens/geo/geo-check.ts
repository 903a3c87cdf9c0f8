import { filter, firstValueFrom, takeUntil } from 'rxjs';
import { decodeJsonText } from '../../api/api-http';
import { ChooserResult, ConnectionStatus, Place, TECH } from '../../api/models';
import { LOADER_ID } from '../../store/mirror.service';
import { ChooserDialog } from '../modal/chooser.dialog';
import * as steps from './check-steps';
import { GeoContext } from './geo-context';

type KnownStatus = Extract<ConnectionStatus, 'ok' | 'ko'>;

function isKnown(status: ConnectionStatus | ''): status is KnownStatus {
  return status === 'ok' || status === 'ko';
}

/**
 * The GEO check of the check screen: online, one fix, the workplaces near it and the chooser, then
 * the check sent with the position; offline, the chooser over every stored workplace, then the
 * check journalled.
 */
export class GeoCheck {
  constructor(
    private readonly ctx: GeoContext,
    private readonly chooser: ChooserDialog,
  ) {}

  /**
   * The GEO card's tap: one GEO flow at a time, the cards disabled from the tap on. Completes when
   * the chooser has been dismissed or the flow has ended.
   */
  async clickGeo(): Promise<void> {
    await this.ctx.gate.run('geo', () => this.locateAndChoose());
  }

  private async locateAndChoose(): Promise<void> {
    const ctx = this.ctx;
    await steps.showSearchLoader(ctx);

    const status = await this.knownStatus();
    if (status === null) {
      ctx.feedback.closeLoader(LOADER_ID);
      return;
    }
    if (status === 'ko') {
      ctx.placesBD = await firstValueFrom(ctx.db.getPlaces());
      await this.choose(ctx.placesBD);
      return;
    }

    ctx.device.ready().then(
      () => this.pidePermisos(),
      // A platform that never gets ready asks for nothing; the fix reports what is missing.
      () => undefined,
    );
    if (!(await this.gpsAvailable())) return;
    const fix = await steps.takeFix(ctx);
    if (!fix) return;
    const places = await this.nearby(fix.lat, fix.lon);
    if (!places) return;
    ctx.feedback.closeLoader(LOADER_ID);
    ctx.places = places;
    await this.choose(places);
  }

  /** Android: the location permission; a refusal is only logged. Elsewhere nothing. */
  pidePermisos(): void {
    if (!this.ctx.device.isAndroid()) return;
    this.ctx.location.requestPermissions().catch(() => console.error('ERROR EN PERMISOS!'));
  }

  /**
   * The chooser over the screen, then the check sent (online) or journalled (offline); a GEO flow
   * of its own, refused while another check flow is under way.
   */
  async showPlaces(list: Place[]): Promise<void> {
    await this.ctx.gate.run('geo', () => this.choose(list));
  }

  /** The chooser, then the check; the gate stays taken until a reply sent has been handled. */
  private async choose(list: Place[]): Promise<void> {
    const ctx = this.ctx;
    ctx.feedback.closeLoader(LOADER_ID);

    let result: ChooserResult | undefined;
    try {
      result = await this.chooser.open(list);
    } catch {
      // A chooser that cannot open counts as one closed without a choice.
      result = undefined;
    }
    if (!result || result.idofi <= 0) return;
    ctx.idPlace = result.idofi;
    ctx.place = result.name;

    // The status is read again: a change while the chooser was open decides how the choice goes.
    if (ctx.isConnected() === 'ok') {
      // The reply is handled when it arrives, not waited for; no other check starts meanwhile.
      const sent = ctx.geoService.setCheck(ctx.token, ctx.lat, ctx.lng, result.idofi);
      ctx.gate.holdUntil(steps.readCheckReply(ctx, sent, steps.CHECK_REFUSALS));
    } else {
      await this.journalCheck(result.idofi, result.name);
    }
  }

  /** The status at the tap; one not known yet is waited for, loader up (null: the screen closed). */
  private async knownStatus(): Promise<KnownStatus | null> {
    const status = this.ctx.isConnected();
    if (isKnown(status)) return status;
    return firstValueFrom(
      this.ctx.network.getNetworkStatus().pipe(filter(isKnown), takeUntil(this.ctx.destroyed)),
      { defaultValue: null },
    );
  }

  /** On the phone, whether GPS location is on; elsewhere the fix is taken without the test. */
  private async gpsAvailable(): Promise<boolean> {
    const ctx = this.ctx;
    if (!ctx.device.isNativeApp() || ctx.isBrowser()) return true;
    let available: boolean;
    try {
      available = await ctx.location.isAvailable();
    } catch {
      // A test that fails is nothing the employee could act on: the flow ends quietly.
      ctx.feedback.closeLoader(LOADER_ID);
      return false;
    }
    if (!available) {
      ctx.feedback.closeLoader(LOADER_ID);
      ctx.feedback.notice('activaUbicacion', steps.NOTICE_MS, 'middle');
    }
    return available;
  }

  /** The workplaces near the fix; null (with "WorkplaceNotFound") when the reply does not decode. */
  private async nearby(lat: number, lon: number): Promise<Place[] | null> {
    const ctx = this.ctx;
    try {
      const reply = await ctx.geoService.getPlaces(ctx.token, lat, lon, ctx.idiomaEmp);
      return decodeJsonText(reply, steps.isRecordList<Place>);
    } catch {
      ctx.feedback.closeLoader(LOADER_ID);
      ctx.feedback.alert('Alert', 'WorkplaceNotFound');
      return null;
    }
  }

  private async journalCheck(ido: number, ofi: string): Promise<void> {
    const ctx = this.ctx;
    await steps.offlineEmployee(ctx);
    try {
      await steps.journal(ctx, { ido, codigo: ctx.code, ofi, tech: TECH.GEO });
    } catch {
      ctx.fichajeIncorrecto('check_in_error');
      return;
    }
    ctx.fichajeCorrecto();
  }
}
