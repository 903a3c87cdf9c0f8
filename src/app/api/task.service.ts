import { Injectable, inject } from '@angular/core';
import { ApiHttp } from './api-http';
import { ConfigService } from './config.service';
import { ClockReply, FailureRecord, ManualTask } from './models';

/** The task screen's API client. TODO(api): implementation. */
@Injectable({ providedIn: 'root' })
export class TaskService {
  readonly config = inject(ConfigService);
  private readonly http = inject(ApiHttp);

  getClock(_token: string): Promise<ClockReply | FailureRecord> {
    throw new Error('not implemented');
  }

  GetTasks(_token: string): Promise<ManualTask[] | FailureRecord> {
    throw new Error('not implemented');
  }

  SendTaskManual(
    _token: string,
    _idofi: number,
    _id: number | string,
    _notes: string,
  ): Promise<{ ok?: unknown } | FailureRecord> {
    throw new Error('not implemented');
  }
}
