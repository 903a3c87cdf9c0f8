import { WritableSignal } from '@angular/core';
import { filter, firstValueFrom, from, map, race, switchMap, take, takeUntil, timer } from 'rxjs';
import { decodeJsonText } from '../../api/api-http';
import { TaskService } from '../../api/task.service';
import { CheckHistoryRow, isFailureRecord } from '../../api/models';
import { numberOf } from '../../api/reply-entries';
import { LoginService } from '../../shell/login.service';
import { isRecordList } from './check-steps';
import { GeoContext } from './geo-context';
import { LockoutCountdown } from './lockout-countdown';
import { ShiftStatus, checkKindKey, onlineStatus } from './shift-status';

/**
 * How long an offline history failure waits for a store that is still opening (a cold start)
 * before it lets the screen go on; the lock-out is then decided once the store is ready.
 */
export const STORE_WAIT_MS = 10_000;

/**
 * What the history load needs from the check screen: the flows' context, and the history state the
 * load writes (the rows, the employee's figures, the shift). The check screen is the one
 * implementation.
 */
export interface HistoryContext extends Pick<
  GeoContext,
  | 'geoService'
  | 'db'
  | 'feedback'
  | 'destroyed'
  | 'token'
  | 'isConnected'
  | 'gate'
  | 'idEmp'
  | 'emp'
  | 'code'
  | 'datosOffLine'
> {
  /** The screen has closed. */
  readonly closed: boolean;
  /** The server's check history; the cards show while an employee is known. */
  readonly checks: WritableSignal<CheckHistoryRow[] | undefined>;
  readonly hayEmp: WritableSignal<boolean>;
  /** Minutes since the last check, and the minutes that must pass between two checks. */
  minutos: number;
  repe: number;
  /** The shift as last read from the server. */
  readonly shift: WritableSignal<ShiftStatus | undefined>;
  /** Loads the task history; a failure leaves it as it was. */
  getLastTags(): Promise<void>;
}

/**
 * The check screen's history load and the lock-out it decides: the server's history names the
 * employee and the age of the last check; a refusal signs out, a failure waits for the next
 * connection status, and offline the journal's last check decides the lock-out instead.
 */
export class HistoryLoad {
  /** Counts the history loads: a decision left for later applies only if no newer load began. */
  private run = 0;
  /** The last load online failed without a refusal: the next status change loads it again. */
  private historyMissed = false;
  /** The shift read that follows the latest history reply (see readShift). */
  private shiftRead: Promise<ShiftStatus | undefined> = Promise.resolve(undefined);
  private shiftReads = 0;

  constructor(
    private readonly ctx: HistoryContext,
    private readonly countdown: Pick<LockoutCountdown, 'start' | 'stop'>,
    private readonly taskService: Pick<TaskService, 'getClock'>,
    private readonly loginService: Pick<LoginService, 'endSession'>,
  ) {}

  /** The last load online failed without a refusal, so the next status change loads it again. */
  get missed(): boolean {
    return this.historyMissed;
  }

  /** Loads the server's check history and sets the lock-out; completes once handled, never fails. */
  async load(): Promise<void> {
    const ctx = this.ctx;
    const run = ++this.run;
    this.countdown.stop();
    ctx.hayEmp.set(false);
    let rows: CheckHistoryRow[] | null;
    let refused = false;
    try {
      const reply = await ctx.geoService.getChecks(ctx.token);
      refused = isFailureRecord(reply);
      rows = decodeJsonText(reply, isRecordList<CheckHistoryRow>);
    } catch {
      // Failed or not a list: handled below as no history.
      rows = null;
    }
    if (rows) {
      this.historyMissed = false;
      ctx.checks.set(rows);
      ctx.hayEmp.set(true);
      const first = rows[0];
      if (first) {
        this.takeEmployee(first);
        this.lockOut(ctx.minutos);
        void ctx.getLastTags();
        this.shiftRead = this.readShift(rows);
        return;
      }
    }
    await this.historyFailed(run, rows ? 'empty' : refused ? 'refused' : 'failed');
  }

  /**
   * The catalogue key of the check just recorded ("Entrada" / "Salida"), once `reload` (the history
   * reload it started) has settled; undefined offline, or when the shift cannot be read. Only a
   * shift read that this reload started tells what the check was.
   */
  kindAfter(reload: () => Promise<void>): Promise<string | undefined> {
    const reads = this.shiftReads;
    return Promise.resolve()
      .then(reload)
      .then(() => (this.shiftReads > reads ? this.shiftRead : undefined))
      .then(checkKindKey);
  }

  private takeEmployee(row: CheckHistoryRow): void {
    const ctx = this.ctx;
    ctx.emp.set(
      row.nameEmp === undefined || row.nameEmp === null ? undefined : String(row.nameEmp),
    );
    ctx.idEmp = numberOf(row.emp) ?? undefined;
    ctx.code = row.code === undefined || row.code === null ? '' : String(row.code);
    // A figure missing from the reply keeps the one held, so the lock-out is never computed from NaN.
    ctx.minutos = numberOf(row.dif) ?? ctx.minutos;
    ctx.repe = numberOf(row.minRepe) ?? ctx.repe;
  }

  /** The lock-out, counting down, while the last check is younger than `repe`; else none. */
  private lockOut(age: number): void {
    if (age < this.ctx.repe) {
      this.ctx.gate.lock();
      this.countdown.start(this.ctx.repe - age);
    } else {
      this.ctx.gate.pass();
    }
  }

  private async historyFailed(run: number, outcome: 'empty' | 'refused' | 'failed'): Promise<void> {
    const ctx = this.ctx;
    if (ctx.isConnected() === 'ko') {
      // The employee comes from the mirror meanwhile; only the journal rows that count for them do.
      // datosOffLine is written never to fail; a failure all the same leaves nobody known.
      const employee = ctx.datosOffLine().catch(() => undefined);
      await this.offlineLockout(run, employee);
      return;
    }
    ctx.gate.pass();
    if (outcome === 'refused') {
      // The server no longer accepts the token: it goes and the login screen opens.
      if (!ctx.hayEmp()) await this.loginService.endSession();
    } else if (outcome === 'failed') {
      this.historyUnreachable();
    }
  }

  /**
   * A history load that failed without a refusal (no answer, a time-out, a 502, a reply that does
   * not read) may pass: the token and the screen stay, with the employee known before it, and the
   * next change of the connection status loads the history again (so does a pull-to-refresh).
   * "checkErrorApi" says so while online; before the status is known, that change is due anyway.
   */
  private historyUnreachable(): void {
    const ctx = this.ctx;
    this.historyMissed = true;
    if (ctx.idEmp !== undefined) ctx.hayEmp.set(true);
    if (ctx.isConnected() === 'ok') ctx.feedback.alert('Alert', 'checkErrorApi');
  }

  /**
   * Offline, the journal's last check decides the lock-out. On a cold start the store may still be
   * opening: the decision waits for it, for a while (not at all once its opening has ended without
   * a store); should it become ready later, the lock-out is decided then, unless a newer history
   * load has begun meanwhile. With no journal to read the cards stay as they are.
   */
  private async offlineLockout(run: number, employee: Promise<void>): Promise<void> {
    const { db, destroyed } = this.ctx;
    const ready = db.getDatabaseState().pipe(
      filter((isReady) => isReady),
      take(1),
      takeUntil(destroyed),
    );
    const noStore = from(db.seeded).pipe(
      switchMap(() => db.getDatabaseState().pipe(take(1))),
      filter((isReady) => !isReady),
    );
    const inTime = await firstValueFrom(
      race(
        ready.pipe(map(() => 'ready' as const)),
        noStore.pipe(map(() => 'none' as const)),
        timer(STORE_WAIT_MS).pipe(map(() => 'later' as const)),
      ).pipe(takeUntil(destroyed)),
      { defaultValue: 'none' as const },
    );
    if (inTime === 'ready') {
      await this.lockOutFromJournal(employee);
    } else if (inTime === 'later') {
      ready.subscribe(() => {
        if (run === this.run) void this.lockOutFromJournal(employee);
      });
    }
  }

  /**
   * The lock-out from the last journalled check that counts for the employee (theirs, or one made
   * while nobody was known; never another employee's), once the mirror has had its say on who they
   * are.
   */
  private async lockOutFromJournal(employee: Promise<void>): Promise<void> {
    await employee;
    try {
      const last = await this.ctx.db.getLastCheckFor(this.ctx.idEmp);
      // A row "in the future" (the clock set back since) was made a moment ago at the latest: it
      // locks out for the interval, not for the hours the clock moved.
      this.lockOut(Math.max(0, numberOf(last.dif) ?? Number.POSITIVE_INFINITY));
    } catch {
      // No journal to read: the cards stay as they are.
    }
  }

  /**
   * Asks the server for the active shift after a history reply; the newest read wins. A failed
   * request leaves the shift unknown (the line hides rather than show a stale status).
   */
  private async readShift(rows: CheckHistoryRow[]): Promise<ShiftStatus | undefined> {
    const read = ++this.shiftReads;
    let status: ShiftStatus | undefined;
    try {
      status = onlineStatus(await this.taskService.getClock(this.ctx.token), rows, new Date());
    } catch {
      status = undefined;
    }
    if (read === this.shiftReads && !this.ctx.closed) this.ctx.shift.set(status);
    return status;
  }
}
