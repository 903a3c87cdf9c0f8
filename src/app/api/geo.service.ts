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
 * for the double-encoded replies) or the 403 failure record, and rejects on every other failure.
 * TODO(api): implementation.
 */
@Injectable({ providedIn: 'root' })
export class GeoService {
  readonly config = inject(ConfigService);
  private readonly http = inject(ApiHttp);

  getChecks(token: string): Promise<unknown> {
    return this.http.get(this.config.CHECKS_API, token);
  }

  getLastTags(token: string): Promise<TaskHistoryRow[] | FailureRecord> {
    return this.http.get(this.config.CHECK_LASTAGS_API, token);
  }

  getPlaces(_token: string, _lat: number, _lon: number, _idioma: string): Promise<unknown> {
    throw new Error('not implemented');
  }

  getPlacesAll(_token: string, _idioma: string): Promise<unknown> {
    throw new Error('not implemented');
  }

  setCheck(
    _token: string,
    _lat: number | undefined,
    _lon: number | undefined,
    _ido: number,
    _ide = 0,
    _date = '',
    _code = '',
    _off = 0,
  ): Promise<{ status?: unknown } | FailureRecord> {
    throw new Error('not implemented');
  }

  setCheckQR(
    _token: string,
    _qr: string,
    _ide: number | undefined,
    _lat: number | undefined,
    _lon: number | undefined,
    _date = '',
    _off = 0,
  ): Promise<{ status?: unknown } | FailureRecord> {
    throw new Error('not implemented');
  }

  setTags(_token: string, _tag: string): Promise<TagReply | FailureRecord> {
    throw new Error('not implemented');
  }

  setOptions(_token: string, _result: TagOptionsResult): Promise<{ ok?: unknown } | FailureRecord> {
    throw new Error('not implemented');
  }

  getEtiquetas(_token: string, _idioma: string): Promise<EtiquetasReply | FailureRecord> {
    throw new Error('not implemented');
  }

  procesaOff(_token: string, _datos: CheckRecord[]): Promise<{ ids?: unknown } | FailureRecord> {
    throw new Error('not implemented');
  }
}
