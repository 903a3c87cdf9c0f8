/*
 * Runs NFC reads with the connection down against a local store filled with one workplace tag and
 * two task tags, one of them with options. Each test holds a tag to the reader as bytes, answers
 * the options dialog if one opens, then compares the journal rows and the messages shown. The
 * branch taken depends on which table knows the code, and each branch reports a failed write with
 * a message of its own. Many tests end by checking that reading is armed again after 5 s, since a
 * failure must not leave the reader dead.
 */
import { ConnectionStatus, TECH } from '../../api/models';
import { DatabaseService } from '../../store/database.service';
import { journalled } from './testing/geo-fakes';
import {
  BOILER,
  BOILER_AS_READ,
  EIXAMPLE_TAG,
  Harness,
  PATROL,
  expectRearmedAfter5s,
  flush,
  hold,
  result,
  startReading,
  useNfcReading,
} from './testing/nfc-harness';

describe('NfcReading offline: the workplace-tag and task-tag branches', () => {
  let h: Harness;
  useNfcReading();
  // Fills `h` once the harness is ready; the helpers below read `h` when called, so they must not
  // run before this has settled.
  const start = async (status?: ConnectionStatus | '') => void (h = await startReading(status));

  async function mirror(db: DatabaseService): Promise<void> {
    const { workplaceId, id, code } = EIXAMPLE_TAG;
    await db.addtagsOficinas(workplaceId, id, code, 'Almacén Eixample');
    await db.addcodigosTags(PATROL.id, PATROL.description, PATROL.info, PATROL.code, 0);
    await db.addcodigosTags(BOILER.id, BOILER.description, '', BOILER.code, 2);
    // The options hang on the boiler tag alone, so the patrol tag takes the path without a dialog.
    // Two share the group "Caldera" and one has "Quemador", which is why the dialog test expects
    // two groups.
    await db.addopcionesTags(41, BOILER.id, 'o41', 'Filtro cambiado', 'Caldera');
    await db.addopcionesTags(42, BOILER.id, 'o42', 'Presión 1,5 bar', 'Caldera');
    await db.addopcionesTags(43, BOILER.id, 'o43', 'Revisado', 'Quemador');
  }
  // Turns a hex code into the byte values a read delivers, two digits at a time: "0499" becomes
  // [4, 153]. An empty code gives an empty list, because match returns null there.
  const bytes = (hex: string) => (hex.match(/../g) ?? []).map((b) => parseInt(b, 16));
  const rows = () => journalled(h.db);

  beforeEach(async () => {
    // Starting comes first because it creates the store that mirror fills; "ko" puts the reading
    // on its offline path.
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
    // Besides the journal row, the read leaves the workplace's id and name in the context, out of
    // the local table.
    expect([h.ctx.idPlace, h.ctx.place]).toEqual([EIXAMPLE_TAG.workplaceId, 'Almacén Eixample']);
    expect(h.shown).toEqual(['correcto']);
    await expectRearmedAfter5s();
  });

  it.each([
    ['a workplace tag', EIXAMPLE_TAG.code, TECH.NFC_WORKPLACE, 'correcto'],
    ['a task tag', PATROL.code, TECH.NFC_TASK, 'alert:taq_register:Ronda de vigilancia'],
  ])(
    '%s read while no employee is known (another sign-in’s mirror) is journalled naming nobody',
    async (_kind, code, tech, shown) => {
      // Cleared after the setup, which starts with an employee known: the other tests expect ide 1
      // and a name in their rows.
      h.ctx.idEmp = undefined;
      h.ctx.emp.set(undefined);
      await hold(bytes(code));
      // The row is still written, with null and an empty name in place of the employee, so the
      // check is kept even though nobody can be named yet.
      expect(await rows()).toMatchObject([{ ide: null, emp: '', tech }]);
      expect(h.shown).toEqual([shown]);
    },
  );

  it('a workplace tag whose write fails: "checkErrorApi"', async () => {
    // Only the first write is rejected, which stands for a store that fails at the moment of
    // journalling.
    vi.spyOn(h.db, 'addCheck').mockRejectedValueOnce(new Error('disk full'));
    await hold(bytes(EIXAMPLE_TAG.code));
    expect(h.shown).toEqual(['incorrecto:checkErrorApi']);
    await expectRearmedAfter5s();
  });

  it('a task tag without options: tech 6, workplace 0, no name, no options', async () => {
    await hold(bytes(PATROL.code));
    // A task tag belongs to no workplace, so ido is 0 and ofi is empty; the tag's description goes
    // to the message and not into the row.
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
    // While the dialog waits for an answer the reading is disarmed, yet both listeners stay
    // registered.
    expect([h.reading.armed, ...h.nfc.listening()]).toEqual([false, true, true]);
    // The ids are given in the order 43, 41 and the row must hold "43,41": the choice is joined as
    // answered, not sorted.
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

  // Closing the dialog does not cancel the check: the tag was read, so the row is written with
  // empty options and text.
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
    // The write comes after the dialog, so an answer is needed to reach the failure, even one with
    // nothing chosen.
    h.dialog.answer(result([], ''));
    await flush();
    expect(h.shown).toEqual([`alert:taq_register_error:${BOILER_AS_READ}`]);
    await expectRearmedAfter5s();
  });

  // A failed task lookup ends like an unknown tag, with the same message. A failed workplace
  // lookup shows nothing, so it stops there: going on to the task table would have raised the
  // not-found message for this code.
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

  // The options are read and converted before the dialog opens, and the row is written after it
  // closes, so a failure in either step leaves no dialog and no row. In the second case the read
  // itself succeeds and the conversion of its text is what fails.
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
