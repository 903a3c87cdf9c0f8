import { Injectable, inject } from '@angular/core';
import { ApiHttp } from './api-http';
import { ConfigService } from './config.service';
import { ClockReply, FailureRecord, ManualTask } from './models';

/** The task screen's API client. */
@Injectable({ providedIn: 'root' })
export class TaskService {
  readonly config = inject(ConfigService);
  private readonly http = inject(ApiHttp);

  /** The active shift; the request body is an empty JSON object. */
  getClock(token: string): Promise<ClockReply | FailureRecord | null> {
    return this.http.post(this.config.CLOCK_API, token, {});
  }

  GetTasks(token: string): Promise<ManualTask[] | FailureRecord | null> {
    return this.http.get(this.config.TASKSCTO_API, token);
  }

  /** Records a task in the active shift at `idofi`; a new task sends its text as `id` and `notes`. */
  SendTaskManual(
    token: string,
    idofi: number,
    id: number | string,
    notes: string,
  ): Promise<{ ok?: unknown } | FailureRecord | null> {
    return this.http.post(this.config.TASKSOFI_API + String(idofi), token, { idofi, id, notes });
  }
}
