/// <reference types="node" />
import { WritableSignal, signal } from '@angular/core';
import { readFileSync } from 'node:fs';
import { Observable, Subject } from 'rxjs';
import { GeoService } from '../../api/geo.service';
import {
  ConnectionStatus,
  FailureRecord,
  TECH,
  TagOptionGroup,
  TagOptionsResult,
  TagReply,
} from '../../api/models';
import { NfcReader, NfcTagEvent } from '../../platform/platform';
import { DatabaseService } from '../../store/database.service';
import { createStore } from '../../store/testing/store-testing';
import { GeoContext } from './geo-context';
import { deferred } from '../../shell/testing/fakes';
import { fakeGeoContext, journalled } from './testing/geo-fakes';
import { TagOptionsDialog } from '../modal-tag/modal-tag.dialog';
import { NfcReading, REARM_MS } from './nfc-reading';
import seed from '../../../../server/db/seed.json';

const SCRIPT = readFileSync('src/assets/tablas', 'utf8');
// Taken before the timers are faked: sql.js work still needs real pauses to complete.
const realSetTimeout = globalThis.setTimeout;

/** Lets pending promises, statements and zero-delay timers run. */
async function flush(): Promise<void> {
  for (let round = 0; round < 4; round++) {
    await vi.advanceTimersByTimeAsync(0);
    await new Promise<void>((resolve) => realSetTimeout(resolve, 1));
  }
}

class FakeNfc extends NfcReader {
  readonly tag = new Subject<NfcTagEvent>();
  readonly ndef = new Subject<NfcTagEvent>();
  enabled: () => Promise<boolean> = async () => true;
  tagDiscovered(): Observable<NfcTagEvent> {
    return this.tag.asObservable();
  }
  ndefDiscovered(): Observable<NfcTagEvent> {
    return this.ndef.asObservable();
  }
  isEnabled(): Promise<boolean> {
    return this.enabled();
  }
  /** Whether anyone listens on each source. */
  listening(): [boolean, boolean] {
    return [this.tag.observed, this.ndef.observed];
  }
}

/** The options dialog: each opening waits until the test closes it. */
class FakeDialog implements TagOptionsDialog {
  readonly opened: { tag: string; opciones: TagOptionGroup[] }[] = [];
  private pending: ((r: TagOptionsResult | undefined) => void) | undefined;
  closedByScreen = 0;
  open(tag: string, opciones: TagOptionGroup[]): Promise<TagOptionsResult | undefined> {
    this.opened.push({ tag, opciones });
    return new Promise((resolve) => (this.pending = resolve));
  }
  close(): void {
    this.closedByScreen++;
    this.answer(undefined);
  }
  answer(result: TagOptionsResult | undefined): void {
    const pending = this.pending;
    this.pending = undefined;
    pending?.(result);
  }
}

const ID_BYTES = [0x04, 0xc0, 0xff, 0xee, 0x00, 0x02, 0x01];
const [CLEANING, , PATROL, BOILER] = seed.taskTags;
const CODE = CLEANING.code;
/** The boiler tag is stored with "000" in front of the code a phone reads from it. */
const BOILER_AS_READ = BOILER.code.slice(3);
const EIXAMPLE_TAG = seed.workplaceTags[1];

function result(ids: (number | string)[], comentario: string): TagOptionsResult {
  return { valores: { idtag: '', tag: '', id: ids, comentario, barcode: '' } };
}

interface Harness {
  reading: NfcReading;
  nfc: FakeNfc;
  dialog: FakeDialog;
  db: DatabaseService;
  status: WritableSignal<ConnectionStatus | ''>;
  destroyed: Subject<void>;
  setTags: ReturnType<typeof vi.fn>;
  setOptions: ReturnType<typeof vi.fn>;
  alert: ReturnType<typeof vi.fn>;
  notice: ReturnType<typeof vi.fn>;
  ctx: GeoContext;
  /** What the reading showed: "correcto", "incorrecto:<key>" or "alert:<key>:<name>". */
  shown: string[];
}

async function harness(status: ConnectionStatus | '' = 'ok'): Promise<Harness> {
  const { store } = await createStore({ script: SCRIPT });
  const nfc = new FakeNfc();
  const dialog = new FakeDialog();
  const shown: string[] = [];
  const alert = vi.fn((_h: string, key: string, name?: unknown) => {
    shown.push(`alert:${key}:${String(name)}`);
  });
  const notice = vi.fn();
  const setTags = vi.fn<(token: string, tag: string) => Promise<TagReply | FailureRecord | null>>();
  const setOptions = vi.fn<
    (token: string, r: TagOptionsResult) => Promise<{ ok?: unknown } | FailureRecord | null>
  >(async () => ({ ok: true }));
  const geoService = {
    setTags,
    setOptions,
  } as unknown as GeoService;
  const destroyed = new Subject<void>();
  const isConnected = signal<ConnectionStatus | ''>(status);
  const ctx = fakeGeoContext({
    geoService,
    feedback: {
      alert,
      notice,
      openLoader: async () => undefined,
      closeLoader: () => undefined,
      confirm: async () => false,
    },
    db: store,
    nfc,
    destroyed,
    isConnected,
    fichajeCorrecto: () => shown.push('correcto'),
    fichajeIncorrecto: (key: string) => shown.push(`incorrecto:${key}`),
  });
  const reading = new NfcReading(ctx, dialog);
  return {
    reading,
    nfc,
    dialog,
    db: store,
    status: isConnected,
    destroyed,
    setTags,
    setOptions,
    alert,
    notice,
    ctx,
    shown,
  };
}

describe('NfcReading', () => {
  let h: Harness;

  afterEach(() => {
    h?.destroyed.next();
    vi.useRealTimers();
  });

  async function start(status: ConnectionStatus | '' = 'ok'): Promise<void> {
    h = await harness(status);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    h.reading.setup();
  }

  /** A tag held to the phone, on the given sources, in one go. */
  async function hold(bytes = ID_BYTES, sources: ('tag' | 'ndef')[] = ['tag']): Promise<void> {
    for (const s of sources) (s === 'tag' ? h.nfc.tag : h.nfc.ndef).next({ id: bytes });
    await flush();
  }

  /** The reader is not armed until exactly 5000 ms after the outcome. */
  async function expectRearmedAfter5s(): Promise<void> {
    expect(h.nfc.listening()).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(REARM_MS - 1);
    expect(h.nfc.listening()).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.nfc.listening()).toEqual([true, true]);
  }

  describe('arming', () => {
    it('listens on both sources; one tag giving both events is read once, as lowercase hex', async () => {
      await start();
      expect(h.nfc.listening()).toEqual([true, true]);
      h.setTags.mockResolvedValue({ status: 200 });
      await hold([0x04, 0xa1, 0x0b], ['ndef', 'tag']);
      expect(h.setTags.mock.calls).toEqual([['tok', '04a10b']]);
      expect(h.shown).toEqual(['correcto']);
      await expectRearmedAfter5s();
    });

    it('reads nothing while busy: a second tag within 5 s of an outcome is not read', async () => {
      await start();
      const reply = deferred<TagReply>();
      h.setTags.mockReturnValueOnce(reply.promise);
      await hold();
      await hold([0x01]);
      reply.resolve({ status: 200 });
      await flush();
      await vi.advanceTimersByTimeAsync(REARM_MS - 1);
      await hold([0x02]);
      expect(h.setTags).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      h.setTags.mockResolvedValue({ status: 200 });
      await hold([0x03]);
      expect(h.setTags.mock.calls.map((c) => c[1])).toEqual([CODE, '03']);
    });

    it.each<[string, ConnectionStatus | '']>([
      ['inicio', 'inicio'],
      ['none seen yet', ''],
    ])('drops a reading while the status is %s, and arms again 5 s later', async (_c, status) => {
      await start(status);
      await hold();
      expect(h.setTags).not.toHaveBeenCalled();
      expect(h.shown).toEqual([]);
      await expectRearmedAfter5s();
    });

    it('stops listening when the screen closes; a re-arming due later does nothing', async () => {
      await start();
      h.setTags.mockResolvedValue({ status: 200 });
      await hold();
      h.destroyed.next();
      await vi.advanceTimersByTimeAsync(REARM_MS * 2);
      expect(h.nfc.listening()).toEqual([false, false]);
      h.reading.escuchaNFC();
      expect(h.nfc.listening()).toEqual([false, false]);
    });

    it('closing while idle and armed stops both listenings', async () => {
      await start();
      h.destroyed.next();
      expect(h.nfc.listening()).toEqual([false, false]);
    });
  });

  describe('online', () => {
    const group: TagOptionGroup = { group: 'G', items: [{ id: 11, option: 'Cristales' }] };

    it.each<[string, TagReply | FailureRecord | null, string[]]>([
      ['status 200', { status: 200, ok: false }, ['correcto']],
      ['status true', { status: true }, ['incorrecto:check_incongruente']],
      ['status false', { status: false, ok: true }, ['incorrecto:checkErrorApi']],
      ['status "200" (a text) is not 200', { status: '200' }, []],
      ['ok false', { ok: false, tag: 'T1' }, ['alert:taq_register_error:T1']],
      ['the 403 record', { status: 403, ok: false }, ['alert:taq_register_error:undefined']],
      [
        'ok true, no shift ("")',
        { ok: true, idh: '', ops: [group] },
        ['alert:MsgTAGWithOutCheck:undefined'],
      ],
      [
        'ok true, no shift (null)',
        { ok: true, idh: null, tag: 'T' },
        ['alert:MsgTAGWithOutCheck:undefined'],
      ],
      [
        'ok true, a shift, ops empty',
        { ok: true, idh: 7, ops: [], tag: 'T' },
        ['alert:taq_register:T'],
      ],
      ['ok true, a shift, no ops', { ok: true, idh: '7', tag: 'T' }, ['alert:taq_register:T']],
      [
        'ok true, ops holding no group',
        { ok: true, idh: 7, ops: [null] as unknown as TagOptionGroup[], tag: 'T' },
        ['alert:taq_register:T'],
      ],
      ['ok neither true nor false', { ok: 'yes' }, []],
      ['an empty reply', null, []],
    ])('%s', async (_case, reply, shown) => {
      await start();
      h.setTags.mockResolvedValue(reply);
      await hold();
      expect(h.shown).toEqual(shown);
      expect(h.dialog.opened).toEqual([]);
      expect(h.setOptions).not.toHaveBeenCalled();
      await expectRearmedAfter5s();
    });

    it('a failed tag request shows nothing and arms again 5 s later', async () => {
      await start();
      h.setTags.mockRejectedValue(new Error('offline'));
      await hold();
      expect(h.shown).toEqual([]);
      await expectRearmedAfter5s();
    });

    it('a status change during a reading does not change the way taken', async () => {
      await start();
      const reply = deferred<TagReply>();
      h.setTags.mockReturnValueOnce(reply.promise);
      await hold();
      h.status.set('ko');
      reply.resolve({ status: 200 });
      await flush();
      expect(h.shown).toEqual(['correcto']);
      expect(await h.db.getChecksAll()).toEqual([]);
    });

    describe('a task tag with options', () => {
      const reply: TagReply = { ok: true, idh: 31, tag: 'Limpieza', id: 201, ops: [group] };

      it('opens the dialog, sends the choice with the tag id and arms again 5 s after it closed', async () => {
        await start();
        h.setTags.mockResolvedValue(reply);
        const options = deferred<{ ok: boolean }>();
        h.setOptions.mockReturnValueOnce(options.promise);
        await hold();
        expect(h.dialog.opened).toEqual([{ tag: 'Limpieza', opciones: [group] }]);
        // The reading waits for the dialog: nothing listens meanwhile.
        await vi.advanceTimersByTimeAsync(REARM_MS * 3);
        expect(h.nfc.listening()).toEqual([false, false]);

        h.dialog.answer(result([11], 'x123'));
        await flush();
        expect(h.setOptions).toHaveBeenCalledWith('tok', {
          valores: { idtag: 201, tag: '', id: [11], comentario: 'x123', barcode: '' },
        });
        // Armed again without waiting for the options reply.
        await expectRearmedAfter5s();
        expect(h.shown).toEqual([]);
        options.resolve({ ok: true });
        await flush();
        expect(h.shown).toEqual(['alert:taq_register:Limpieza']);
      });

      it.each<[string, () => Promise<unknown>, string]>([
        ['an options reply with ok false', async () => ({ ok: false }), 'taq_register_opt_error'],
        ['the 403 record', async () => ({ status: 403, ok: false }), 'taq_register_opt_error'],
        [
          'a failed options request',
          () => Promise.reject(new Error('down')),
          'taq_register_opt_error',
        ],
      ])('%s shows %s', async (_case, outcome, key) => {
        await start();
        h.setTags.mockResolvedValue(reply);
        h.setOptions.mockImplementationOnce(outcome as () => Promise<{ ok?: unknown }>);
        await hold();
        h.dialog.answer(result([], ''));
        await flush();
        expect(h.shown).toEqual([`alert:${key}:Limpieza`]);
      });

      it('closed without a result: "taq_register", nothing sent, armed again 5 s later', async () => {
        await start();
        h.setTags.mockResolvedValue(reply);
        await hold();
        h.dialog.answer(undefined);
        await flush();
        expect(h.shown).toEqual(['alert:taq_register:Limpieza']);
        expect(h.setOptions).not.toHaveBeenCalled();
        await expectRearmedAfter5s();
      });

      it('the screen closing closes the dialog, shows nothing and sends nothing', async () => {
        await start();
        h.setTags.mockResolvedValue(reply);
        await hold();
        h.destroyed.next();
        await flush();
        expect(h.dialog.closedByScreen).toBe(1);
        expect(h.shown).toEqual([]);
        expect(h.setOptions).not.toHaveBeenCalled();
        await vi.advanceTimersByTimeAsync(REARM_MS);
        expect(h.nfc.listening()).toEqual([false, false]);
      });
    });
  });

  describe('offline', () => {
    async function mirror(db: DatabaseService): Promise<void> {
      const { workplaceId, id, code } = EIXAMPLE_TAG;
      await db.addtagsOficinas(workplaceId, id, code, 'Almacén Eixample');
      await db.addcodigosTags(PATROL.id, PATROL.description, PATROL.info, PATROL.code, 0);
      await db.addcodigosTags(BOILER.id, BOILER.description, '', BOILER.code, 2);
      await db.addopcionesTags(41, BOILER.id, 'o41', 'Filtro cambiado', 'Caldera');
      await db.addopcionesTags(42, BOILER.id, 'o42', 'Presión 1,5 bar', 'Caldera');
      await db.addopcionesTags(43, BOILER.id, 'o43', 'Revisado', 'Quemador');
    }
    const bytes = (hex: string) => (hex.match(/../g) ?? []).map((b) => parseInt(b, 16));
    const rows = () => journalled(h.db);

    beforeEach(async () => {
      await start('ko');
      await mirror(h.db);
      await flush();
    });

    it('a workplace tag: journalled with tech 18 and the stored code, and the workplace kept', async () => {
      await hold(bytes(EIXAMPLE_TAG.code));
      expect(await rows()).toEqual([
        {
          ido: EIXAMPLE_TAG.workplaceId,
          ide: 1,
          codigo: EIXAMPLE_TAG.code,
          ofi: 'Almacén Eixample',
          emp: 'Ana García',
          tech: TECH.NFC_WORKPLACE,
          opciones: '',
          texto: '',
        },
      ]);
      expect([h.ctx.idPlace, h.ctx.place]).toEqual([EIXAMPLE_TAG.workplaceId, 'Almacén Eixample']);
      expect(h.shown).toEqual(['correcto']);
      await expectRearmedAfter5s();
    });

    it('a workplace tag whose write fails: "checkErrorApi"', async () => {
      vi.spyOn(h.db, 'addCheck').mockRejectedValueOnce(new Error('disk full'));
      await hold(bytes(EIXAMPLE_TAG.code));
      expect(h.shown).toEqual(['incorrecto:checkErrorApi']);
      await expectRearmedAfter5s();
    });

    it('a task tag without options: tech 6, workplace 0, no name, no options', async () => {
      await hold(bytes(PATROL.code));
      expect(await rows()).toEqual([
        {
          ido: 0,
          ide: 1,
          codigo: PATROL.code,
          ofi: '',
          emp: 'Ana García',
          tech: TECH.NFC_TASK,
          opciones: '',
          texto: '',
        },
      ]);
      expect(h.dialog.opened).toEqual([]);
      expect(h.shown).toEqual(['alert:taq_register:Ronda de vigilancia']);
      await expectRearmedAfter5s();
    });

    it('a task tag without options whose write fails: "catchErrorSQL"', async () => {
      vi.spyOn(h.db, 'addCheck').mockRejectedValueOnce(new Error('disk full'));
      await hold(bytes(PATROL.code));
      expect(h.shown).toEqual(['alert:catchErrorSQL:undefined']);
    });

    it('a task tag stored with "000": the dialog with the converted groups, then the choice journalled under the code as read', async () => {
      await hold(bytes(BOILER_AS_READ));
      expect(h.dialog.opened).toEqual([
        {
          tag: 'Mantenimiento de caldera',
          opciones: [
            {
              group: 'Caldera',
              items: [
                { id: '41', option: 'Filtro cambiado' },
                { id: undefined, option: 'Presión 1' },
              ],
            },
            { group: 'Quemador', items: [{ id: '43', option: 'Revisado' }] },
          ],
        },
      ]);
      expect(h.nfc.listening()).toEqual([false, false]);
      h.dialog.answer(result(['43', '41'], 'ok8412'));
      await flush();
      expect(await rows()).toEqual([
        {
          ido: 0,
          ide: 1,
          codigo: BOILER_AS_READ,
          ofi: '',
          emp: 'Ana García',
          tech: TECH.NFC_TASK,
          opciones: '43,41',
          texto: 'ok8412',
        },
      ]);
      expect(h.shown).toEqual(['alert:taq_register:Mantenimiento de caldera']);
      await expectRearmedAfter5s();
    });

    it('a task tag with options, dialog closed without a result: still journalled, empty', async () => {
      await hold(bytes(BOILER_AS_READ));
      h.dialog.answer(undefined);
      await flush();
      expect(await rows()).toEqual([
        expect.objectContaining({ tech: TECH.NFC_TASK, opciones: '', texto: '' }),
      ]);
      expect(h.shown).toEqual(['alert:taq_register:Mantenimiento de caldera']);
    });

    it('a task tag with options whose write fails: "taq_register_error" with the code', async () => {
      vi.spyOn(h.db, 'addCheck').mockRejectedValueOnce(new Error('disk full'));
      await hold(bytes(BOILER_AS_READ));
      h.dialog.answer(result([], ''));
      await flush();
      expect(h.shown).toEqual([`alert:taq_register_error:${BOILER_AS_READ}`]);
      await expectRearmedAfter5s();
    });

    it.each<[string, (db: DatabaseService) => void, string[]]>([
      ['a tag in neither table', () => undefined, ['alert:taqOffNoencontado:undefined']],
      [
        'a failing task tag lookup',
        (db) => vi.spyOn(db, 'getcodigosTag').mockRejectedValue(new Error('x')),
        ['alert:taqOffNoencontado:undefined'],
      ],
      [
        'a failing workplace tag lookup',
        (db) => vi.spyOn(db, 'gettagsOficina').mockRejectedValue(new Error('x')),
        [],
      ],
    ])('%s: nothing written, armed again 5 s later', async (_case, arrange, shown) => {
      arrange(h.db);
      await hold(bytes('0499'));
      expect(h.shown).toEqual(shown);
      expect(await rows()).toEqual([]);
      await expectRearmedAfter5s();
    });

    it.each<[string, (db: DatabaseService) => void]>([
      [
        'the options read fails',
        (db) => vi.spyOn(db, 'getopcionesTagsByTag').mockRejectedValue(new Error('x')),
      ],
      [
        'the options cannot be converted',
        (db) =>
          vi
            .spyOn(db, 'getopcionesTagsByTag')
            .mockResolvedValue([{ group: 'G', items: 'id:A##B, option:1' }]),
      ],
    ])('%s: nothing shown or written, armed again 5 s later', async (_case, arrange) => {
      arrange(h.db);
      await hold(bytes(BOILER_AS_READ));
      expect(h.dialog.opened).toEqual([]);
      expect(h.shown).toEqual([]);
      expect(await rows()).toEqual([]);
      await expectRearmedAfter5s();
    });
  });

  describe('the NFC card', () => {
    it.each<[string, () => Promise<boolean>, string]>([
      ['NFC switched off', async () => false, 'NFC_off'],
      ['NFC on', async () => true, 'acercaNFC'],
      ['the question failing', () => Promise.reject(new Error('no reader')), 'acercaNFC'],
    ])('%s: the notice %s for 4 s in the middle', async (_case, answer, key) => {
      await start();
      h.nfc.enabled = answer;
      await h.reading.clickNFC();
      expect(h.notice.mock.calls).toEqual([[key, 4000, 'middle']]);
      expect(h.nfc.listening()).toEqual([true, true]);
    });
  });
});
