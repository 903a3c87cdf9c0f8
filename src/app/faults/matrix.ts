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
import { timeoutForBody } from '../api/api-http';
import { REQUEST_TIMEOUT_MS } from '../api/api-http';
import { AppRun, Choices, PhoneMemory, SCRIPT, SentRequest, traffic } from './phone';
import { Kind, LegacyRow, Step, UploadFault, describeStep } from './schedule';
import seed from '../../../server/db/seed.json';

/**
 * Runs one schedule of the fault matrix against the demo back end and checks, once the network has
 * returned, that what the employee was told holds on the server: every row told recorded (and every
 * row an earlier build left) is there exactly once, for the employee who made it (for a row naming
 * nobody, the employee whose sign-in uploaded it), at the time it was made as the phone's clocks
 * told it, marked where those clocks disagreed; no row told failed is there; and the journal is
 * empty.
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
const MINUTE = 60 * SECOND;
const TOLERANCE_MS = 1000;
/**
 * A row's two times (its age and its own UTC time) this far apart are marked by the server as made
 * under a moved clock, and this close are not; in between the matrix does not judge.
 */
const MARKED_APART_MS = 6 * MINUTE;
const UNMARKED_APART_MS = 4 * MINUTE;

interface Employee {
  id: number;
  code: string;
  name: string;
  workplaceIds: number[];
}
const EMPLOYEES: Employee[] = seed.employees.filter((e) => e.active);
const WORKPLACES = seed.workplaces;
/** The workplaces every employee shares: whoever uploads a row of one, the server can take it. */
const SHARED = WORKPLACES.filter((w) => EMPLOYEES.every((e) => e.workplaceIds.includes(w.id)));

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
  /** The employee it names; null (or 0, an earlier build's) for none. */
  ide: number | null;
}

/** An upload as it left the phone. */
interface Upload {
  rows: JournalRow[];
  /** The employee whose token it carried. */
  employee: number | undefined;
  token: string | null;
  signedIn: string | null;
  /** The true time it left, and the phone's clock then. */
  trueAt: number;
  phoneAt: number;
}

/** One gesture of the employee (or a row an earlier build left) and what it was told. */
interface Gesture {
  step: number;
  what: string;
  employee: number;
  /** The true time (the server's) of the gesture, and how far the phone's clock was from it. */
  madeAt: number;
  skewMs: number;
  /** The phone had a network when the gesture began. */
  online: boolean;
  told: 'recorded' | 'failed' | 'nothing';
  shown: string[];
  expected?: Expected;
  /** The rows it journalled (an offline gesture); the server names them by id and time. */
  journalled: JournalRow[];
  /** The app was closed during its journal write: the row may or may not be on the phone. */
  uncertain?: boolean;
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
  uploaded_by: number | null;
  clock_moved: number;
}
interface ServerCheck extends ServerRecord {
  workplace_id: number;
}
interface ServerTask extends ServerRecord {
  task_tag_id: number | null;
  manual_task_id: number | null;
}

/** How the matrix's own test spoils a journal, to see the invariant fail. */
export type Sabotage = 'loseRow' | 'copyRow' | 'strayRow' | 'otherEmployee' | 'otherTime';

/** The figures of one schedule. */
export interface ScheduleResult {
  /** Rows the employee was told were recorded. */
  made: number;
  lost: number;
  duplicated: number;
  /** Records on the server of gestures the employee was told failed, or was told nothing about. */
  unasked: number;
  /** Records the server marked as made under a moved clock. */
  clockMarked: number;
  /** Records of rows that named nobody (filed under the employee who uploaded them). */
  unnamed: number;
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
  /** How far the phone's clock is from the true time (the server's), in ms. */
  private skewMs = 0;
  /** The network sets the phone's clock right at the next reconnect. */
  private clockFixedOnReconnect = false;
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
    traffic.skewMs = 0;
    try {
      await this.demo.dev('reset');
      traffic.sent.length = 0;
      await this.syncClock();
      // A journal an earlier build left is on the phone before the app starts.
      const [first] = steps;
      if (first?.do === 'legacyJournal') this.layLegacyJournal(first.rows);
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

  /** The server's clock set to the true time: the phone's (fake) one, less its skew. */
  private async syncClock(): Promise<void> {
    this.synced = { phone: Date.now(), real: realNow() };
    await this.demo.dev('clock', {
      offsetMinutes: (this.synced.phone - this.skewMs - this.synced.real) / 60_000,
      absolute: true,
    });
  }

  /** The true time now (the server's). */
  private trueNow(): number {
    return Date.now() - this.skewMs;
  }

  /** The phone's clock moves by `ms` (set by hand, or by the network); the true time does not. */
  private async moveClock(ms: number): Promise<void> {
    if (ms === 0) return;
    vi.setSystemTime(Date.now() + ms);
    this.skewMs += ms;
    traffic.skewMs = this.skewMs;
    await this.syncClock();
  }

  /** The network returns; it sets the phone's clock right first when it was to. */
  private async connect(): Promise<void> {
    if (this.clockFixedOnReconnect) {
      this.clockFixedOnReconnect = false;
      await this.moveClock(-this.skewMs);
    }
    this.run.connect();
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
      await this.connect();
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
        await this.connect();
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
        return this.switchEmployee(this.otherEmployee());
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
        // A refusal the server did not make; or a check recorded, answered without a status.
        return this.demo.faults([
          step.reply === 'status409'
            ? { path: '/hvqr/check', kind: 'status', status: 200, body: '{"status":409}' }
            : {
                path: '/hvqr/check',
                kind: 'recordedReply',
                body: step.reply === 'empty' ? '' : '{}',
              },
        ]);
      case 'legacyJournal':
        // Laid down before the app started (layLegacyJournal).
        this.log.push(`${this.stepIndex}: ${describeStep(step)}`);
        return;
      case 'clockJump':
        await this.moveClock(step.minutes * MINUTE);
        this.clockFixedOnReconnect = step.fixedOnReconnect;
        return this.settle();
      case 'clockJumpDuringUpload':
        return this.clockJumpDuringUpload(step.minutes);
      case 'tokenRefused':
        return this.tokenRefused(step.then);
      case 'storageFull':
        this.run.connection.saveFailures = step.saves;
        return;
      case 'closedMidWrite':
        return this.closedMidWrite(step);
      case 'foreignMirror':
        return this.foreignMirror();
    }
  }

  /** A gesture: what it was told, and the record it should have left. */
  private async gesture(
    step: Step & { gap: number },
    act: () => Promise<Expected | undefined>,
  ): Promise<void> {
    await this.page();
    await this.beforeGesture(step.gap);
    const madeAt = this.trueNow();
    const skewMs = this.skewMs;
    const online = this.memory.online;
    const feedback = this.run.feedback;
    const from = feedback.shown.length;
    const employee = this.employee;
    this.choice = undefined;
    const journalledBefore = await this.journalled();
    const expected = await act();
    await this.settle();
    // The app closed in the middle of the gesture's write: whatever it showed after is not seen,
    // and whether the row was kept is told by what the phone saved.
    const uncertain = this.run.connection.diedInWrite;
    const shown = uncertain ? [] : feedback.shown.slice(from).map((s) => s.key);
    const recorded = shown.some((k) => RECORDED_KEYS.has(k));
    const told = recorded ? 'recorded' : shown.length > 0 ? 'failed' : 'nothing';
    const spoil = told === 'recorded' && !online ? this.sabotage : undefined;
    // A row lost or copied by the gesture itself; a stray one comes later, of its own.
    if (spoil && spoil !== 'strayRow') await this.spoil(spoil);
    const journalled = uncertain
      ? this.savedRowsAfter(journalledBefore)
      : await this.journalRowsAfter(journalledBefore);
    const gesture: Gesture = {
      step: this.stepIndex,
      what: describeStep(step),
      employee: employee.id,
      madeAt,
      skewMs,
      online,
      told,
      shown,
      expected,
      journalled,
      uncertain,
    };
    this.gestures.push(gesture);
    this.log.push(
      `${this.stepIndex}: ${gesture.what} by ${employee.code} ${online ? 'online' : 'offline'} ` +
        `at ${iso(madeAt)}${skewMs ? ` (clock ${skewMs / MINUTE} min off)` : ''}: ` +
        `${uncertain ? 'the app closed mid-write' : told}${shown.length ? ` [${shown.join(', ')}]` : ''}`,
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
    if (how === 'otherEmployee') {
      await db.run(`UPDATE checks SET ide = ? WHERE id = (${last})`, [this.otherEmployee().id]);
    }
    if (how === 'otherTime') {
      await db.run(
        `UPDATE checks SET fechaUTC = datetime(fechaUTC, '-2 hours') WHERE id = (${last})`,
      );
    }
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

  /** The GEO and QR cards show only while an employee is known; a hidden card takes no tap. */
  private cardHidden(page: GeoPage): boolean {
    if (page.hayEmp()) return false;
    this.log.push(`   the cards are hidden: no employee known`);
    return true;
  }

  private async tapGeo(pick: number, taps: number, gap: number): Promise<Expected | undefined> {
    const page = await this.page();
    if (this.cardHidden(page)) return undefined;
    const list = this.workplaces();
    const target = list[pick % list.length];
    this.run.location.position = { lat: target.lat, lon: target.lon };
    // The employee confirms the workplace they are at; a list without it (another sign-in's
    // mirror, offline) is closed.
    this.pickFor = (places) => places.find((p) => p.id === target.id);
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
      'SELECT id, fechaUTC, ide FROM checks WHERE id > ? ORDER BY id',
      [after],
    );
  }

  /** The rows after the id `after` in the database as the phone last saved it. */
  private savedRowsAfter(after: number): JournalRow[] {
    if (!this.memory.image) return [];
    const db = new this.sql.Database(this.memory.image);
    try {
      const rows = db.exec('SELECT id, fechaUTC, ide FROM checks WHERE id > ? ORDER BY id', [
        after,
      ]);
      return (rows[0]?.values ?? []).map(([id, fechaUTC, ide]) => ({
        id: Number(id),
        fechaUTC: String(fechaUTC),
        ide: ide === null ? null : Number(ide),
      }));
    } finally {
      db.close();
    }
  }

  private async scanQr(pick: number, gap: number): Promise<Expected | undefined> {
    const page = await this.page();
    if (this.cardHidden(page)) return undefined;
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
    const code = tagAsRead(tag.code);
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
      if (online) await this.connect();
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
   * The server records the upload, but its reply comes after the app gave up waiting (30 s, and
   * more for a large body). The request itself goes at once: a request that reached the server
   * late would be recorded late, as the server reads a row's time as the receipt less the row's
   * age when the upload left.
   */
  private async uploadTimesOut(): Promise<void> {
    const held = await this.holdUpload('holdReply');
    if (held) await this.advance(this.lastUploadTimeout() + SECOND);
    this.holding = false;
    await this.demo.release();
    await this.settle();
    this.log.push(`${this.stepIndex}: uploadTimesOut${held ? '' : ' (no upload left)'}`);
  }

  /** How long the app waits for the reply of the last upload sent. */
  private lastUploadTimeout(): number {
    const upload = [...traffic.sent].reverse().find((r) => r.url.endsWith(UPLOAD_PATH));
    const bytes = new TextEncoder().encode(JSON.stringify(upload?.body ?? {})).length;
    return timeoutForBody(TestBed.inject(REQUEST_TIMEOUT_MS), bytes);
  }

  /** The phone's clock jumps while the upload waits for its reply (the network setting it). */
  private async clockJumpDuringUpload(minutes: number): Promise<void> {
    const held = await this.holdUpload();
    await this.moveClock(minutes * MINUTE);
    this.holding = false;
    await this.demo.release();
    await this.settle();
    this.log.push(
      `${this.stepIndex}: clockJumpDuringUpload(${minutes})${held ? '' : ' (no upload left)'}`,
    );
  }

  /**
   * The server refuses the token (revoked) while rows wait: the upload meets a 403, the next start's
   * history load signs the employee out, and the same employee or another signs in.
   */
  private async tokenRefused(then: 'same' | 'other'): Promise<void> {
    await this.page();
    await this.demo.dev('revoke', { code: this.employee.code });
    await this.reconnect();
    this.expectSignOut = true;
    await this.restart();
    await this.watchSignOut();
    this.expectSignOut = false;
    const next = then === 'same' ? this.employee : this.otherEmployee();
    // Should the app not have signed out by itself, the employee does.
    if (this.geo) await this.switchEmployee(next);
    else await this.signIn(next);
    this.log.push(`${this.stepIndex}: tokenRefused(then=${then}), ${next.code} signed in`);
  }

  /**
   * The app is closed in the middle of an offline check's journal write, before the row is saved
   * (it is lost) or after (it stays, unannounced); then it is opened again.
   */
  private async closedMidWrite(step: Extract<Step, { do: 'closedMidWrite' }>): Promise<void> {
    await this.page();
    await this.goOffline();
    this.run.connection.dieInJournalWrite = step.saved ? 'afterSave' : 'beforeSave';
    await this.take({ do: step.tag ? 'nfcWorkplace' : 'geo', pick: step.pick, gap: 65 });
    const died = this.run.connection.diedInWrite;
    this.run.connection.dieInJournalWrite = undefined;
    if (died) await this.restart();
    this.log.push(
      `${this.stepIndex}: closedMidWrite(saved=${step.saved})${died ? '' : ' (nothing was written)'}`,
    );
  }

  /**
   * A sign-in as the other employee whose mirror downloads fail, then a cold start offline: the
   * check screen opens on the previous sign-in's mirror and knows no employee.
   */
  private async foreignMirror(): Promise<void> {
    await this.page();
    this.expectSignOut = true;
    await TestBed.inject(LoginService).endSession();
    await this.watchSignOut();
    const paths = ['/hvgeo/placesAll', '/hvt/etiquetas', '/hvt/tasksCto'];
    await this.demo.faults(paths.map((path) => ({ path, kind: 'status', status: 502 })));
    await this.signIn(this.otherEmployee());
    await this.goOffline();
    await this.restart();
    this.log.push(`${this.stepIndex}: foreignMirror, ${this.employee.code} offline on it`);
  }

  private otherEmployee(): Employee {
    return EMPLOYEES.find((e) => e !== this.employee) ?? this.employee;
  }

  /**
   * The journal an earlier build left: rows naming nobody (NULL, or 0), of the workplaces every
   * employee shares, laid in the phone's saved database before the app first starts. Each is a row
   * the next upload must deliver, for the employee whose sign-in sends it.
   */
  private layLegacyJournal(rows: readonly LegacyRow[]): void {
    const db = new this.sql.Database();
    try {
      db.run(SCRIPT);
      const insert =
        'INSERT INTO checks (ido, ide, codigo, ofi, emp, fechaUTC, tech, texto, opciones)' +
        " VALUES (?, ?, ?, ?, '', ?, ?, ?, '')";
      for (const [i, row] of rows.entries()) {
        const madeAt = Math.floor((this.trueNow() - row.minutesAgo * MINUTE) / SECOND) * SECOND;
        const fechaUTC = new Date(madeAt).toISOString().slice(0, 19).replace('T', ' ');
        const { ido, codigo, ofi, tech, texto, expected } = legacyRow(row);
        db.run(insert, [ido, row.ide, codigo, ofi, fechaUTC, tech, texto]);
        this.gestures.push({
          step: -1,
          what: `a row an earlier build left: ${describeLegacy(row)}`,
          employee: 0,
          madeAt,
          skewMs: 0,
          online: false,
          told: 'recorded',
          shown: [],
          expected,
          journalled: [{ id: i + 1, fechaUTC, ide: row.ide }],
        });
      }
      this.memory.image = db.export();
    } finally {
      db.close();
    }
  }

  private async twoReconnects(): Promise<void> {
    await this.goOffline();
    await this.connect();
    await vi.advanceTimersByTimeAsync(0);
    this.run.disconnect(false);
    await vi.advanceTimersByTimeAsync(0);
    await this.connect();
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
    await this.connect();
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

  /** Faults end, the network returns, the app closes. */
  private async drain(): Promise<void> {
    await this.demo.calm();
    this.holding = false;
    this.run.connection.saveFailures = 0;
    this.run.connection.closeMidWrite = false;
    this.run.connection.dieInJournalWrite = undefined;
    await this.settle();
    if (this.run.dead || !this.run.connection.isOpen()) await this.restart();
    await this.page();
    await this.reconnect();
    await this.watchSignOut();

    // Every row goes with the sign-in on the phone, whoever made it.
    const left = await this.journalRows();
    if (left.length > 0) {
      this.violation(
        'journal kept',
        `${left.length} rows stayed in the journal after the network returned ` +
          `(${left.map((r) => `${r.id}/ide ${r.ide}/tech ${r.tech}`).join(', ')})`,
      );
      // A restart gives the rows another chance, so that loss and duplication are still told apart.
      await this.restart();
      await this.page();
      await this.reconnect();
    }
    this.log.push(`end: the network returned`);
  }

  /** The network returns: offline first when the phone has one, so that the app sees it come back. */
  private async reconnect(): Promise<void> {
    await this.goOffline();
    await this.connect();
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
    const uploads = this.uploads();
    const matched = new Set<ServerRecord>();
    for (const g of this.gestures) {
      // A gesture cut short by the app's closing may have left its row, or not: never two.
      if ((g.told !== 'recorded' && !g.uncertain) || !g.expected) continue;
      const found = recordsOf(g, g.expected, checks, tasks);
      for (const r of found) matched.add(r);
      const at = `step ${g.step} ${g.what} at ${iso(g.madeAt)}`;
      if (found.length === 0 && !g.uncertain) {
        const none = g.journalled.length === 0 && !g.online;
        this.violation('lost', `${at} is not recorded${none ? ' (nothing was journalled)' : ''}`);
      } else if (found.length > 1) {
        this.violation('duplicated', `${at} is recorded ${found.length} times`);
      }
      for (const r of found) this.checkRecord(g, r, uploads, at);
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
    this.clockMarked = [...matched].filter((r) => r.clock_moved === 1).length;
    this.unnamed = [...matched].filter((r) =>
      this.gestures.some((g) =>
        g.journalled.some(
          (j) => j.id === r.offline_row_id && j.fechaUTC === r.fecha_utc && !Number(j.ide),
        ),
      ),
    ).length;
    if (this.has('uploadRows')) this.checkUploads(uploads);
  }

  /** Records the server marked as made under a moved clock, and of rows that named nobody. */
  private clockMarked = 0;
  private unnamed = 0;

  /** The uploads that left the phone, read. */
  private uploads(): Upload[] {
    return traffic.sent
      .filter((r) => r.url.endsWith(UPLOAD_PATH))
      .map((r: SentRequest): Upload => {
        const code = this.tokens.get(r.token ?? '');
        const datos = (r.body as { datos?: unknown } | null)?.datos;
        const rows = (Array.isArray(datos) ? datos : []).map((d: Partial<JournalRow>) => ({
          id: Number(d.id),
          fechaUTC: String(d.fechaUTC),
          ide: d.ide ?? null,
        }));
        return {
          rows,
          employee: EMPLOYEES.find((e) => e.code === code)?.id,
          token: r.token,
          signedIn: r.signedIn,
          trueAt: r.phoneAt - r.skewMs,
          phoneAt: r.phoneAt,
        };
      });
  }

  /**
   * One record of a gesture: for whom it was recorded (a row naming nobody, for the employee whose
   * sign-in uploaded it), and when, as the phone's clocks told it: the true time when the phone's
   * clock did not move between the row and its upload; otherwise the upload's time less the row's
   * age as the phone measured it, and marked when that and the row's own time are minutes apart.
   */
  private checkRecord(g: Gesture, r: ServerRecord, uploads: Upload[], at: string): void {
    const row = g.journalled.find((j) => j.id === r.offline_row_id && j.fechaUTC === r.fecha_utc);
    if (!row) {
      // Online: found by its employee and time already.
      if (r.clock_moved !== 0) this.violation('clock mark', `${at}: an online check is marked`);
      return;
    }
    const carried = uploads.filter((u) =>
      u.rows.some((x) => x.id === row.id && x.fechaUTC === row.fechaUTC),
    );
    const named = row.ide !== null && Number(row.ide) !== 0;
    const owner = named ? Number(row.ide) : r.uploaded_by;
    if (named && Number(row.ide) !== g.employee && g.step >= 0) {
      this.violation('wrong employee', `${at} was journalled for ${row.ide}, not ${g.employee}`);
    }
    if (r.employee_id !== owner || !carried.some((u) => u.employee === r.uploaded_by)) {
      this.violation(
        'wrong employee',
        `${at} (the row names ${row.ide ?? 'nobody'}) is recorded for ${r.employee_id}, ` +
          `uploaded by ${r.uploaded_by}`,
      );
    }
    // The row's time is the phone's clock at the gesture.
    const rowAt = Date.parse(`${row.fechaUTC.replace(' ', 'T')}Z`);
    if (Math.abs(rowAt - (g.madeAt + g.skewMs)) > TOLERANCE_MS) {
      this.violation('row time', `${at}: the journal row says ${row.fechaUTC}`);
    }
    const madeAt = Date.parse(r.made_at);
    const fits = carried
      .map((u) => {
        // The server takes the receipt (the true time) less the age the phone gave, never later.
        const expected = u.trueAt - Math.max(0, u.phoneAt - rowAt);
        return { expected, apart: Math.abs(rowAt - expected) };
      })
      .filter((c) => Math.abs(madeAt - c.expected) <= TOLERANCE_MS);
    if (fits.length === 0) {
      this.violation('off time', `${at} is recorded at ${r.made_at}, ${offBy(r, g)} ms off`);
      return;
    }
    const markFits = fits.some((c) =>
      c.apart >= MARKED_APART_MS
        ? r.clock_moved === 1
        : c.apart <= UNMARKED_APART_MS
          ? r.clock_moved === 0
          : true,
    );
    if (!markFits) {
      this.violation(
        'clock mark',
        `${at} is recorded at ${r.made_at} with the row's time ${row.fechaUTC} ` +
          `${r.clock_moved ? 'marked' : 'not marked'} as made under a moved clock`,
      );
    }
  }

  /** Every upload: oldest first, no row twice, with the token of the sign-in on the phone then. */
  private checkUploads(uploads: Upload[]): void {
    for (const u of uploads) {
      const ids = u.rows.map((r) => r.id);
      const ordered = u.rows.every(
        (r, i) =>
          i === 0 ||
          u.rows[i - 1].fechaUTC < r.fechaUTC ||
          (u.rows[i - 1].fechaUTC === r.fechaUTC && u.rows[i - 1].id < r.id),
      );
      if (!ordered) this.violation('upload order', `an upload was not oldest first: ${ids}`);
      if (new Set(ids).size !== ids.length) {
        this.violation('upload twice', `an upload carried a row twice: ${ids}`);
      }
      if (u.token !== `Bearer ${u.signedIn}`) {
        this.violation('stale token', `an upload of rows ${ids} left with a token not signed in`);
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
      clockMarked: this.clockMarked,
      unnamed: this.unnamed,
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
 * journalled (whoever they were recorded for: checkRecord judges that), an online one's by its
 * employee and time; either way of the kind and place expected.
 */
function recordsOf(
  g: Gesture,
  e: Expected,
  checks: ServerCheck[],
  tasks: ServerTask[],
): ServerRecord[] {
  const same: ServerRecord[] = (
    e.table === 'checks'
      ? checks.filter((r) => r.workplace_id === e.workplaceId)
      : tasks.filter((r) =>
          e.tech === 6 ? r.task_tag_id === e.taskTagId : r.manual_task_id === e.manualTaskId,
        )
  ).filter((r) => r.tech === e.tech);
  if (g.journalled.length > 0) {
    return same.filter(
      (r) =>
        r.source === 'offline' &&
        g.journalled.some((j) => j.id === r.offline_row_id && j.fechaUTC === r.fecha_utc),
    );
  }
  return same.filter(
    (r) => r.source === 'online' && r.employee_id === g.employee && offBy(r, g) <= TOLERANCE_MS,
  );
}

/** A row an earlier build left: its fields, and the record it should leave. */
function legacyRow(row: LegacyRow): {
  ido: number;
  codigo: string;
  ofi: string;
  tech: number;
  texto: string;
  expected: Expected;
} {
  const place = SHARED[row.pick % SHARED.length];
  const tags = seed.workplaceTags.filter((t) => SHARED.some((w) => w.id === t.workplaceId));
  switch (row.kind) {
    case 'geo':
      return {
        ...{ ido: place.id, codigo: '', ofi: place.name, tech: 8, texto: '' },
        expected: { table: 'checks', tech: 8, workplaceId: place.id },
      };
    case 'qr':
      return {
        ...{ ido: place.id, codigo: place.qr, ofi: place.name, tech: 22, texto: '' },
        expected: { table: 'checks', tech: 22, workplaceId: place.id },
      };
    case 'nfcWorkplace': {
      const tag = tags[row.pick % tags.length];
      const ofi = SHARED.find((w) => w.id === tag.workplaceId)?.name ?? '';
      return {
        ...{ ido: tag.workplaceId, codigo: tag.code, ofi, tech: 18, texto: '' },
        expected: { table: 'checks', tech: 18, workplaceId: tag.workplaceId },
      };
    }
    case 'nfcTask': {
      const tag = seed.taskTags[row.pick % seed.taskTags.length];
      return {
        ...{ ido: 0, codigo: tagAsRead(tag.code), ofi: '', tech: 6, texto: '' },
        expected: { table: 'tasks', tech: 6, taskTagId: tag.id },
      };
    }
    case 'manualTask': {
      const task = seed.manualTasks[row.pick % seed.manualTasks.length];
      return {
        ...{ ido: place.id, codigo: String(task.id), ofi: place.name, tech: 66, texto: 'legacy' },
        expected: { table: 'tasks', tech: 66, manualTaskId: task.id },
      };
    }
  }
}

function describeLegacy(row: LegacyRow): string {
  return `${row.kind} (ide ${String(row.ide)}) ${row.minutesAgo} min before the start`;
}

/** A task tag's code as the phone reads it: a code stored with leading zeros, without them. */
function tagAsRead(code: string): string {
  return code.length > 14 ? code.slice(code.length - 14) : code;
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
