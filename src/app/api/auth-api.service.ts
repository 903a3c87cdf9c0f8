import { Injectable, inject } from '@angular/core';
import { DeviceFacts } from '../platform/platform';
import { ApiError, ApiHttp } from './api-http';
import { ConfigService } from './config.service';
import { FailureRecord, isFailureRecord } from './models';

/** The sign-in call and the device registration. */
@Injectable({ providedIn: 'root' })
export class AuthApi {
  private readonly config = inject(ConfigService);
  private readonly http = inject(ApiHttp);

  /** The sign-in reply, or the status number of a failed request (0 when no reply arrived). */
  async getLogin(code: number): Promise<unknown> {
    try {
      return await this.http.send('POST', this.config.LOGINGEO_API, { body: { mob: code } });
    } catch (err) {
      return err instanceof ApiError ? err.status : 0;
    }
  }

  /** The device reply, or the 403 failure record; fails otherwise. */
  async setDevice(
    token: string,
    idDevice: string,
    facts: DeviceFacts,
    versionAPP?: string,
  ): Promise<unknown> {
    const reply: unknown | FailureRecord = await this.http.post(this.config.DEVICE_API, token, {
      uuid: facts.uuid,
      token: idDevice,
      platform: facts.platform,
      os: facts.os,
      appVer: versionAPP,
    });
    if (isFailureRecord(reply)) console.error('error de token!!!');
    return reply;
  }
}
