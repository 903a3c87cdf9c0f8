import { Injectable, inject } from '@angular/core';
import { ApiHttp } from './api-http';
import { ConfigService } from './config.service';
import { FailureRecord, MaterialFamily, OrderLine } from './models';

/** The order screen's API client. TODO(api): implementation. */
@Injectable({ providedIn: 'root' })
export class OrderService {
  readonly config = inject(ConfigService);
  private readonly http = inject(ApiHttp);

  getPlacesAll(_token: string, _idioma: string): Promise<unknown> {
    throw new Error('not implemented');
  }

  getMateriales(_token: string, _idofi: number): Promise<MaterialFamily[] | FailureRecord> {
    throw new Error('not implemented');
  }

  setPedido(
    _token: string,
    _idofi: number,
    _material: OrderLine[],
  ): Promise<{ status?: unknown } | FailureRecord> {
    throw new Error('not implemented');
  }
}
