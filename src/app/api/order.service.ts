import { Injectable, inject } from '@angular/core';
import { ApiHttp } from './api-http';
import { ConfigService } from './config.service';
import { FailureRecord, MaterialFamily, OrderLine } from './models';

/** The order screen's API client. */
@Injectable({ providedIn: 'root' })
export class OrderService {
  readonly config = inject(ConfigService);
  private readonly http = inject(ApiHttp);

  /** A JSON text holding all the employee's workplaces. */
  getPlacesAll(token: string, idioma: string): Promise<unknown> {
    return this.http.get(this.config.PLACESALL_API + this.http.query([['idioma', idioma]]), token);
  }

  getMateriales(token: string, idofi: number): Promise<MaterialFamily[] | FailureRecord | null> {
    return this.http.get(this.config.MATERIALES_API + String(idofi), token);
  }

  /** Posts the order; line ids go as JSON strings, quantities as numbers. */
  setPedido(
    token: string,
    idofi: number,
    material: OrderLine[],
  ): Promise<{ status?: unknown } | FailureRecord | null> {
    const lines = material.map((line) => ({ id: String(line.id), cant: line.cant }));
    return this.http.post(this.config.MATERIALES_API, token, { idofi, material: lines });
  }
}
