import { Injectable, inject } from '@angular/core';
import { ApiHttp } from './api-http';
import { ConfigService } from './config.service';

/** The server version call: no 403 rule, every failure rejects. */
@Injectable({ providedIn: 'root' })
export class VersionService {
  readonly config = inject(ConfigService);
  private readonly http = inject(ApiHttp);

  /** The server's version; a reply without a version text gives an empty object. */
  async getVersion(token: string): Promise<{ version?: string }> {
    const reply = await this.http.send('GET', this.config.VERSION_API, { token });
    const version =
      typeof reply === 'object' && reply !== null ? (reply as { version?: unknown }).version : null;
    return typeof version === 'string' ? { version } : {};
  }
}
