/// <reference types="node" />
import { Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { readFileSync } from 'node:fs';
import { Subject } from 'rxjs';
import { ApiError } from '../api/api-http';
import { GeoService } from '../api/geo.service';
import { CheckRecord, TECH } from '../api/models';
import { TaskService } from '../api/task.service';
import { DatabaseService } from './database.service';
import { MirrorEmployee, MirrorRequest, MirrorService, UploadRequest } from './mirror.service';
import {
  StoreUnderTest,
  createStore,
  current,
  newConnection,
  settle,
} from './testing/store-testing';
import { FeedbackService } from '../shell/feedback.service';
import { deferred, loggingFeedback } from '../shell/testing/fakes';
import { tokenDigest } from './token-digest';
import { REPLY_DIAGNOSTICS } from '../api/reply-entries';
import { KeyValueStore } from '../platform/platform';
import { TOKEN_KEY } from '../shell/login.service';

/**
 * The path is relative, so it resolves against the working directory of the test run; started from
 * another folder, loading this file fails before a test runs. The text goes to createStore as the
 * script of the test databases.
 */
const SCRIPT = readFileSync('src/assets/tablas', 'utf8');
/**
 * A reply that resolves rather than rejects, yet carries a failed status. Tests use it for
 * downloads and uploads alike, because a resolved promise alone must not count as a usable answer.
 */
const FAILURE_403 = { status: 403, ok: false };

/**
 * Each round waits for a zero-delay timer, so promise callbacks already queued run before the next
 * round begins. Tests use it to let a call get as far as it can while its own promise must stay
 * pending, where awaiting that promise would hang.
 */
async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * Stands in for both services and the feedback messages, all writing to one `log`, so a test can
 * compare the order of requests, notices and loaders in a single array. The replies are function
 * fields looked up at the moment of each call: a test may replace one after the mirror is built,
 * or between two calls.
 */
class FakeApi {
  readonly log: string[] = [];
  placesAll: () => Promise<unknown> = () => Promise.resolve(JSON.stringify(PLACES));
  etiquetas: () => Promise<unknown> = () => Promise.resolve(TAG_LISTS);
  tasks: () => Promise<unknown> = () => Promise.resolve(TASKS);
  /**
   * By default the upload is accepted whole: the reply names the id of each row received, which is
   * what lets the mirror delete them.
   */
  procesaOff: (rows: CheckRecord[]) => Promise<unknown> = (rows) =>
    Promise.resolve({ ids: rows.map((r) => r.id) });
  /**
   * Holds the rows of each upload in the order of the calls, refused uploads included, because the
   * push comes before the reply is chosen.
   */
  readonly uploads: CheckRecord[][] = [];

  /**
   * Field initialisers run from top to bottom, so `log` has to be declared above this line;
   * otherwise the feedback fake would be handed undefined.
   */
  readonly config = loggingFeedback(this.log);

  /**
   * Arrow functions keep `this` bound to the FakeApi, although the mirror calls them as members of
   * `geo`. Each one logs first and replies afterwards, so a request that fails still leaves its
   * trace.
   */
  readonly geo = {
    getPlacesAll: (token: string, idioma: string) => {
      this.log.push(`placesAll ${token} ${idioma}`);
      return this.placesAll();
    },
    getEtiquetas: (token: string, idioma: string) => {
      this.log.push(`etiquetas ${token} ${idioma}`);
      return this.etiquetas();
    },
    procesaOff: (token: string, rows: CheckRecord[]) => {
      this.log.push(`procesaOff ${token} ${rows.map((r) => r.id).join(',')}`);
      this.uploads.push(rows);
      return this.procesaOff(rows);
    },
  };
  readonly task = {
    GetTasks: (token: string) => {
      this.log.push(`tasks ${token}`);
      return this.tasks();
    },
  };
}

/**
 * The three downloads come in different shapes, which the fakes keep: the workplaces arrive as one
 * JSON text, the tag lists as an object whose members are JSON texts, and the tasks as a list
 * already decoded.
 */
const PLACES = [
  { id: 11, n: 'Sede Central', qr: 'QR-11' },
  { id: 12, n: 'Almacén Norte', qr: 'QR-12' },
];
/**
 * Some names change on the way to the store: `codigo` of a task tag is read back as `tag`, and
 * `option` of an option as `opciont`. Both options point to tag 201 through `idtag`, which the
 * grouping test relies on.
 */
const TAG_LISTS = {
  status: true,
  tagOficinas: JSON.stringify([{ idOficina: 11, id: 101, tag: '04a1b2', ofi: 'Sede Central' }]),
  codigosTags: JSON.stringify([
    { idtag: 201, descripcion: 'Limpieza', info: 'x', codigo: '0bcd', nOpciones: 2 },
  ]),
  opcionesTags: JSON.stringify([
    { id: 301, idtag: 201, opcion: 'a', option: 'Cable', grupo: 'Material' },
    { id: 302, idtag: 201, opcion: 'b', option: 'Tubo', grupo: 'Material' },
  ]),
};
const TASKS = [
  { id: 1, task: 'Revisión' },
  { id: 2, task: 'Inventario' },
];

/**
 * The default token differs from the 'tok-old' that `fill` stores, so a plain request() stands for
 * another sign-in.
 */
function request(token = 'tok-new', employee: Partial<MirrorEmployee> = {}): MirrorRequest {
  return {
    token,
    idiomaEmp: 'ca',
    // The overrides are spread last, so `{ idEmp: undefined }` replaces the 7 with undefined
    // instead of leaving it; that is how a test asks for an unknown employee.
    employee: () => ({ idEmp: 7, emp: 'Ana Pérez', code: '1234', ...employee }),
  };
}

/** The token stored on the phone: the sign-in an upload may go with. */
const signedIn = {
  token: 'tok-now' as string | null,
  // The token is read when asked for, not when the mirror is built, so a test can end or change
  // the sign-in in the middle of an upload by assigning `signedIn.token`. Other keys give null.
  get: (key: string) => Promise.resolve(key === TOKEN_KEY ? signedIn.token : null),
};

// Each test starts from a new store already holding one old row per mirrored table. A table that
// was kept, one that was replaced and one that was emptied therefore look different, which an
// initially empty store could not show.
describe('MirrorService', () => {
  let t: StoreUnderTest;
  let api: FakeApi;
  let mirror: MirrorService;

  // A separate injector per call allows several mirrors side by side, over another store or with
  // diagnostics on, without touching TestBed's own providers. What is not listed here comes from
  // the parent. It takes the fakes from the current `api`, so `api` must be assigned before this
  // runs.
  function makeMirror(store: DatabaseService, diagnostics = false): MirrorService {
    const injector = Injector.create({
      providers: [
        { provide: REPLY_DIAGNOSTICS, useValue: diagnostics },
        { provide: DatabaseService, useValue: store },
        { provide: GeoService, useValue: api.geo },
        { provide: TaskService, useValue: api.task },
        { provide: FeedbackService, useValue: api.config },
        { provide: KeyValueStore, useValue: signedIn },
        { provide: MirrorService },
      ],
      parent: TestBed.inject(Injector),
    });
    return injector.get(MirrorService);
  }

  // Writes the old state through the store's own methods. The employee goes in with the raw token
  // 'tok-old', but what is read back is its digest, so tests compare with tokenDigest('tok-old').
  async function fill(s: DatabaseService): Promise<void> {
    await s.replacePlaces([{ ido: 1, ofi: 'Old place', qr: 'Q1' }]);
    await s.replaceEmployee(5, 'Old Emp', '999', 'tok-old');
    await s.replaceTagLists(
      [{ ido: 1, idtag: 2, tag: 'aa', ofi: 'Old place' }],
      [{ idtag: 3, descripcion: 'Old task tag', info: '', tag: 'bb', nOpciones: 0 }],
      [{ idopcion: 4, idtag: 3, opcion: 'o', opciont: 'Old option', grupo: 'G' }],
    );
    await s.replaceTareas([{ idtask: 9, task: 'Old task' }]);
    await settle(s);
  }

  // Reduces each live list to one telling column, in list order. The comparison with toEqual
  // therefore checks which rows are there, how many and in what order, but not their other
  // columns.
  function tables(s: DatabaseService) {
    return {
      places: current(s.getPlaces()).map((p) => p.n),
      employees: current(s.getEmployees()).map((e) => e.emp),
      tagsOficinas: current(s.gettagsOficinas()).map((r) => r.tag),
      codigosTags: current(s.getcodigosTags()).map((r) => r.tag),
      opcionesTags: current(s.getopcionesTags()).map((r) => r.opciont),
      tareas: current(s.getTareas()).map((r) => r.task),
    };
  }

  // The order matters: the fake API has to exist before makeMirror reads it, and the old rows have
  // to be in place before the mirror is used.
  beforeEach(async () => {
    api = new FakeApi();
    t = await createStore({ script: SCRIPT });
    await fill(t.store);
    mirror = makeMirror(t.store);
  });

  describe('nuevosBD', () => {
    it('issues the three downloads at once, shows the notice at once, then replaces every table', async () => {
      // The workplaces reply is held back so that nuevosBD cannot finish. The log is then checked
      // with no await in between, which passes only if all three requests and the notice are
      // issued synchronously; waiting for one download before asking for the next would leave the
      // list short.
      const places = deferred<unknown>();
      api.placesAll = () => places.promise;
      const done = mirror.nuevosBD(request(), true);
      expect(api.log).toEqual([
        'placesAll tok-new ca',
        'etiquetas tok-new ca',
        'tasks tok-new',
        'toast actualizaSQLite 3000 middle',
      ]);
      places.resolve(JSON.stringify(PLACES));
      await done;
      await settle(t.store);
      expect(tables(t.store)).toEqual({
        places: ['Sede Central', 'Almacén Norte'],
        employees: ['Ana Pérez'],
        tagsOficinas: ['04a1b2'],
        codigosTags: ['0bcd'],
        opcionesTags: ['Cable', 'Tubo'],
        tareas: ['Revisión', 'Inventario'],
      });
      // The employee comes from the request and not from a download: `idEmp` becomes `ide` and
      // `code` becomes `codigo`. The token is stored as its digest.
      const [employee] = current(t.store.getEmployees());
      expect(employee).toMatchObject({
        ide: 7,
        codigo: '1234',
        token: await tokenDigest('tok-new'),
      });
      expect(current(t.store.getPlaces())[0]).toMatchObject({ id: 11, qr: 'QR-11' });
      expect(current(t.store.getcodigosTags())[0]).toMatchObject({ idtag: 201, nOpciones: 2 });
    });

    it('shows no notice without the flag', async () => {
      await mirror.nuevosBD(request());
      expect(api.config.notice).not.toHaveBeenCalled();
    });

    // Repeats, column by column, what `fill` writes. The two have to be changed together, or the
    // cases that expect a table to be kept fail.
    const OLD = {
      places: ['Old place'],
      employees: ['Old Emp'],
      tagsOficinas: ['aa'],
      codigosTags: ['bb'],
      opcionesTags: ['Old option'],
      tareas: ['Old task'],
    };
    const NEW_TAGS = {
      tagsOficinas: ['04a1b2'],
      codigosTags: ['0bcd'],
      opcionesTags: ['Cable', 'Tubo'],
    };
    // The employee is grouped with the workplaces because the two change together: when the
    // workplaces cannot be used, the old employee row stays as well. Tags and tasks are
    // independent of them.
    const NEW_PLACES = { places: ['Sede Central', 'Almacén Norte'], employees: ['Ana Pérez'] };
    const NEW_TASKS = { tareas: ['Revisión', 'Inventario'] };

    // The third column names only the tables expected to change; it is spread over OLD, so an
    // empty object means that nothing was replaced. The three tag tables come from one reply and
    // stand or fall together: one member that does not decode keeps all three.
    it.each<[string, (api: FakeApi) => void, Partial<typeof OLD>]>([
      [
        'every download failing',
        (a) => {
          a.placesAll = () => Promise.reject(new Error('offline'));
          a.etiquetas = () => Promise.reject(new Error('offline'));
          a.tasks = () => Promise.reject(new Error('offline'));
        },
        {},
      ],
      [
        'a 403 record for every download',
        (a) => {
          a.placesAll = () => Promise.resolve(FAILURE_403);
          a.etiquetas = () => Promise.resolve(FAILURE_403);
          a.tasks = () => Promise.resolve(FAILURE_403);
        },
        {},
      ],
      [
        'the workplaces failing while the tasks succeed',
        (a) => (a.placesAll = () => Promise.reject(new Error('500'))),
        { ...NEW_TAGS, ...NEW_TASKS },
      ],
      [
        'a workplaces text that is not JSON',
        (a) => (a.placesAll = () => Promise.resolve('<html>')),
        { ...NEW_TAGS, ...NEW_TASKS },
      ],
      [
        'a workplaces list none of whose entries has an id',
        (a) => (a.placesAll = () => Promise.resolve(JSON.stringify([{ n: 'A' }, { id: 'x' }]))),
        { ...NEW_TAGS, ...NEW_TASKS },
      ],
      [
        'a tag lists reply with status false',
        (a) => (a.etiquetas = () => Promise.resolve({ ...TAG_LISTS, status: false })),
        { ...NEW_PLACES, ...NEW_TASKS },
      ],
      [
        'a tag lists reply with one member that does not decode',
        (a) => (a.etiquetas = () => Promise.resolve({ ...TAG_LISTS, opcionesTags: 'nope' })),
        { ...NEW_PLACES, ...NEW_TASKS },
      ],
      [
        'a tasks reply that is not a list',
        (a) => (a.tasks = () => Promise.resolve({ tasks: [] })),
        { ...NEW_PLACES, ...NEW_TAGS },
      ],
    ])('keeps the tables of a download that is not usable: %s', async (_case, arrange, changed) => {
      arrange(api);
      // The await also shows that nuevosBD resolves when downloads reject, since a rejection here
      // would fail the test. The notice is expected even when everything fails, because it is
      // shown before any reply is known.
      await mirror.nuevosBD(request(), true);
      await settle(t.store);
      expect(tables(t.store)).toEqual({ ...OLD, ...changed });
      expect(api.config.notice).toHaveBeenCalledWith('actualizaSQLite', 3000, 'middle');
    });

    it('keeps the employee row with its workplaces when storing the workplaces fails', async () => {
      // The store refuses the write of the workplaces (a failed save undoes it, as on the phone).
      const write = t.connection.transaction.bind(t.connection);
      // Only a transaction that inserts workplaces is refused; the others go on to the real
      // method, which was saved and bound beforehand because the spy takes its place on the
      // connection. An employee row written regardless of the workplaces would show up here as
      // 'Ana Pérez'.
      vi.spyOn(t.connection, 'transaction').mockImplementation((statements) =>
        statements.some((st) => st.sql.startsWith('INSERT INTO places'))
          ? Promise.reject(new Error('saveToStore failed'))
          : write(statements),
      );
      await mirror.nuevosBD(request());
      await settle(t.store);
      // The mirror still names the old sign-in, over its own workplaces, so it is not taken for
      // this one's offline and is refreshed at the next opening.
      expect(tables(t.store)).toEqual({ ...OLD, ...NEW_TAGS, ...NEW_TASKS });
      expect(current(t.store.getEmployees())[0]?.token).toBe(await tokenDigest('tok-old'));
    });

    // One bad entry must not cost the whole list. Of the four workplaces, the one without an id
    // and the null are dropped while '12' is read as 12; of the three options, the id 'x' is
    // dropped while ' 303 ' is read as 303, spaces and all.
    it('skips the entries that cannot be read and replaces each table with the rest', async () => {
      api.placesAll = () =>
        Promise.resolve(
          JSON.stringify([{ id: 1, n: 'A' }, { n: 'no id' }, null, { id: '12', n: 'B' }]),
        );
      api.etiquetas = () =>
        Promise.resolve({
          ...TAG_LISTS,
          opcionesTags: JSON.stringify([
            { id: 301, idtag: 201, opcion: 'a', option: 'Cable', grupo: 'Material' },
            { id: 'x', idtag: 201, option: 'Broken' },
            { id: ' 303 ', idtag: '201', opcion: 'c', option: 'Codo', grupo: 'Material' },
          ]),
        });
      api.tasks = () => Promise.resolve([{ id: 1, task: 'Revisión' }, 'nope', { task: 'no id' }]);
      await mirror.nuevosBD(request());
      await settle(t.store);
      expect(tables(t.store)).toEqual({
        ...NEW_PLACES,
        places: ['A', 'B'],
        ...NEW_TAGS,
        opcionesTags: ['Cable', 'Codo'],
        tareas: ['Revisión'],
      });
      // An id written as text is stored as the number it names.
      expect(current(t.store.getPlaces()).map((p) => p.id)).toEqual([1, 12]);
      expect(current(t.store.getopcionesTags()).at(-1)).toMatchObject({
        idopcion: 303,
        idtag: 201,
      });
    });

    it('counts the entries it skipped where diagnostics are on (development builds)', async () => {
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      api.tasks = () => Promise.resolve([{ id: 1, task: 'Revisión' }, {}, {}]);
      await mirror.nuevosBD(request());
      expect(debug).not.toHaveBeenCalled();

      // A second mirror over the same store and API, differing only in the diagnostics flag. The
      // tasks reply has one good entry and two empty ones, hence "2 of 3"; the lists with nothing
      // skipped print no line, so exactly one call is expected.
      const developing = makeMirror(t.store, true);
      await developing.nuevosBD(request());
      expect(debug.mock.calls).toEqual([['reply: 2 of 3 task entries skipped']]);
      debug.mockRestore();
    });

    // A null text, an empty text and a missing one all end up as NULL. In the grouped result
    // 'Material' then lists only Cable, with the text after `id:` and the number after `option:`,
    // while 'Vacío', whose single option has no text, still appears as a group but without items.
    it('stores an option without a text as NULL, which the grouped options leave out', async () => {
      api.etiquetas = () =>
        Promise.resolve({
          ...TAG_LISTS,
          opcionesTags: JSON.stringify([
            { id: 301, idtag: 201, opcion: 'a', option: 'Cable', grupo: 'Material' },
            { id: 302, idtag: 201, opcion: 'b', option: null, grupo: 'Material' },
            { id: 303, idtag: 201, opcion: 'c', option: '', grupo: 'Material' },
            { id: 304, idtag: 201, opcion: 'd', grupo: 'Vacío' },
          ]),
        });
      await mirror.nuevosBD(request());
      await settle(t.store);
      expect(current(t.store.getopcionesTags()).map((o) => o.opciont)).toEqual([
        'Cable',
        null,
        null,
        null,
      ]);
      expect(await t.store.getopcionesTagsByTag(201)).toEqual([
        { group: 'Material', items: 'id:Cable, option:301' },
        { group: 'Vacío' },
      ]);
    });

    // An empty list is a real answer and clears the table. It differs from a list with entries of
    // which none can be read, which counts as unusable and keeps the old rows.
    it('empties a table for a valid empty list', async () => {
      api.tasks = () => Promise.resolve([]);
      api.placesAll = () => Promise.resolve('[]');
      await mirror.nuevosBD(request());
      await settle(t.store);
      expect(tables(t.store)).toMatchObject({ places: [], employees: ['Ana Pérez'], tareas: [] });
    });

    it('replaces the workplaces but keeps the old employee row while the employee is unknown', async () => {
      await mirror.nuevosBD(request('tok-new', { idEmp: undefined }));
      await settle(t.store);
      expect(tables(t.store)).toMatchObject({ places: NEW_PLACES.places, employees: ['Old Emp'] });
      // The next opening therefore refreshes again.
      const calls = api.log.length;
      // The employee row still carries the digest of 'tok-old', so 'tok-new' does not match and
      // the mirror downloads again. Exactly three more log entries also means that this path shows
      // no notice, which would have been a fourth.
      await mirror.inicializaBD(request(), new Subject<void>());
      expect(api.log.length).toBe(calls + 3);
    });

    it('keeps two overlapping refreshes from mixing their rows', async () => {
      const first = deferred<unknown>();
      // The fake looks up `placesAll` at each call, so the first refresh gets the held reply and
      // the second, after the swap below, gets its own at once. The second stores 'Later' first;
      // releasing the held reply then replaces that list whole, with no row of it left among the
      // others.
      api.placesAll = () => first.promise;
      const a = mirror.nuevosBD(request());
      api.placesAll = () => Promise.resolve(JSON.stringify([{ id: 30, n: 'Later', qr: '' }]));
      const b = mirror.nuevosBD(request());
      await b;
      first.resolve(JSON.stringify(PLACES));
      await a;
      await settle(t.store);
      // Replies are handled in the order they arrive: the one that arrived last wins, whole.
      expect(tables(t.store).places).toEqual(['Sede Central', 'Almacén Norte']);
    });
  });

  describe('inicializaBD and the offline employee', () => {
    it.each<[string, string, boolean]>([
      ['a mirror of another sign-in', 'tok-new', true],
      ['the same sign-in', 'tok-old', false],
    ])('with %s refreshes only for another sign-in', async (_case, token, refreshes) => {
      // The stop subject never fires here, so the call ends by its own work. The log is enough to
      // tell whether a refresh took place.
      await mirror.inicializaBD(request(token), new Subject<void>());
      expect(api.log.some((l) => l.startsWith('placesAll'))).toBe(refreshes);
    });

    it('refreshes when no employee is stored', async () => {
      // The request uses 'tok-old', which would match the stored row and skip the refresh; with
      // the row deleted there is nothing to match.
      await t.store.deleteEmployees();
      await mirror.inicializaBD(request('tok-old'), new Subject<void>());
      expect(api.log).toContain('placesAll tok-old ca');
    });

    // The stored value is compared with the digest of the token, so a raw 'tok-old' does not match
    // even for the same sign-in. That costs one refresh, which writes the digest; the second
    // opening then matches and the count of downloads stays at three.
    it('refreshes once for a row an older build stored with the raw token, then holds the digest', async () => {
      // Written straight through the connection: older builds kept the token itself.
      await t.connection.run('DELETE FROM employees');
      await t.connection.run(
        'INSERT INTO employees (ide, emp, codigo, token) VALUES (?, ?, ?, ?)',
        [5, 'Old Emp', '999', 'tok-old'],
      );
      expect(await t.store.getEmployee()).toMatchObject({ token: 'tok-old' });

      const downloads = () => api.log.filter((l) => /^(placesAll|etiquetas|tasks) /.test(l));
      await mirror.inicializaBD(request('tok-old'), new Subject<void>());
      await settle(t.store);
      expect(downloads()).toEqual([
        'placesAll tok-old ca',
        'etiquetas tok-old ca',
        'tasks tok-old',
      ]);
      expect(await t.store.getEmployee()).toMatchObject({
        ide: 7,
        token: await tokenDigest('tok-old'),
      });

      await mirror.inicializaBD(request('tok-old'), new Subject<void>());
      await settle(t.store);
      expect(downloads()).toHaveLength(3);
    });

    // The stored employee is released only when the given token matches the one the row was stored
    // under. Any other sign-in gets undefined, so one person is not shown as another while
    // offline.
    it('gives the stored employee only to the sign-in it was stored under', async () => {
      const stop = new Subject<void>();
      expect(await mirror.offlineEmployee('tok-old', stop)).toMatchObject({
        ide: 5,
        emp: 'Old Emp',
        codigo: '999',
      });
      expect(await mirror.offlineEmployee('tok-new', stop)).toBeUndefined();
    });

    it('ends its wait for a store that never gets ready when the screen closes', async () => {
      const browser = await createStore({ script: SCRIPT, kind: 'browser' });
      const m = makeMirror(browser.store);
      // A Subject does not replay, so both calls have to be waiting before it fires. `ended` is
      // checked after a flush to prove that the first call really was waiting; after the signal
      // both finish, the employee as undefined, and no download has been asked for.
      const stop = new Subject<void>();
      let ended = false;
      const waiting = m.inicializaBD(request(), stop).then(() => (ended = true));
      const employee = m.offlineEmployee('tok-old', stop);
      await flush();
      expect(ended).toBe(false);
      stop.next();
      await waiting;
      expect(await employee).toBeUndefined();
      expect(api.log).toEqual([]);
    });
  });

  // An upload ends in one of the outcomes seen here: 'nothing' when no request was made, `{ sent:
  // n }` with the number of rows accepted, or 'failed'. The last does not mean that nothing went:
  // rows accepted before the failure are deleted all the same.
  describe('procesaChecksOffline', () => {
    let reloads: number;
    let status: string;

    function upload(token = 'tok-now'): UploadRequest {
      return {
        token,
        isConnected: () => status,
        reloadHistory: () => {
          reloads++;
          return Promise.resolve();
        },
      };
    }

    // Adds n rows of alternating kinds: n = 4 gives GEO, MANUAL_TASK, GEO, MANUAL_TASK, read back
    // as tech 8, 66, 8, 66. It returns the ids of all rows with this `ide`, earlier ones included;
    // the strict comparison keeps null and 0 apart.
    async function journal(n: number, ide: number | null = 7): Promise<number[]> {
      for (let i = 0; i < n; i++) {
        await t.store.addCheck(
          11,
          ide,
          '1234',
          'Sede Central',
          'Ana',
          i % 2 ? TECH.MANUAL_TASK : TECH.GEO,
        );
      }
      return (await t.store.getChecksAll()).filter((r) => r.ide === ide).map((r) => r.id);
    }

    // `signedIn` is shared by the whole file and some tests leave it null or with another token,
    // so it is set back before each upload test.
    beforeEach(() => {
      reloads = 0;
      status = 'ok';
      signedIn.token = 'tok-now';
    });

    it('does nothing for an empty journal: no loader, no request', async () => {
      await expect(mirror.procesaChecksOffline(upload())).resolves.toBe('nothing');
      expect(api.log).toEqual([]);
      expect(reloads).toBe(0);
    });

    it('sends every row with the current token, whoever made it, and deletes the accepted ones', async () => {
      // Rows of the employee signed in, of another who used the phone, and rows naming nobody
      // (written while no employee was known, or by an earlier build as 0).
      const ana = await journal(1, 7);
      const jordi = await journal(1, 8);
      const nobody = await journal(1, null);
      const legacy = await journal(1, 0);
      // The stored token is set to the one the upload carries, since an upload goes out only while
      // its sign-in still holds.
      signedIn.token = 'tok-ana';
      await mirror.procesaChecksOffline(upload('tok-ana'));
      await settle(t.store);
      expect(api.log).toContain(`procesaOff tok-ana ${[ana, jordi, nobody, legacy].join(',')}`);
      expect(api.uploads[0].map((r) => r.ide)).toEqual([7, 8, null, 0]);
      expect(await t.store.getChecksAll()).toEqual([]);
    });

    it('sends nothing once its sign-in has ended, and stops between parts when it ends then', async () => {
      const ids = await journal(4);
      signedIn.token = null;
      await expect(mirror.procesaChecksOffline(upload())).resolves.toBe('nothing');
      expect(api.uploads).toEqual([]);

      // Signed out while the first part was on its way: the rest waits for the next sign-in.
      signedIn.token = 'tok-now';
      // The four rows are refused for size and the first half goes out. Its reply also ends the
      // sign-in, as if the user signed out while it was on its way. The two rows it names are
      // still deleted, but the other two are not sent, which gives the sizes 4 and 2 and the
      // outcome 'failed'.
      api.procesaOff = (rows) => {
        if (rows.length > 2) return Promise.reject(tooLarge());
        signedIn.token = null;
        return Promise.resolve({ ids: rows.map((r) => r.id) });
      };
      await expect(mirror.procesaChecksOffline(upload())).resolves.toBe('failed');
      await settle(t.store);
      expect(api.uploads.map((rows) => rows.length)).toEqual([4, 2]);
      expect((await t.store.getChecksAll()).map((r) => r.id)).toEqual(ids.slice(2));
    });

    it('does nothing when the status is no longer "ok"', async () => {
      await journal(2);
      status = 'ko';
      await expect(mirror.procesaChecksOffline(upload())).resolves.toBe('nothing');
      expect(api.log).toEqual([]);
    });

    it('sends every row oldest first under the loader, deletes the accepted ones, reloads the history', async () => {
      const ids = await journal(4);
      // Two of the four rows are accepted, named out of order. `sent` counts the accepted rows,
      // not those uploaded, and the other two stay in the journal without being sent again in the
      // same run.
      api.procesaOff = () => Promise.resolve({ ids: [ids[2], ids[0]] });
      await expect(mirror.procesaChecksOffline(upload())).resolves.toEqual({ sent: 2 });
      await settle(t.store);
      expect(api.log).toEqual([
        'loader ifOfLoading enviandoOffLine',
        `procesaOff tok-now ${ids.join(',')}`,
        'dismiss ifOfLoading',
      ]);
      expect(api.uploads[0].map((r) => r.tech)).toEqual([8, 66, 8, 66]);
      expect(api.uploads[0][0]).toMatchObject({ texto: '', opciones: '' });
      expect((await t.store.getChecksAll()).map((r) => r.id)).toEqual([ids[1], ids[3]]);
      expect(reloads).toBe(1);
    });

    it('deletes in one statement, and ignores ids that were not in the upload', async () => {
      const ids = await journal(3);
      // 999 and 'x' match no uploaded row and must not reach the DELETE, which therefore has two
      // placeholders for four ids in the reply.
      api.procesaOff = () => Promise.resolve({ ids: [ids[0], 999, 'x', ids[1]] });
      // Marks where the connection's log stands, so the statements that filled the journal are not
      // counted among the writes.
      const before = t.connection.log.length;
      await mirror.procesaChecksOffline(upload());
      await settle(t.store);
      const writes = t.connection.log
        .slice(before)
        .filter((x) => x.startsWith('DELETE') || x.startsWith('transaction'));
      expect(writes).toEqual(['DELETE FROM checks WHERE id IN (?, ?)']);
      expect((await t.store.getChecksAll()).map((r) => r.id)).toEqual([ids[2]]);
    });

    // An empty `ids` list is a valid answer that accepts nothing, so it counts as sent 0 and the
    // history is reloaded. The other replies say nothing about the rows, so the outcome is
    // 'failed' and there is no reload.
    it.each<[string, () => Promise<unknown>, number, unknown]>([
      ['an empty ids list', () => Promise.resolve({ ids: [] }), 1, { sent: 0 }],
      ['the 403 record', () => Promise.resolve(FAILURE_403), 0, 'failed'],
      ['a reply without ids', () => Promise.resolve({ ok: true }), 0, 'failed'],
      ['a failed request', () => Promise.reject(new Error('timeout')), 0, 'failed'],
    ])(
      'keeps every row for %s; the loader is dismissed',
      async (_case, reply, reloaded, outcome) => {
        await journal(2);
        api.procesaOff = reply;
        await expect(mirror.procesaChecksOffline(upload())).resolves.toEqual(outcome);
        await settle(t.store);
        expect((await t.store.getChecksAll()).length).toBe(2);
        expect(api.log.at(-1)).toBe('dismiss ifOfLoading');
        expect(reloads).toBe(reloaded);
      },
    );

    /** An upload that takes at most `fits` rows, refused beyond with `refusal`. */
    function limitedTo(fits: number, refusal: () => Error) {
      return (rows: CheckRecord[]) =>
        rows.length > fits
          ? Promise.reject(refusal())
          : Promise.resolve({ ids: rows.map((r) => r.id) });
    }
    // Size can be refused in two ways: by status 413, or by a 400 whose body names the limit. The
    // status alone would not tell that 400 from any other bad request.
    const tooLarge = () => new ApiError(413, 'POST procesaOff: 413 Payload Too Large');
    const tooMany = () =>
      new ApiError(
        400,
        'POST procesaOff: 400',
        '{"message":"body/datos must NOT have more than 3 items"}',
      );

    // A refused part is halved, rounding up, and the size that fits is kept for the rest. With 10
    // rows and room for 3: 10 and 5 are refused, 3 fits, then 3, 3 and 1 follow. With 7 rows: 7
    // and 4 are refused, then 2, 2, 2 and 1. The limit of 3 in the message is not used as a size,
    // or the parts would be 3, 3 and 1.
    it.each<[string, number, () => Error, number, number[]]>([
      ['413', 10, tooLarge, 3, [10, 5, 3, 3, 3, 1]],
      ['a 400 naming the size', 7, tooMany, 3, [7, 4, 2, 2, 2, 1]],
      ['413, every part fitting once halved', 8, tooLarge, 4, [8, 4, 4]],
    ])(
      'refused for size (%s), sends the oldest part that fits, then the rest, until %i rows are gone',
      async (_case, n, refusal, fits, parts) => {
        const ids = await journal(n);
        api.procesaOff = limitedTo(fits, refusal);
        await expect(mirror.procesaChecksOffline(upload())).resolves.toEqual({ sent: n });
        await settle(t.store);
        expect(api.uploads.map((rows) => rows.length)).toEqual(parts);
        // Oldest first across the parts that went, each row once.
        const went = api.uploads.filter((rows) => rows.length <= fits).flat();
        expect(went.map((r) => r.id)).toEqual(ids);
        expect(await t.store.getChecksAll()).toEqual([]);
        expect(reloads).toBe(1);
        // One loader covers the whole run, however many parts it takes, and the history is
        // likewise reloaded once at the end.
        expect(api.log.filter((l) => l.startsWith('loader'))).toHaveLength(1);
      },
    );

    it('sends each part with the ages of its rows as they are when it leaves', async () => {
      // Only Date is faked, so the timers that `flush` waits on keep running. The clock has to be
      // under control because a row's `dif` depends on the time at which it is read.
      vi.useFakeTimers({ toFake: ['Date'] });
      onTestFinished(() => void vi.useRealTimers());
      await journal(4);
      const second = deferred<unknown>();
      let calls = 0;
      api.procesaOff = (rows) => {
        calls++;
        // The first call, with four rows, is refused; the second, with two, is held open by
        // `second`; the third takes the rest at once.
        if (rows.length > 2) return Promise.reject(tooLarge());
        return calls === 2 ? second.promise : Promise.resolve({ ids: rows.map((r) => r.id) });
      };
      const done = mirror.procesaChecksOffline(upload());
      await flush();
      // The first part waits 30 s for its reply, on a slow link.
      vi.setSystemTime(Date.now() + 30_000);
      second.resolve({ ids: api.uploads[1].map((r) => r.id) });
      await done;
      const [, firstPart, rest] = api.uploads;
      // Thirty seconds are 0.5 in `dif`, which counts minutes. The rows were journalled at
      // practically the same time, so the gap comes from reading the second part again when it
      // leaves; ages read once at the start would give a difference near 0.
      expect(rest[0].dif - firstPart[0].dif).toBeCloseTo(0.5, 1);
    });

    it('leaves a row too large for any upload on the phone and sends the others', async () => {
      const ids = await journal(3);
      // Any part holding the middle row is refused, even that row alone, so halving cannot help
      // it. It must not block the row after it: the other two go and the history is reloaded, but
      // the outcome is 'failed' because a row stayed behind.
      api.procesaOff = (rows) =>
        rows.some((r) => r.id === ids[1])
          ? Promise.reject(tooLarge())
          : Promise.resolve({ ids: rows.map((r) => r.id) });
      await expect(mirror.procesaChecksOffline(upload())).resolves.toBe('failed');
      await settle(t.store);
      expect((await t.store.getChecksAll()).map((r) => r.id)).toEqual([ids[1]]);
      expect(reloads).toBe(1);
    });

    it('stops at a part that fails otherwise: what went is gone, the rest waits', async () => {
      const ids = await journal(4);
      let calls = 0;
      api.procesaOff = (rows) => {
        calls++;
        if (rows.length > 2) return Promise.reject(tooLarge());
        // A 502 says nothing about size, so the part is neither halved nor tried again and the run
        // stops. Sizes 4, 2 and 2 are the refused whole, the accepted half and the failed half;
        // the last two rows stay for a later upload.
        if (calls === 3) return Promise.reject(new ApiError(502, 'bad gateway'));
        return Promise.resolve({ ids: rows.map((r) => r.id) });
      };
      await expect(mirror.procesaChecksOffline(upload())).resolves.toBe('failed');
      await settle(t.store);
      expect(api.uploads.map((rows) => rows.length)).toEqual([4, 2, 2]);
      expect((await t.store.getChecksAll()).map((r) => r.id)).toEqual(ids.slice(2));
      expect(reloads).toBe(1);
      expect(api.log.at(-1)).toBe('dismiss ifOfLoading');
    });

    it('runs one upload at a time and one more for the changes to "ok" seen meanwhile', async () => {
      const [first] = await journal(1);
      const reply = deferred<unknown>();
      api.procesaOff = () => reply.promise;
      const a = mirror.procesaChecksOffline(upload());
      // The first upload has to be on its way before the next calls are made, so that they are
      // remembered behind it and the row added below is not part of it.
      await flush();
      expect(api.uploads.length).toBe(1);

      // Two more changes to "ok" and a row journalled while the first upload waits for its reply.
      const b = mirror.procesaChecksOffline(upload('tok-b'));
      await t.store.addCheck(12, 7, '1234', 'Almacén', 'Ana', TECH.GEO);
      const c = mirror.procesaChecksOffline(upload('tok-c'));
      await flush();
      expect(api.uploads.length).toBe(1);

      // The first upload already holds its pending reply, so this swap affects only the further
      // one. The stored token is changed before that reply is released, because the further upload
      // starts right after it and needs a sign-in that matches its own.
      api.procesaOff = (rows) => Promise.resolve({ ids: rows.map((r) => r.id) });
      // The further upload goes with the latest sign-in's token.
      signedIn.token = 'tok-c';
      reply.resolve({ ids: [first] });
      // The first call has its own upload's outcome; the two remembered ones share the further one.
      await expect(Promise.all([a, b, c])).resolves.toEqual([
        { sent: 1 },
        { sent: 1 },
        { sent: 1 },
      ]);
      await settle(t.store);

      expect(api.uploads.length).toBe(2);
      const [sentFirst, sentSecond] = api.uploads.map((rows) => rows.map((r) => r.id));
      expect(sentFirst).toEqual([first]);
      expect(sentSecond).toHaveLength(1);
      expect(sentSecond).not.toContain(first);
      // The one further upload carries the latest request's token.
      expect(api.log).toContain(`procesaOff tok-c ${sentSecond[0]}`);
      expect(await t.store.getChecksAll()).toEqual([]);
      expect(reloads).toBe(2);
    });

    it('uploads once the store gets ready when called before it is', async () => {
      // A database that already holds two journal rows, opened again as at the next start.
      const ids = await journal(2);
      // The journal is filled in one store and its database image is opened by a second one, so
      // the rows are there before the new store is ready.
      const image = t.connection.export();
      let waiting: Promise<unknown> | undefined;
      const again = await createStore({
        script: SCRIPT,
        connection: await newConnection(image),
        // The calls are made from this callback because the store has only just been created; once
        // createStore resolves it would be too late to test the wait. `waiting` is declared
        // outside so that the test can await the first call afterwards.
        onCreated: (store) => {
          const m = makeMirror(store);
          waiting = m.procesaChecksOffline(upload());
          // Seen again while the first call still waits for the store: no second upload of them.
          void m.procesaChecksOffline(upload());
        },
      });
      await waiting;
      // Gives a second upload, if the repeated call were to start one, time to appear before the
      // list of uploads is checked.
      await flush();
      await settle(again.store);
      expect(api.uploads.map((rows) => rows.map((r) => r.id))).toEqual([ids]);
      expect(await again.store.getChecksAll()).toEqual([]);
    });
  });
});
