import { Injectable, inject } from '@angular/core';
import { ApiHttp } from './api-http';
import { ConfigService } from './config.service';
import {
  CheckRecord,
  EtiquetasReply,
  FailureRecord,
  TagOptionsResult,
  TagReply,
  TaskHistoryRow,
} from './models';

/**
 * The check screen's API client. Each operation completes with the reply as read once (a JSON text
 * for the double-encoded replies: checks, places, placesAll) or the 403 failure record, and rejects
 * on every other failure.
 */
@Injectable({ providedIn: 'root' })
export class GeoService {
  readonly config = inject(ConfigService);
  private readonly http = inject(ApiHttp);

  /** A JSON text holding the check history; decode it with `decodeJsonText`. */
  getChecks(token: string): Promise<unknown> {
    return this.http.get(this.config.CHECKS_API, token);
  }

  getLastTags(token: string): Promise<TaskHistoryRow[] | FailureRecord | null> {
    return this.http.get(this.config.CHECK_LASTAGS_API, token);
  }

  /** A JSON text holding the workplaces near the position. */
  getPlaces(token: string, lat: number, lon: number, idioma: string): Promise<unknown> {
    const query = this.http.query([
      ['lat', lat],
      ['lon', lon],
      ['idioma', idioma],
    ]);
    return this.http.get(this.config.PLACES_API + query, token);
  }

  /** A JSON text holding all the employee's workplaces. */
  getPlacesAll(token: string, idioma: string): Promise<unknown> {
    return this.http.get(this.config.PLACESALL_API + this.http.query([['idioma', idioma]]), token);
  }

  setCheck(
    token: string,
    lat: number | undefined,
    lon: number | undefined,
    ido: number,
    ide = 0,
    date = '',
    code = '',
    off = 0,
  ): Promise<{ status?: unknown } | FailureRecord | null> {
    return this.http.post(this.config.CHECKGEO_API, token, { lat, lon, ido, ide, date, code, off });
  }

  setCheckQR(
    token: string,
    qr: string,
    ide: number | undefined,
    lat: number | undefined,
    lon: number | undefined,
    date = '',
    off = 0,
  ): Promise<{ status?: unknown } | FailureRecord | null> {
    return this.http.post(this.config.CHECKQR_API, token, { qr, ide, lat, lon, date, off });
  }

  setTags(token: string, tag: string): Promise<TagReply | FailureRecord | null> {
    return this.http.post(this.config.TAG_API, token, { tag });
  }

  /** The ticked option ids joined by "," ("" when none), with the comment, for the tag `idtag`. */
  setOptions(
    token: string,
    result: TagOptionsResult,
  ): Promise<{ ok?: unknown } | FailureRecord | null> {
    const { idtag, id: ids, comentario } = result.valores;
    const option = Array.isArray(ids) ? ids.map((id) => String(id)).join(',') : '';
    return this.http.post(this.config.OPTIONS_API, token, { id: idtag, option, txt: comentario });
  }

  /** The tag lists; its three list members are JSON texts. */
  getEtiquetas(token: string, idioma: string): Promise<EtiquetasReply | FailureRecord | null> {
    return this.http.get(this.config.ETIQUETAS_API + this.http.query([['idioma', idioma]]), token);
  }

  /** Uploads the journal rows as given (oldest first); the reply names the accepted rows. */
  procesaOff(
    token: string,
    datos: CheckRecord[],
  ): Promise<{ ids?: unknown } | FailureRecord | null> {
    const rows = datos.map((r) => ({
      id: r.id,
      ido: r.ido,
      ide: r.ide,
      ofi: r.ofi,
      emp: r.emp,
      codigo: r.codigo,
      fechaUTC: r.fechaUTC,
      tech: r.tech,
      dif: r.dif,
      texto: r.texto,
      opciones: r.opciones,
    }));
    // A large journal on a slow link takes longer than other requests to go up.
    return this.http.post(
      this.config.PROCESA_OFF,
      token,
      { datos: rows },
      { timeoutGrowsWithBody: true },
    );
  }
}
