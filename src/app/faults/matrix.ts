/// <reference types="node" />
import { TestBed } from '@angular/core/testing';
import initSqlJs, { SqlJsStatic } from 'sql.js';
import { vi } from 'vitest';
import { Place, TagOptionGroup } from '../api/models';
import { PlannedFault, demoServer } from '../api/testing/harness';
import { GeoPage } from '../screens/geo/geo.page';
import { TaskPage } from '../screens/task/task.page';
import { openScreen } from '../screens/testing/screen-fakes';
import { LoginService, TOKEN_KEY } from '../shell/login.service';
import { AppRun, Choices, PhoneMemory, SentRequest, traffic } from './phone';
import { Kind, Step, UploadFault, describeStep } from './schedule';
import seed from '../../../server/db/seed.json';

/**
 * Runs one schedule of the fault matrix against the demo back end and checks, once the network has
 * returned, that what the employee was told holds on the server: every row told recorded is there
 * exactly once at the time it was made, no row told failed is, and the journal is empty.
 */

type Demo = Awaited<ReturnType<typeof demoServer>>;

// Taken before any timer is faked: the harness waits for real input and output with these.
const realSetTimeout = globalThis.setTimeout;
const realNow = Date.now.bind(Date);

/** What the employee reads as "it was recorded". */
const RECORDED_KEYS = new Set([
  'check_in_correct',
  'taq_register',
  'TareaManualOk',
  // Online, a task tag is recorded when read; only its options failed.
  'taq_register_opt_error',
]);

const UPLOAD_PATH = '/hvgeo/procesaOff';
const SECOND = 1000;
const TOLERANCE_MS = 1000;

interface Employee {
  id: number;
  code: string;
  name: string;
  workplaceIds: number[];
}
const EMPLOYEES: Employee[] = seed.employees.filter((e) => e.active);
const WORKPLACES = seed.workplaces;

/** The record a gesture should leave on the server. */
interface Expected {
  table: 'checks' | 'tasks';
  tech: number;
  workplaceId?: number;
  taskTagId?: number;
  manualTaskId?: number;
}

/** A journal row as the phone wrote it. */
interface JournalRow {
  id: number;
  fechaUTC: string;
}

/** One gesture of the employee and what it was told. */
interface Gesture {
  step: number;
  what: string;
  employee: number;
  madeAt: number;
  /** The phone had a network when the gesture began. */
  online: boolean;
  told: 'recorded' | 'failed' | 'nothing';
  shown: string[];
  expected?: Expected;
  /** The rows it journalled (an offline gesture); the server names them by id and time. */
  journalled: JournalRow[];
}

/** What every record on the server has: whose it is, when it was made, how it arrived. */
interface ServerRecord {
  id: number;
  employee_id: number;
  tech: number;
  made_at: string;
  source: string;
  offline_row_id: number | null;
  fecha_utc: string | null;
}
interface ServerCheck extends ServerRecord {
  workplace_id: number;
}
interface ServerTask extends ServerRecord {
  task_tag_id: number | null;
  manual_task_id: number | null;
}

/** How the matrix's own test spoils a journal, to see the invariant fail. */
export type Sabotage = 'loseRow' | 'copyRow' | 'strayRow';

/** The figures of one schedule. */
export interface ScheduleResult {
  /** Rows the employee was told were recorded. */
  made: number;
  lost: number;
  duplicated: number;
  /** Records on the server of gestures the employee was told failed, or was told nothing about. */
  unasked: number;
  /** Everything that did not hold, one line each (empty: the schedule passed). */
  violations: string[];
  /** The steps and what happened, one line each. */
  log: string[];
}

let sqlJs: Promise<SqlJsStatic> | undefined;

/** Counts digests under way: the token's digest runs outside the event loop's timers. */
let digests = 0;
let digestsWatched = false;
function watchDigests(): void {
  if (digestsWatched) return;
  digestsWatched = true;
  const subtle = globalThis.crypto.subtle;
  const digest = subtle.digest.bind(subtle);
  Object.defineProperty(subtle, 'digest', {
    configurable: true,
    value: (...args: Parameters<SubtleCrypto['digest']>) => {
      digests++;
      return digest(...args).finally(() => digests--);
    },
  });
}

function pause(): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, 0));
}

/** The state of one schedule's run. */
export class Matrix {
  private readonly memory = new PhoneMemory();
  private sql!: SqlJsStatic;
  private run!: AppRun;
  private geo: { page: GeoPage; close(): void } | undefined;
  private employee: Employee = EMPLOYEES[0];
  /** The employee code of each sign-in token handed out, for reading the uploads. */
  private readonly tokens = new Map<string, string>();
  private readonly gestures: Gesture[] = [];
  private readonly violations: string[] = [];
  private readonly log: string[] = [];
  /** A request is held by the relay on purpose: it does not count as work under way. */
  private holding = false;
  /** The employee is signed out by the harness's own step (not by the app). */
  private expectSignOut = false;
  private stepIndex = -1;
  private choice: Place | undefined;
  private pickFor: (list: Place[]) => Place | undefined = () => undefined;
  private optionsFor: (groups: TagOptionGroup[]) => (number | string)[] | undefined = () =>
    undefined;

  private readonly choices: Choices = {
    chooser: (places) => {
      this.choice = this.pickFor(places);
      return this.choice;
    },
    options: (groups) => this.optionsFor(groups),
  };

  constructor(
    private readonly demo: Demo,
    private readonly kinds: readonly Kind[],
    /** For the matrix's own test: spoils the journal after the first offline row told recorded. */
    private readonly sabotage?: Sabotage,
  ) {}

  private has(kind: Kind): boolean {
    return this.kinds.includes(kind);
  }

  /** Runs the steps, brings the network back, and checks the outcome. */
  async runSchedule(steps: Step[]): Promise<ScheduleResult> {
    watchDigests();
    this.sql = await (sqlJs ??= initSqlJs());
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
    // Whole seconds, as the journal's times are: a row's time is then the gesture's exactly.
    vi.setSystemTime(Math.ceil(realNow() / SECOND) * SECOND);
    try {
      await this.demo.dev('reset');
      traffic.sent.length = 0;
      await this.syncClock();
      this.startApp();
      await this.signIn(this.employee);
      for (const [index, step] of steps.entries()) {
        this.stepIndex = index;
        const before = this.log.length;
        await this.take(step);
        if (this.log.length === before) this.log.push(`${index}: ${describeStep(step)}`);
        await this.watchSignOut();
      }
      this.stepIndex = steps.length;
      await this.drain();
      await this.verify();
    } catch (err) {
      this.violations.push(
        `the harness stopped: ${err instanceof Error ? err.stack : String(err)}`,
      );
    } finally {
      await this.demo.calm().catch(() => undefined);
      if (this.run && !this.run.dead) this.kill();
      vi.useRealTimers();
    }
    return this.result();
  }

  // ---- time and quiet ---------------------------------------------------------------------------

  /** When the server's clock was last set: the phone's time and the real time then. */
  private synced = { phone: 0, real: 0 };

  /** The server's clock set to the phone's (fake) one. */
  private async syncClock(): Promise<void> {
    this.synced = { phone: Date.now(), real: realNow() };
    await this.demo.dev('clock', {
      offsetMinutes: (this.synced.phone - this.synced.real) / 60_000,
      absolute: true,
    });
  }

  /** Runs due timers and waits for the requests and digests under way, until all is quiet. */
  private async settle(): Promise<void> {
    let quiet = 0;
    for (let round = 0; round < 20_000; round++) {
      // The server's clock runs on in real time while the phone's waits, and the phone's jumps
      // when time is let pass: keep them together before anything reaches the server.
      if (Date.now() !== this.synced.phone || realNow() - this.synced.real > 100) {
        await this.syncClock();
      }
      await vi.advanceTimersByTimeAsync(0);
      await pause();
      const busy =
        digests > 0 ||
        traffic.opening > 0 ||
        [...traffic.inFlight].some((r) => !(this.holding && r.includes(UPLOAD_PATH)));
      quiet = busy ? 0 : quiet + 1;
      if (quiet >= 3) return;
    }
    throw new Error(`the app never settled: ${[...traffic.inFlight].join('; ')}`);
  }

  /** Lets time pass on the phone (timers fire), in pieces shorter than a request's time-out. */
  private async advance(ms: number): Promise<void> {
    await this.settle();
    let left = ms;
    while (left > 0) {
      const piece = Math.min(left, 20 * SECOND);
      await vi.advanceTimersByTimeAsync(piece);
      left -= piece;
      await this.syncClock();
      await this.settle();
    }
  }

  /** Before a gesture: `gap` seconds on, at a whole second, the server's clock in step. */
  private async beforeGesture(gap: number): Promise<void> {
    const now = Date.now();
    await this.advance(gap * SECOND + (Math.ceil(now / SECOND) * SECOND - now));
    await this.syncClock();
  }

  // ---- the app's runs -----------------------------------------------------------------------------

  private startApp(): void {
    this.run = new AppRun(this.sql, this.memory, this.demo.api, () => this.choices);
    this.run.start();
  }

  private kill(): void {
    this.closeGeo();
    this.run.kill();
  }

  /** The app closed and opened again on what the phone saved; the screen as the router opens it. */
  private async restart(): Promise<void> {
    this.kill();
    this.startApp();
    // The sign-in state is read at the start; with a token the check screen opens.
    TestBed.inject(LoginService);
    if (this.memory.prefs.get(TOKEN_KEY)) await this.openGeo();
    else await this.signIn(this.employee);
  }

  private async openGeo(): Promise<void> {
    this.closeGeo();
    const opened = openScreen(GeoPage);
    opened.page.ngOnInit();
    this.geo = opened;
    await this.settle();
  }

  private closeGeo(): void {
    this.geo?.close();
    this.geo = undefined;
  }

  /** Signs in (bringing the network back first when there is none) and opens the check screen. */
  private async signIn(employee: Employee): Promise<void> {
    if (!this.memory.online) {
      this.run.connect();
      await this.settle();
    }
    const login = TestBed.inject(LoginService);
    const status = await login.login(Number(employee.code));
    if (status !== 200) throw new Error(`sign-in of ${employee.code} answered ${status}`);
    await this.settle();
    this.employee = employee;
    const token = this.memory.prefs.get(TOKEN_KEY);
    if (token) this.tokens.set(`Bearer ${token}`, employee.code);
    await this.openGeo();
  }

  /** After each step: a sign-out the harness did not ask for closes the screen. */
  private async watchSignOut(): Promise<void> {
    const signedOut = this.run.navigations.includes('/login');
    if (!signedOut) return;
    this.run.navigations.length = 0;
    this.closeGeo();
    if (this.expectSignOut) {
      this.expectSignOut = false;
      return;
    }
    if (this.has('historyFails')) {
      this.violation(
        'signed out',
        'the app signed the employee out while the server held the token',
      );
    }
    this.log.push(`   the app signed ${this.employee.code} out`);
  }

  /** The check screen, the employee signing in again when the app signed them out. */
  private async page(): Promise<GeoPage> {
    if (!this.geo) await this.signIn(this.employee);
    if (!this.geo) throw new Error('no check screen');
    return this.geo.page;
  }

  // ---- the steps ----------------------------------------------------------------------------------

  private async take(step: Step): Promise<void> {
    switch (step.do) {
      case 'wait':
        return this.advance(step.seconds * SECOND);
      case 'geo':
        return this.gesture(step, () => this.tapGeo(step.pick, 1, step.gap));
      case 'doubleTap':
        return this.gesture(step, () => this.tapGeo(step.pick, 2, step.gap));
      case 'qr':
        return this.gesture(step, () => this.scanQr(step.pick, step.gap));
      case 'nfcWorkplace':
        return this.gesture(step, () => this.holdWorkplaceTag(step.pick));
      case 'nfcTask':
        return this.gesture(step, () => this.holdTaskTag(step.pick, step.options));
      case 'manualTask':
        return this.gesture(step, () => this.manualTask(step.pick));
      case 'netDown':
        return this.goOffline();
      case 'netUp':
        if (this.memory.online) return;
        this.run.connect();
        return this.settle();
      case 'uploadFault':
        return this.demo.faults([uploadFault(step.fault)]);
      case 'restart':
        return this.restart();
      case 'restartDuringUpload':
        return this.restartDuringUpload();
      case 'flap':
        return this.flap(step.cut);
      case 'rowDuringUpload':
        return this.rowDuringUpload(step);
      case 'uploadTimesOut':
        return this.uploadTimesOut();
      case 'twoReconnects':
        return this.twoReconnects();
      case 'saveFails':
        this.run.connection.saveFailures = 1;
        return;
      case 'storeCloses':
        this.run.connection.closeMidWrite = true;
        return;
      case 'switchEmployee':
        return this.switchEmployee(EMPLOYEES.find((e) => e !== this.employee) ?? this.employee);
      case 'mirrorFails': {
        const paths = {
          places: ['/hvgeo/placesAll'],
          tags: ['/hvt/etiquetas'],
          all: ['/hvgeo/placesAll', '/hvt/etiquetas', '/hvt/tasksCto'],
        }[step.which];
        return this.demo.faults(paths.map((path) => ({ path, kind: 'status', status: 502 })));
      }
      case 'historyFails':
        return this.demo.faults([{ path: '/hvgeo/checks', kind: 'status', status: 502 }]);
      case 'qrReply':
        return this.demo.faults([
          {
            path: '/hvqr/check',
            kind: 'status',
            status: 200,
            body: step.reply === 'status409' ? '{"status":409}' : '{}',
          },
        ]);
    }
  }

  /** A gesture: what it was told, and the record it should have left. */
  private async gesture(
    step: Step & { gap: number },
    act: () => Promise<Expected | undefined>,
  ): Promise<void> {
    await this.page();
    await this.beforeGesture(step.gap);
    const madeAt = Date.now();
    const online = this.memory.online;
    const feedback = this.run.feedback;
    const from = feedback.shown.length;
    const employee = this.employee;
    this.choice = undefined;
    const journalledBefore = await this.journalled();
    const expected = await act();
    await this.settle();
    const shown = feedback.shown.slice(from).map((s) => s.key);
    const recorded = shown.some((k) => RECORDED_KEYS.has(k));
    const told = recorded ? 'recorded' : shown.length > 0 ? 'failed' : 'nothing';
    const spoil = told === 'recorded' && !online ? this.sabotage : undefined;
    // A row lost or copied by the gesture itself; a stray one comes later, of its own.
    if (spoil === 'loseRow' || spoil === 'copyRow') await this.spoil(spoil);
    const journalled = await this.journalRowsAfter(journalledBefore);
    const gesture: Gesture = {
      step: this.stepIndex,
      what: describeStep(step),
      employee: employee.id,
      madeAt,
      online,
      told,
      shown,
      expected,
      journalled,
    };
    this.gestures.push(gesture);
    this.log.push(
      `${this.stepIndex}: ${gesture.what} by ${employee.code} ${online ? 'online' : 'offline'} ` +
        `at ${iso(madeAt)}: ` +
        `${told}${shown.length ? ` [${shown.join(', ')}]` : ''}`,
    );
    if (told === 'recorded' && !expected) {
      this.violation('told recorded', `${gesture.what} was told recorded with nothing to record`);
    }
    if (spoil === 'strayRow') await this.spoil(spoil);
  }

  private sabotaged = false;

  /** Spoils the journal once, as a fault of the app would: a row lost, copied or made up. */
  private async spoil(how: Sabotage): Promise<void> {
    if (this.sabotaged) return;
    this.sabotaged = true;
    const db = this.run.connection;
    const last = 'SELECT MAX(id) FROM checks';
    if (how === 'loseRow') await db.run(`DELETE FROM checks WHERE id = (${last})`);
    const copy =
      'INSERT INTO checks (ido, ide, codigo, ofi, emp, fechaUTC, tech, texto, opciones)' +
      ` SELECT ido, ide, codigo, ofi, emp, fechaUTC, tech, texto, opciones FROM checks WHERE id = (${last})`;
    if (how === 'copyRow') await db.run(copy);
    if (how === 'strayRow') {
      await db.run(copy);
      await db.run(
        `UPDATE checks SET fechaUTC = datetime(fechaUTC, '-30 minutes') WHERE id = (${last})`,
      );
    }
  }

  /**
   * Before a GEO or QR tap: the cards are enabled, or a lock-out counts down. The countdown writes
   * its line every second, so a tap in the very second a status change wrote its own line is not
   * judged.
   */
  private checkCards(page: GeoPage, gap: number): void {
    if (!this.has('cards') || page.btnFichar() || gap === 0) return;
    if (/\d\d:\d\d$/.test(page.mensaje())) return;
    this.violation(
      'cards dead',
      `the GEO and QR cards are disabled with no countdown ("${page.mensaje()}")`,
    );
  }

  private workplaces(): (typeof WORKPLACES)[number][] {
    return WORKPLACES.filter((w) => this.employee.workplaceIds.includes(w.id));
  }

  private async tapGeo(pick: number, taps: number, gap: number): Promise<Expected | undefined> {
    const page = await this.page();
    const list = this.workplaces();
    const target = list[pick % list.length];
    this.run.location.position = { lat: target.lat, lon: target.lon };
    this.pickFor = (places) =>
      places.find((p) => p.id === target.id) ?? places[pick % places.length];
    this.checkCards(page, gap);
    const sentBefore = this.checksSent();
    const journalledBefore = await this.journalled();
    for (let i = 0; i < taps; i++) void page.clickGeo();
    await this.settle();
    const started = this.checksSent() - sentBefore + ((await this.journalled()) - journalledBefore);
    if (taps > 1 && started > 1 && this.has('doubleTap')) {
      this.violation('two checks', `one double tap started ${started} checks`);
    }
    const chosen = this.choice;
    return chosen ? { table: 'checks', tech: 8, workplaceId: chosen.id } : undefined;
  }

  /** GEO checks sent to the server so far. */
  private checksSent(): number {
    return traffic.sent.filter((r) => r.method === 'POST' && r.url.endsWith('/hvgeo/check')).length;
  }

  /** Rows ever written to the journal (its id sequence). */
  private async journalled(): Promise<number> {
    if (!this.run.connection.isOpen()) return 0;
    const rows = await this.run.connection.query<{ seq: number }>(
      "SELECT seq FROM sqlite_sequence WHERE name = 'checks'",
    );
    return rows[0]?.seq ?? 0;
  }

  /** The rows in the journal after the id `after`, as they are now. */
  private async journalRowsAfter(after: number): Promise<JournalRow[]> {
    if (!this.run.connection.isOpen()) return [];
    return this.run.connection.query<JournalRow>(
      'SELECT id, fechaUTC FROM checks WHERE id > ? ORDER BY id',
      [after],
    );
  }

  private async scanQr(pick: number, gap: number): Promise<Expected | undefined> {
    const page = await this.page();
    const list = this.workplaces();
    const target = list[pick % list.length];
    this.run.location.position = { lat: target.lat, lon: target.lon };
    this.run.scanner.text = target.qr;
    this.checkCards(page, gap);
    void page.clickQR();
    await this.settle();
    return { table: 'checks', tech: 22, workplaceId: target.id };
  }

  private async holdWorkplaceTag(pick: number): Promise<Expected | undefined> {
    const tags = seed.workplaceTags.filter((t) =>
      this.employee.workplaceIds.includes(t.workplaceId),
    );
    const tag = tags[pick % tags.length];
    this.run.nfc.tag.next({ id: bytes(tag.code) });
    return { table: 'checks', tech: 18, workplaceId: tag.workplaceId };
  }

  private async holdTaskTag(pick: number, options: number): Promise<Expected | undefined> {
    const tag = seed.taskTags[pick % seed.taskTags.length];
    // A code stored with leading zeros is read without them.
    const code = tag.code.length > 14 ? tag.code.slice(tag.code.length - 14) : tag.code;
    this.optionsFor = (groups) =>
      groups
        .flatMap((g) => g.items.map((i) => i.id))
        .filter((id): id is number | string => id !== undefined)
        .slice(0, options);
    this.run.nfc.tag.next({ id: bytes(code) });
    return { table: 'tasks', tech: 6, taskTagId: tag.id };
  }

  /** The task screen opened from the menu, its button, a task chosen; the screen closed again. */
  private async manualTask(pick: number): Promise<Expected | undefined> {
    const opened = openScreen(TaskPage);
    try {
      this.pickFor = (places) => (places.length ? places[pick % places.length] : undefined);
      void opened.page.ngOnInit();
      await this.settle();
      opened.page.getTareas();
      await this.settle();
    } finally {
      opened.close();
    }
    const chosen = this.choice;
    return chosen ? { table: 'tasks', tech: 66, manualTaskId: chosen.id } : undefined;
  }

  /** The app is closed while its upload is on the way, the server records it, the app reopens. */
  private async restartDuringUpload(): Promise<void> {
    const held = await this.holdUpload();
    if (held) {
      this.kill();
      this.holding = false;
      await this.demo.release();
      await this.settle();
      this.startApp();
      TestBed.inject(LoginService);
      if (this.memory.prefs.get(TOKEN_KEY)) await this.openGeo();
    }
    this.log.push(`${this.stepIndex}: restartDuringUpload${held ? '' : ' (no upload left)'}`);
  }

  /** The connection flaps while the upload waits for its reply. */
  private async flap(cut: boolean): Promise<void> {
    const held = await this.holdUpload();
    for (const online of [false, true, false, true]) {
      if (online) this.run.connect();
      else this.run.disconnect(cut);
      await vi.advanceTimersByTimeAsync(0);
    }
    this.holding = false;
    await this.demo.release();
    await this.settle();
    this.log.push(`${this.stepIndex}: flap(cut=${cut})${held ? '' : ' (no upload left)'}`);
  }

  /** The connection drops while the upload waits; a row is journalled; then the reply arrives. */
  private async rowDuringUpload(step: Extract<Step, { do: 'rowDuringUpload' }>): Promise<void> {
    const held = await this.holdUpload();
    if (step.extraIds) await this.demo.faults([uploadFault('extraIds')]);
    this.run.disconnect(false);
    await this.settle();
    // Made the moment the connection dropped: the upload on its way carries the rows' ages as
    // they were when it left, so it must reach the server without the phone's time moving on.
    const gesture: Step = { do: step.tag ? 'nfcWorkplace' : 'geo', pick: step.pick, gap: 0 };
    this.log.push(`${this.stepIndex}: rowDuringUpload${held ? '' : ' (no upload left)'}`);
    await this.take(gesture);
    this.holding = false;
    await this.demo.release();
    await this.settle();
  }

  /**
   * The server records the upload, but its reply comes after the app gave up waiting (30 s). The
   * request itself goes at once: a request that reached the server late would be recorded late, as
   * the server reads a row's time as the receipt less the row's age when the upload left.
   */
  private async uploadTimesOut(): Promise<void> {
    const held = await this.holdUpload('holdReply');
    if (held) await this.advance(31 * SECOND);
    this.holding = false;
    await this.demo.release();
    await this.settle();
    this.log.push(`${this.stepIndex}: uploadTimesOut${held ? '' : ' (no upload left)'}`);
  }

  private async twoReconnects(): Promise<void> {
    await this.goOffline();
    this.run.connect();
    await vi.advanceTimersByTimeAsync(0);
    this.run.disconnect(false);
    await vi.advanceTimersByTimeAsync(0);
    this.run.connect();
    await this.settle();
  }

  /**
   * Offline, then back online with the relay holding the upload: true once it is held, false when
   * no upload left (an empty journal).
   */
  private async holdUpload(kind: 'hold' | 'holdReply' = 'hold'): Promise<boolean> {
    await this.page();
    await this.goOffline();
    await this.demo.faults([{ path: UPLOAD_PATH, kind }]);
    this.holding = true;
    this.run.connect();
    await this.settle();
    let held = false;
    // A held reply is held once the server has answered.
    for (let round = 0; round < 500 && !held; round++) {
      held = (await this.demo.held()) > 0;
      if (![...traffic.inFlight].some((r) => r.includes(UPLOAD_PATH))) break;
      await pause();
    }
    if (!held) {
      // Nothing was uploaded: the planned hold must not catch a later upload.
      await this.demo.calm();
      this.holding = false;
    }
    return held;
  }

  private async switchEmployee(next: Employee): Promise<void> {
    await this.page();
    this.expectSignOut = true;
    await TestBed.inject(LoginService).endSession();
    await this.watchSignOut();
    await this.signIn(next);
  }

  // ---- the network returns ------------------------------------------------------------------------

  /** Faults end, the network returns (for every employee with rows left), the app closes. */
  private async drain(): Promise<void> {
    await this.demo.calm();
    this.holding = false;
    this.run.connection.saveFailures = 0;
    this.run.connection.closeMidWrite = false;
    await this.settle();
    if (this.run.dead || !this.run.connection.isOpen()) await this.restart();
    await this.page();
    await this.reconnect();

    const left = await this.journalRows();
    const own = left.filter((r) => r.ide === this.employee.id);
    if (own.length > 0) {
      this.violation(
        'journal kept',
        `${own.length} rows of ${this.employee.code} stayed in the journal after the network returned`,
      );
      // A restart gives the rows another chance, so that loss and duplication are still told apart.
      await this.restart();
      await this.reconnect();
    }
    for (let round = 0; round < 3; round++) {
      const ides = new Set((await this.journalRows()).map((r) => r.ide));
      const other = EMPLOYEES.find((e) => ides.has(e.id) && e !== this.employee);
      if (!other) break;
      // Another employee's rows wait for that employee's sign-in.
      await this.switchEmployee(other);
      await this.reconnect();
    }
    this.log.push(`end: the network returned`);
  }

  /** The network returns: offline first when the phone has one, so that the app sees it come back. */
  private async reconnect(): Promise<void> {
    await this.goOffline();
    this.run.connect();
    await this.settle();
  }

  private async goOffline(): Promise<void> {
    if (!this.memory.online) return;
    this.run.disconnect(false);
    await this.settle();
  }

  private async journalRows(): Promise<{ id: number; ide: number; tech: number }[]> {
    if (!this.run.connection.isOpen()) return [];
    return this.run.connection.query('SELECT id, ide, tech FROM checks ORDER BY id');
  }

  // ---- the invariant ------------------------------------------------------------------------------

  private async verify(): Promise<void> {
    this.kill();
    const saved = this.memory.image ? new this.sql.Database(this.memory.image) : null;
    const left = saved?.exec('SELECT id, ide, tech, fechaUTC FROM checks')[0]?.values ?? [];
    saved?.close();
    if (left.length > 0) {
      this.violation(
        'journal not empty',
        `${left.length} rows saved in the journal: ${left.map((r) => r.join('/')).join(', ')}`,
      );
    }

    const checks = (await this.demo.rows<ServerCheck>('checks')).filter(fromApp);
    const tasks = (await this.demo.rows<ServerTask>('tasks')).filter(fromApp);
    const matched = new Set<ServerRecord>();
    for (const g of this.gestures) {
      if (g.told !== 'recorded' || !g.expected) continue;
      const found = recordsOf(g, g.expected, checks, tasks);
      for (const r of found) matched.add(r);
      const at = `step ${g.step} ${g.what} at ${iso(g.madeAt)}`;
      if (found.length === 0) {
        const none = g.journalled.length === 0 && !g.online;
        this.violation('lost', `${at} is not recorded${none ? ' (nothing was journalled)' : ''}`);
      } else if (found.length > 1) {
        this.violation('duplicated', `${at} is recorded ${found.length} times`);
      }
      for (const r of found) {
        if (offBy(r, g) > TOLERANCE_MS) {
          this.violation('off time', `${at} is recorded at ${r.made_at}, ${offBy(r, g)} ms off`);
        }
      }
    }
    const records: [ServerRecord, string][] = [
      ...checks.map((r): [ServerRecord, string] => [
        r,
        `check tech ${r.tech} at workplace ${r.workplace_id}`,
      ]),
      ...tasks.map((r): [ServerRecord, string] => [r, `task tech ${r.tech}`]),
    ];
    for (const [row, what] of records) {
      if (matched.has(row)) continue;
      const told = this.gestures.find((g) =>
        row.offline_row_id === null
          ? g.employee === row.employee_id && offBy(row, g) <= TOLERANCE_MS
          : g.journalled.some((j) => j.id === row.offline_row_id && j.fechaUTC === row.fecha_utc),
      );
      const about = told
        ? ` (step ${told.step} ${told.what}, told ${told.told}: ${told.shown.join(', ') || 'nothing'})`
        : '';
      this.violation(
        'unasked',
        `the server recorded ${what} (${row.source}) for employee ${row.employee_id} at ${row.made_at}${about}`,
      );
    }
    if (this.has('ownRowsOnly')) this.checkUploads(traffic.sent);
  }

  /** Every upload carries only the rows of the employee whose token it carries. */
  private checkUploads(sent: SentRequest[]): void {
    for (const r of sent) {
      if (!r.url.endsWith(UPLOAD_PATH)) continue;
      const code = this.tokens.get(r.token ?? '');
      const employee = EMPLOYEES.find((e) => e.code === code);
      const datos = (r.body as { datos?: { ide?: unknown }[] } | null)?.datos ?? [];
      const foreign = datos.filter((row) => row.ide !== employee?.id);
      if (foreign.length > 0) {
        const whose = [...new Set(foreign.map((f) => String(f.ide)))].join(', ');
        this.violation(
          'foreign rows uploaded',
          `an upload with the token of ${code} carried ${foreign.length} rows of employee ${whose}`,
        );
        return;
      }
    }
  }

  private violation(kind: string, text: string): void {
    this.violations.push(`${kind}: ${text}`);
  }

  private result(): ScheduleResult {
    const line = (v: string) => v.split(':')[0];
    const count = (kind: string) => this.violations.filter((v) => line(v) === kind).length;
    const duplicates = this.violations
      .filter((v) => line(v) === 'duplicated')
      .map((v) => Number(/recorded (\d+) times/.exec(v)?.[1] ?? 2) - 1)
      .reduce((a, b) => a + b, 0);
    return {
      made: this.gestures.filter((g) => g.told === 'recorded').length,
      lost: count('lost'),
      duplicated: duplicates,
      unasked: count('unasked'),
      violations: this.violations,
      log: this.log,
    };
  }
}

function uploadFault(fault: UploadFault): PlannedFault {
  switch (fault) {
    case 'status500':
      return { path: UPLOAD_PATH, kind: 'status', status: 500 };
    case 'status502':
      return { path: UPLOAD_PATH, kind: 'status', status: 502 };
    case 'status403':
      return { path: UPLOAD_PATH, kind: 'status', status: 403 };
    default:
      return { path: UPLOAD_PATH, kind: fault };
  }
}

function fromApp(r: { source: string }): boolean {
  return r.source === 'online' || r.source === 'offline';
}

/**
 * The server's records of a gesture: an offline one's by the ids and times of the rows it
 * journalled, an online one's by its time; either way of the employee, kind and place expected.
 */
function recordsOf(
  g: Gesture,
  e: Expected,
  checks: ServerCheck[],
  tasks: ServerTask[],
): ServerRecord[] {
  const same: ServerRecord[] =
    e.table === 'checks'
      ? checks.filter((r) => r.workplace_id === e.workplaceId)
      : tasks.filter((r) =>
          e.tech === 6 ? r.task_tag_id === e.taskTagId : r.manual_task_id === e.manualTaskId,
        );
  const mine = same.filter((r) => r.employee_id === g.employee && r.tech === e.tech);
  if (g.journalled.length > 0) {
    return mine.filter(
      (r) =>
        r.source === 'offline' &&
        g.journalled.some((j) => j.id === r.offline_row_id && j.fechaUTC === r.fecha_utc),
    );
  }
  return mine.filter((r) => r.source === 'online' && offBy(r, g) <= TOLERANCE_MS);
}

function offBy(r: { made_at: string }, g: Gesture): number {
  return Math.abs(Date.parse(r.made_at) - g.madeAt);
}

function bytes(hex: string): number[] {
  return (hex.match(/../g) ?? []).map((b) => parseInt(b, 16));
}

function iso(ms: number): string {
  return new Date(ms).toISOString().slice(11, 19);
}
