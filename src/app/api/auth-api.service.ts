import { Injectable, inject } from '@angular/core';
import { DeviceFacts } from '../platform/platform';
import { ApiError, ApiHttp } from './api-http';
import { ConfigService } from './config.service';
import { DeviceReply, FailureRecord, LoginReply, isFailureRecord } from './models';

/** The sign-in call and the device registration. */
@Injectable({ providedIn: 'root' })
export class AuthApi {
  private readonly config = inject(ConfigService);
  private readonly http = inject(ApiHttp);

  /**
   * The sign-in reply (null for an empty body), or the status number of a failed request (0 when
   * no reply arrived). Never rejects; the call carries no token.
   */
  async getLogin(code: number): Promise<LoginReply | number | null> {
    try {
      return (await this.http.send('POST', this.config.LOGINGEO_API, {
        body: { mob: code },
      })) as LoginReply | null;
    } catch (err) {
      return err instanceof ApiError ? err.status : 0;
    }
  }

  /**
   * Registers the device under the token the sign-in has just returned. The device reply, or the
   * 403 failure record; fails otherwise. Facts the platform does not give are left out.
   */
  async setDevice(
    token: string,
    idDevice: string,
    facts: DeviceFacts,
    versionAPP?: string,
  ): Promise<DeviceReply | FailureRecord | null> {
    const reply = await this.http.post<DeviceReply>(this.config.DEVICE_API, token, {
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
