import { Injectable, inject } from '@angular/core';
import { ApiHttp } from './api-http';
import { ConfigService } from './config.service';

/** The server version call: no 403 rule, every failure rejects. TODO(api): implementation. */
@Injectable({ providedIn: 'root' })
export class VersionService {
  readonly config = inject(ConfigService);
  private readonly http = inject(ApiHttp);

  getVersion(_token: string): Promise<{ version?: string }> {
    throw new Error('not implemented');
  }
}
