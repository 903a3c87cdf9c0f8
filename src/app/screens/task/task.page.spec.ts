/*
 * Runs the task screen against in-memory fakes and checks what it shows, sends and writes. Each
 * test sets the network status, the database-ready flag and the mocked replies first, then opens
 * the screen, which reads the token, subscribes to both streams and asks for the shift. Tests that
 * choose a task then close the fake chooser and look for either a server call or a journal row.
 * Pending promises are let through with settle() between a step and its assertions.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslateService } from '@ngx-translate/core';
import { BehaviorSubject, of } from 'rxjs';
import { CheckRecord, ConnectionStatus } from '../../api/models';
import { GeoService } from '../../api/geo.service';
import { TaskService } from '../../api/task.service';
import { NetworkService } from '../../net/network.service';
import { KeyValueStore } from '../../platform/platform';
import { DatabaseService, EmployeeRow } from '../../store/database.service';
import { tokenDigest } from '../../store/token-digest';
import { TaskPage } from './task.page';
import {
  FakeAlerts,
  FakeChoosers,
  chooserProviders,
  settle,
  spyFeedback,
  startScreen,
} from '../testing/screen-fakes';
import { FakeStore } from '../../shell/testing/fakes';

/**
 * The page treats a shift as active only when ido is above 0, so 5 gives a workplace. NO_SHIFT
 * keeps the employee but has ido 0, which leads to the no-shift card.
 */
const SHIFT = { emp: 'Ana García', ide: 1, ido: 5, ofi: 'Oficina Central' };
const NO_SHIFT = { emp: 'Ana García', ide: 1, ido: 0, ofi: '' };
const TASKS = [
  { id: 1, task: 'Reunión con cliente' },
  { id: 2, task: 'Inventario' },
];

/**
 * Builds what getLastCheckFor resolves to. The page looks only at ido and ofi: an ido of 0 means
 * no check counts and gives the no-shift card, while 12 would become the workplace id. The tech
 * argument lets a test vary the kind of record without changing that outcome.
 */
function journalRow(ido: number, ofi: string, tech = 8): CheckRecord {
  return { id: 1, ido, ide: 1, ofi, emp: 'Ana García', codigo: '', fechaUTC: '', tech, dif: 3 };
}

describe('TaskPage', () => {
  let store: FakeStore;
  // Both subjects replay their current value to a new subscriber, so a value set before open() is
  // the first one the page sees. A value pushed later acts as a change while the screen is open.
  let status: BehaviorSubject<ConnectionStatus>;
  let ready: BehaviorSubject<boolean>;
  let choosers: FakeChoosers;
  let alerts: FakeAlerts;
  let feedback: ReturnType<typeof spyFeedback>;
  let api: {
    getClock: ReturnType<typeof vi.fn>;
    GetTasks: ReturnType<typeof vi.fn>;
    SendTaskManual: ReturnType<typeof vi.fn>;
  };
  let db: {
    getDatabaseState: () => BehaviorSubject<boolean>;
    getEmployee: ReturnType<typeof vi.fn>;
    getLastCheckFor: ReturnType<typeof vi.fn>;
    getTareasCto: ReturnType<typeof vi.fn>;
    replaceTareas: ReturnType<typeof vi.fn>;
    addCheck: ReturnType<typeof vi.fn>;
  };
  let nav: { navigateRoot: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    vi.useFakeTimers();
    store = new FakeStore();
    // The page reads this token once, on opening, and passes it to each server call, which is why
    // the assertions expect 'tok'. It must be in place before open().
    store.values.set('token', 'tok');
    status = new BehaviorSubject<ConnectionStatus>('ok');
    ready = new BehaviorSubject(true);
    choosers = new FakeChoosers();
    alerts = new FakeAlerts();
    api = {
      getClock: vi.fn(async () => SHIFT),
      GetTasks: vi.fn(async () => TASKS),
      SendTaskManual: vi.fn(async () => ({ ok: true })),
    };
    // The defaults describe a ready database with no stored employee and no check that counts.
    // Offline tests override getEmployee and getLastCheckFor. The task ids 3 and 4 differ from the
    // server's 1 and 2, so an assertion on ids also tells which list the chooser was given.
    db = {
      getDatabaseState: () => ready,
      getEmployee: vi.fn(async (): Promise<EmployeeRow | undefined> => undefined),
      getLastCheckFor: vi.fn(async () => journalRow(0, '')),
      getTareasCto: vi.fn(async () => [
        { idtask: 3, task: 'Formación' },
        { idtask: 4, task: 'Mantenimiento' },
      ]),
      replaceTareas: vi.fn(async () => undefined),
      addCheck: vi.fn(async () => undefined),
    };
    nav = { navigateRoot: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      providers: [
        { provide: KeyValueStore, useValue: store },
        { provide: TaskService, useValue: api },
        // The real mirror reads the stored employee; it asks the clocking API for nothing here.
        { provide: GeoService, useValue: {} },
        { provide: NetworkService, useValue: { getNetworkStatus: () => status.asObservable() } },
        { provide: DatabaseService, useValue: db },
        { provide: NavController, useValue: nav },
        { provide: TranslateService, useValue: { get: (key: string) => of(`«${key}»`) } },
        ...chooserProviders(choosers, alerts),
      ],
    });
    feedback = spyFeedback();
  });

  // Fake timers replace globals, so they are undone after each test to keep a frozen clock from
  // reaching other tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Opening starts the page's work at once, so mocks that the opening depends on have to be set
  // before this call. Mocks changed afterwards affect only later requests.
  const open = () => startScreen(TaskPage);

  // The page calls feedback.alert with the title, the message key and an optional name, so index 1
  // is the key. The list keeps call order and repeats, which lets a test count alerts as well as
  // name them.
  const alertKeys = () => feedback.alert.mock.calls.map((c) => c[1]);

  describe('the active shift', () => {
    // The two requests come from the replayed "ok" status, which loads the shift, and from the
    // explicit load at the end of ngOnInit. With "inicio" or "ko" as the first status only the
    // second one happens.
    it('opening online asks twice and shows the shift, the "tareas" button and the footer', async () => {
      const { page } = await open();
      expect(api.getClock).toHaveBeenCalledTimes(2);
      expect(page.emp()).toBe('Ana García');
      expect(page.idEmp()).toBe(1);
      expect(page.hayCentro()).toBe(true);
      expect(page.idPlace()).toBe(5);
      expect(page.place()).toBe('Oficina Central');
      expect(page.mensajeOfi()).toBe('');
      expect(page.tema()).toBe('online');
      expect(page.temat()).toBe('onlinet');
      expect(page.isConnected()).toBe('ok');
    });

    // The page opens with status "ok" and so asks twice, and each reply without an ido above 0
    // raises its own alert. A 403 record resolves rather than rejects, so it takes the no-shift
    // path and not the failure path; having no emp, it turns the signal from '' to undefined.
    it.each([
      ['no active shift', async () => NO_SHIFT, 'Ana García'],
      ['the 403 failure record', async () => ({ status: 403, ok: false }), undefined],
    ])('with %s shows the no-shift card and alert for each reply', async (_n, reply, emp) => {
      api.getClock.mockImplementation(reply);
      const { page } = await open();
      expect(page.hayCentro()).toBe(false);
      expect(page.mensajeOfi()).toBe('MsgTAGWithOutCheck');
      expect(alertKeys()).toEqual(['MsgTAGWithOutCheck', 'MsgTAGWithOutCheck']);
      expect(page.emp()).toBe(emp);
    });

    // The screen opens with a good reply first so that there is a shift to lose. getClock clears
    // the workplace before it sends the request, so a rejection leaves it cleared. The journal is
    // consulted only when the status is "ko", hence no getLastCheckFor call for these two.
    it.each<[ConnectionStatus]>([['inicio'], ['ok']])(
      'a failed request while "%s" shows "checkErrorApi" and clears the shift',
      async (now) => {
        status.next(now);
        const { page } = await open();
        api.getClock.mockRejectedValue(new Error('timeout'));
        await page.getClock();
        await settle();
        expect(feedback.alert).toHaveBeenCalledWith('Alert', 'checkErrorApi', expect.any(Error));
        expect(page.hayCentro()).toBe(false);
        expect(page.place()).toBe('');
        expect(db.getLastCheckFor).not.toHaveBeenCalled();
      },
    );

    // The status at the moment the failure is handled decides the path. Here that is "inicio", so
    // the error is alerted and the journal is left alone. The later "ko" changes the look and
    // shows the notice but starts no new load; only "ok" does.
    it('a failure handled while "inicio" loads no shift when the status then turns "ko"', async () => {
      status.next('inicio');
      api.getClock.mockRejectedValue(new Error('no network'));
      const { page } = await open();
      status.next('ko');
      await settle();
      expect(page.tema()).toBe('offline');
      expect(page.temat()).toBe('offlinet');
      expect(feedback.notice).toHaveBeenCalledWith('noHayRed', 4000, 'top');
      expect(page.mensaje()).toBe('modoOffline');
      expect(db.getLastCheckFor).not.toHaveBeenCalled();
      expect(page.hayCentro()).toBe(false);
    });

    // A "ko" status does not load the shift by itself, so only the request from ngOnInit runs and
    // a single alert is expected, against two when online.
    it.each([
      ['an empty journal', journalRow(0, '')],
      ['task records only', journalRow(0, '', 66)],
    ])('offline with %s shows the no-shift card and alert', async (_n, row) => {
      status.next('ko');
      api.getClock.mockRejectedValue(new Error('no network'));
      db.getLastCheckFor.mockResolvedValue(row);
      const { page } = await open();
      expect(page.mensajeOfi()).toBe('MsgTAGWithOutCheck');
      expect(alertKeys()).toEqual(['MsgTAGWithOutCheck']);
    });

    it('without a local database the offline path shows nothing', async () => {
      status.next('ko');
      api.getClock.mockRejectedValue(new Error('no network'));
      db.getLastCheckFor.mockRejectedValue(new Error('database not open'));
      ready.next(false);
      const { page } = await open();
      expect(alertKeys()).toEqual([]);
      expect(page.mensajeOfi()).toBe('');
      expect(db.replaceTareas).not.toHaveBeenCalled();
    });

    it('"fichajes" makes the check screen the root', async () => {
      api.getClock.mockResolvedValue(NO_SHIFT);
      const { page } = await open();
      page.redirige();
      expect(nav.navigateRoot).toHaveBeenCalledWith('/geo');
    });

    // ngOnInit returns before it subscribes to the network, so isConnected keeps its initial ''
    // even though the status subject already holds "ok".
    it('does nothing without a stored token', async () => {
      store.values.clear();
      const { page } = await open();
      expect(api.getClock).not.toHaveBeenCalled();
      expect(api.GetTasks).not.toHaveBeenCalled();
      expect(page.isConnected()).toBe('');
    });
  });

  describe('offline, from the journal', () => {
    const digestOf = (token: string) => tokenDigest(token);

    // The stored row carries a digest of the token, not the token itself. With the default it
    // matches the signed-in 'tok'; any other text makes the row belong to a different sign-in, and
    // the page then treats the employee as unknown.
    const ana = async (token = 'tok'): Promise<EmployeeRow> => ({
      id: 1,
      ide: 1,
      emp: 'Ana García',
      codigo: '1234',
      token: await digestOf(token),
    });

    // Runs after the outer beforeEach, so these values replace its defaults. The rejected clock
    // request together with "ko" is what sends the page to the journal; either one alone would
    // not.
    beforeEach(async () => {
      status.next('ko');
      api.getClock.mockRejectedValue(new Error('no network'));
      db.getLastCheckFor.mockResolvedValue(journalRow(12, 'Almacén Eixample'));
      db.getEmployee.mockResolvedValue(await ana());
    });

    it("takes the shift from the last check that counts for the signed-in employee, never another employee's", async () => {
      await open();
      expect(db.getLastCheckFor).toHaveBeenCalledWith(1);
      expect(db.getLastCheckFor).not.toHaveBeenCalledWith(undefined);
    });

    // The digest does not match, so the employee id stays undefined for the lookup and becomes
    // null in the new row. The name is '' because a failed clock request never reaches the line
    // that sets it. Workplace 12 still comes from the check that was found.
    it('without a stored employee of this sign-in takes the shift from a check naming nobody, and journals the task naming nobody', async () => {
      db.getEmployee.mockResolvedValue(await ana('older token'));
      const { page } = await open();
      expect(db.getLastCheckFor).toHaveBeenCalledWith(undefined);
      expect(page.hayCentro()).toBe(true);
      page.getTareas();
      await settle();
      choosers.current.close({ idofi: 3, name: 'Formación', comentario: '' });
      await settle();
      expect(db.addCheck).toHaveBeenCalledWith(12, null, 3, 'Almacén Eixample', '', 66, '', '');
      expect(feedback.alert).toHaveBeenLastCalledWith('Alert', 'TareaManualOk', 'Formación');
    });

    // getTareas asks for the clock again, fails again, and goes from the journal's shift to the
    // local table. Those rows carry idtask, which becomes the chooser's id, so row 3 is journalled
    // as task 3 at workplace 12. GetTasks stays unused because "ko" also blocks the table refresh.
    it("journals a chosen local task as tech 66 at the last check's workplace", async () => {
      db.getEmployee.mockResolvedValue({
        id: 1,
        ide: 1,
        emp: 'Ana García',
        codigo: '1234',
        token: await digestOf('tok'),
      });
      const { page } = await open();
      expect(page.place()).toBe('Almacén Eixample');
      expect(page.hayCentro()).toBe(true);
      expect(page.emp()).toBe('Ana García');
      expect(page.mensaje()).toBe('modoOffline');

      page.getTareas();
      await settle();
      expect(api.GetTasks).not.toHaveBeenCalled();
      expect(choosers.current.origen).toBe('task');
      expect(choosers.current.places).toEqual([
        { id: 3, n: 'Formación' },
        { id: 4, n: 'Mantenimiento' },
      ]);
      choosers.current.close({ idofi: 3, name: 'Formación', comentario: 'sala 2' });
      await settle();
      expect(db.addCheck).toHaveBeenCalledWith(
        12,
        1,
        3,
        'Almacén Eixample',
        'Ana García',
        66,
        '',
        'sala 2',
      );
      expect(api.SendTaskManual).not.toHaveBeenCalled();
      expect(feedback.alert).toHaveBeenLastCalledWith('Alert', 'TareaManualOk', 'Formación');
      expect(page.idTask()).toBe(3);
      expect(page.task()).toBe('Formación');
    });

    // The "ko" status sets "modoOffline" first, but the getClock call that follows clears it. Only
    // a stored employee of this sign-in puts it back, so with a mismatched digest the message ends
    // up empty.
    it('shows no employee and no offline message from a row of another sign-in', async () => {
      db.getEmployee.mockResolvedValue({
        id: 1,
        ide: 1,
        emp: 'Ana García',
        codigo: '1234',
        token: await digestOf('older token'),
      });
      const { page } = await open();
      expect(page.emp()).toBe('');
      expect(page.mensaje()).toBe('');
    });

    it('a failed journal write shows "taq_register_error"', async () => {
      db.addCheck.mockRejectedValue(new Error('disk full'));
      const { page } = await open();
      page.getTareas();
      await settle();
      choosers.current.close({ idofi: 3, name: 'Formación', comentario: '' });
      await settle();
      expect(feedback.alert).toHaveBeenLastCalledWith('Alert', 'taq_register_error', undefined);
    });
  });

  describe('a listed task', () => {
    it('online goes to the server with the shift, the task id and the comment', async () => {
      const { page } = await open();
      page.getTareas();
      await settle();
      expect(choosers.current.places).toEqual([
        { id: 1, n: 'Reunión con cliente' },
        { id: 2, n: 'Inventario' },
      ]);
      choosers.current.close({ idofi: 2, name: 'Inventario', comentario: 'almacén' });
      await settle();
      expect(api.SendTaskManual).toHaveBeenCalledWith('tok', 5, 2, 'almacén');
      expect(feedback.alert).toHaveBeenLastCalledWith('Alert', 'TareaManualOk', 'Inventario');
    });

    // The reply is changed after opening, so only the chooser's own request gets it. The text id
    // '7' becomes the number 7, and the entry without an id is dropped rather than spoiling the
    // list.
    it('a tasks reply with one broken entry still offers the others in the chooser', async () => {
      const { page } = await open();
      api.GetTasks.mockResolvedValue([{ id: '7', task: 'Limpieza' }, { task: 'sin id' }]);
      page.getTareas();
      await settle();
      expect(choosers.current.places).toEqual([{ id: 7, n: 'Limpieza' }]);
    });

    it.each([
      ['not recorded', { ok: false }],
      ['the 403 failure record', { status: 403, ok: false }],
    ])('a reply %s shows "TareaManualKo"', async (_n, reply) => {
      api.SendTaskManual.mockResolvedValue(reply);
      const { page } = await open();
      page.getTareas();
      await settle();
      choosers.current.close({ idofi: 2, name: 'Inventario', comentario: '' });
      await settle();
      expect(feedback.alert).toHaveBeenLastCalledWith('Alert', 'TareaManualKo', undefined);
    });

    // The 403 record leaves both the employee and the workplace unset, which gives 0, null and
    // empty names in the row. showTasks is not awaited because its promise stays pending until the
    // chooser closes.
    it('chosen while "inicio" with no employee known is journalled naming nobody, for the next upload to file', async () => {
      status.next('inicio');
      api.getClock.mockResolvedValue({ status: 403, ok: false });
      const { page } = await open();
      void page.showTasks([{ id: 9, task: 'x' }]);
      await settle();
      choosers.current.close({ idofi: 9, name: 'x', comentario: '' });
      await settle();
      expect(db.addCheck).toHaveBeenCalledWith(0, null, 9, '', '', 66, '', '');
      expect(feedback.alert).toHaveBeenLastCalledWith('Alert', 'TareaManualOk', 'x');
    });

    // Sending requires the status to be exactly "ok"; "inicio" counts as not yet connected and
    // goes to the journal. The clock reply did arrive, so the row has workplace 5 and employee 1.
    it('chosen while the status is "inicio" is journalled, not sent', async () => {
      status.next('inicio');
      const { page } = await open();
      void page.showTasks([{ id: 9, task: 'x' }]);
      await settle();
      choosers.current.close({ idofi: 9, name: 'x', comentario: '' });
      await settle();
      expect(api.SendTaskManual).not.toHaveBeenCalled();
      expect(db.addCheck).toHaveBeenCalledWith(
        5,
        1,
        9,
        'Oficina Central',
        'Ana García',
        66,
        '',
        '',
      );
    });

    // Both results return before idTask is set, so it keeps its initial 0. The second round
    // reopens the chooser on the same page, which shows that an abandoned choice does not block
    // the next one.
    it('a result of id 0, or no result, does nothing', async () => {
      const { page } = await open();
      for (const result of [{ idofi: 0, name: 'x', comentario: '' }, undefined]) {
        page.getTareas();
        await settle();
        choosers.current.close(result);
        await settle();
      }
      expect(api.SendTaskManual).not.toHaveBeenCalled();
      expect(db.addCheck).not.toHaveBeenCalled();
      expect(page.idTask()).toBe(0);
    });
  });

  describe('a new task', () => {
    // The button is found by its label, and the translation fake wraps each key in «», so 'OK' is
    // tapped as '«OK»'. The returned value is the handler's own: true lets the alert close, false
    // keeps it open.
    async function typeNewTask(page: TaskPage, text: string) {
      await page.nuevaTarea();
      return alerts.tap('«OK»', { tarea: text });
    }

    it('asks with the catalogue texts and sends the text as both task and notes', async () => {
      const { page } = await open();
      expect(await typeNewTask(page, 'Revisar caldera')).toBe(true);
      await settle();
      const alert = alerts.created[0];
      expect(alert?.header).toBe('«task_button»');
      expect(alert?.subHeader).toBe('«task_nueva_desc»');
      expect(alert?.inputs).toEqual([{ name: 'tarea', type: 'text', placeholder: '...' }]);
      expect(api.SendTaskManual).toHaveBeenCalledWith(
        'tok',
        5,
        'Revisar caldera',
        'Revisar caldera',
      );
      expect(feedback.alert).toHaveBeenLastCalledWith('Alert', 'TareaManualOk', 'Revisar caldera');
    });

    it.each([[''], ['   ']])('with the text "%s" sends nothing and stays open', async (text) => {
      const { page } = await open();
      expect(await typeNewTask(page, text)).toBe(false);
      await settle();
      expect(api.SendTaskManual).not.toHaveBeenCalled();
    });

    it('without an active shift sends nothing and says so', async () => {
      api.getClock.mockResolvedValue(NO_SHIFT);
      const { page } = await open();
      // Opening without a shift has already raised its alerts. They are cleared so that the final
      // list holds only the one caused by the typed task.
      feedback.alert.mockClear();
      await typeNewTask(page, 'Revisar caldera');
      await settle();
      expect(api.SendTaskManual).not.toHaveBeenCalled();
      expect(alertKeys()).toEqual(['MsgTAGWithOutCheck']);
    });
  });

  describe('the local tasks table', () => {
    it('is replaced with the server list in one go', async () => {
      await open();
      expect(db.replaceTareas).toHaveBeenCalledWith([
        { idtask: 1, task: 'Reunión con cliente' },
        { idtask: 2, task: 'Inventario' },
      ]);
    });

    // Neither reply yields a usable task, and 'uno' does not read as a number. The table is then
    // not touched at all, since replacing it with an empty list would leave nothing to choose
    // offline.
    it.each([
      ['the 403 failure record', { status: 403, ok: false }],
      ['a list none of whose entries has an id', [{ task: 'x' }, { id: 'uno' }]],
    ])('keeps its rows after %s', async (_n, reply) => {
      api.GetTasks.mockResolvedValue(reply);
      await open();
      expect(db.replaceTareas).not.toHaveBeenCalled();
    });

    it('skips a broken entry and stores the others, an id sent as text as its number', async () => {
      api.GetTasks.mockResolvedValue([{ id: '1', task: 'Reunión' }, { task: 'sin id' }, { id: 2 }]);
      await open();
      expect(db.replaceTareas).toHaveBeenCalledWith([
        { idtask: 1, task: 'Reunión' },
        { idtask: 2, task: '' },
      ]);
    });

    // The table follows the database signal, not the network. Ready during "ko" is skipped, and
    // the change to "ok" alone downloads nothing; the second ready value, though equal to the
    // first, is emitted again and causes the single request.
    it('is refreshed only when the database is ready and the status is not "ko"', async () => {
      ready.next(false);
      status.next('ko');
      api.getClock.mockRejectedValue(new Error('no network'));
      await open();
      ready.next(true);
      await settle();
      expect(api.GetTasks).not.toHaveBeenCalled();
      status.next('ok');
      ready.next(true);
      await settle();
      expect(api.GetTasks).toHaveBeenCalledTimes(1);
    });

    // The one GetTasks call dates from opening. Both subscriptions end when the screen is
    // destroyed, so the repeated ready value adds no download and "ko" shows no notice.
    it('stops listening when the screen closes', async () => {
      const screen = await open();
      screen.close();
      ready.next(true);
      status.next('ko');
      await settle();
      expect(api.GetTasks).toHaveBeenCalledTimes(1);
      expect(feedback.notice).not.toHaveBeenCalled();
    });
  });
});
