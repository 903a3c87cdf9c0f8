/*
 * Drives NFC tag reading on the check screen from the tag event to what the employee sees, what
 * goes to the server and when the reader is armed again. `start` puts a new harness in `h`, which
 * a test then works through: `hold` presents a tag, the mocked requests answer it, and `h.shown`
 * collects the outcomes. Replies that must stay open are `deferred`, so a test can act in the
 * middle of a reading. Timers move by hand, so pending promises are flushed before the clock is
 * advanced; otherwise the 5 s timer would not be set yet.
 */
import { ConnectionStatus, FailureRecord, TagOptionGroup, TagReply } from '../../api/models';
import { deferred } from '../../shell/testing/fakes';
import { REARM_MS } from './nfc-reading';
import {
  CODE,
  Harness,
  expectRearmedAfter5s,
  flush,
  hold,
  result,
  startReading,
  useNfcReading,
} from './testing/nfc-harness';

describe('NfcReading', () => {
  let h: Harness;
  useNfcReading();
  // Replaces `h` for the test at hand, so it has to be awaited before anything touches `h`.
  const start = async (status?: ConnectionStatus | '') => void (h = await startReading(status));

  describe('arming', () => {
    it('listens on both sources; one tag giving both events is read once, as lowercase hex', async () => {
      await start();
      expect(h.nfc.listening()).toEqual([true, true]);
      h.setTags.mockResolvedValue({ status: 200 });
      // The same tag comes from both sources. The first event clears `ready`, so the second is
      // dropped and a single request goes out; 0x04 keeps its leading zero in the code.
      await hold([0x04, 0xa1, 0x0b], ['ndef', 'tag']);
      expect(h.setTags.mock.calls).toEqual([['tok', '04a10b']]);
      expect(h.shown).toEqual(['correcto']);
      await expectRearmedAfter5s();
    });

    it('reads nothing while busy: a second tag within 5 s of an outcome is not read', async () => {
      await start();
      const reply = deferred<TagReply>();
      // The open reply keeps the first reading under way, so tag 01 meets a busy reader and not
      // one that is waiting for its timer.
      h.setTags.mockReturnValueOnce(reply.promise);
      await hold();
      await hold([0x01]);
      reply.resolve({ status: 200 });
      // Lets the outcome run and set its timer at the current time; the 5000 ms count from here.
      await flush();
      // At 4999 ms the reader is still off and tag 02 is dropped; one more millisecond fires the
      // timer, and tag 03 is read.
      await vi.advanceTimersByTimeAsync(REARM_MS - 1);
      await hold([0x02]);
      expect(h.setTags).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      h.setTags.mockResolvedValue({ status: 200 });
      await hold([0x03]);
      expect(h.setTags.mock.calls.map((c) => c[1])).toEqual([CODE, '03']);
    });

    it('drops a reading while a GEO or QR check is under way, and arms again 5 s later', async () => {
      await start();
      // Takes the gate as a GEO check would. `gate.run` then refuses the reading, and `setNFC`
      // arms the reader later by itself, because `read` never ran to do it.
      const leave = h.ctx.gate.enter('geo');
      await hold();
      expect(h.setTags).not.toHaveBeenCalled();
      await expectRearmedAfter5s();
      // Left only after the re-arming was seen, which shows that the 5 s do not wait for the other
      // check to end.
      leave?.();
      h.setTags.mockResolvedValue({ status: 200 });
      await hold();
      expect(h.setTags).toHaveBeenCalledTimes(1);
    });

    it('keeps the GEO and QR cards off while a reading is under way', async () => {
      await start();
      const reply = deferred<TagReply>();
      h.setTags.mockReturnValueOnce(reply.promise);
      await hold();
      expect(h.ctx.btnFichar()).toBe(false);
      reply.resolve({ status: false });
      await flush();
      // The cards come back with the outcome itself, not 5 s later: the gate is held for the
      // reading, not for the pause after it.
      expect(h.ctx.btnFichar()).toBe(true);
    });

    // Only 'ok' and 'ko' choose a way. With another status the tag is dropped without a message,
    // but the timer must still be set or the reader would stay off.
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
      // The outcome has already set a timer here, so closing must cancel it as well as end both
      // subscriptions.
      h.destroyed.next();
      await vi.advanceTimersByTimeAsync(REARM_MS * 2);
      expect(h.nfc.listening()).toEqual([false, false]);
      // A direct call gets past the cancelled timer and meets the `closed` check, which keeps the
      // reader from subscribing again.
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

    // The order of the checks matters: `status` is compared strictly before `ok` is looked at, so
    // { status: 200, ok: false } still counts as correct. The 403 record matches no status case
    // and falls through to `ok: false`, with no tag to name. A missing shift is tested before the
    // options, so its group opens no dialog, and its alert is given no name even when the reply
    // has a tag. Replies that match nothing show nothing.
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
      // Holds for the silent cases too: whatever the reply, `online` has to end in `armLater`.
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
      // The status was read before the request went out, so the answer still ends the online way
      // and nothing is written to the local journal.
      h.status.set('ko');
      reply.resolve({ status: 200 });
      await flush();
      expect(h.shown).toEqual(['correcto']);
      expect(await h.db.getChecksAll()).toEqual([]);
    });

    describe('a task tag with options', () => {
      // `idh` is filled and `ops` holds a real group, which is what leads to the dialog. The tag's
      // own `id`, 201, is what the choice must carry back.
      const reply: TagReply = { ok: true, idh: 31, tag: 'Limpieza', id: 201, ops: [group] };

      it('opens the dialog, sends the choice with the tag id and arms again 5 s after it closed', async () => {
        await start();
        h.setTags.mockResolvedValue(reply);
        const options = deferred<{ ok: boolean }>();
        h.setOptions.mockReturnValueOnce(options.promise);
        await hold();
        expect(h.dialog.opened).toEqual([{ tag: 'Limpieza', opciones: [group] }]);
        // The reading waits for the dialog: no tag is read meanwhile, the phone still scanning.
        await vi.advanceTimersByTimeAsync(REARM_MS * 3);
        expect([h.reading.armed, ...h.nfc.listening()]).toEqual([false, true, true]);

        h.dialog.answer(result([11], 'x123'));
        await flush();
        // `idtag` is filled in from the reply's `id` after the dialog has answered; the rest is
        // sent as the dialog gave it.
        expect(h.setOptions).toHaveBeenCalledWith('tok', {
          valores: { idtag: 201, tag: '', id: [11], comentario: 'x123', barcode: '' },
        });
        // Armed again without waiting for the options reply.
        await expectRearmedAfter5s();
        expect(h.shown).toEqual([]);
        options.resolve({ ok: true });
        await flush();
        // The confirmation waits for the options reply, although the re-arming did not.
        expect(h.shown).toEqual(['alert:taq_register:Limpieza']);
      });

      // The outcomes are functions, so a rejected promise comes into being only when the request
      // is made and its handler is attached at once.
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
        // An empty choice is still a result, so it is sent; only a dialog closed with no result at
        // all skips the request.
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
        // `stop` marks the reading closed before it closes the dialog. The missing result then
        // ends the flow silently, where an open screen would show "taq_register".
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

  describe('the NFC card', () => {
    // Only a plain false counts as switched off. When the question fails, NFC is taken as on,
    // since the hint helps more than a wrong "off".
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
      // Android reads in the background: the card opens nothing.
      expect(h.nfc.sessions).not.toHaveBeenCalled();
    });

    describe('where each tag needs a session (iOS)', () => {
      const startIos = async () => {
        await start();
        // Looked up at each tap, so setting it after the reader was armed is early enough.
        h.nfc.needsSessionPerRead = true;
      };

      it('the hint, then the sheet; none at the arming or the re-arming; one per tap', async () => {
        await startIos();
        expect(h.nfc.sessions).not.toHaveBeenCalled();
        await h.reading.clickNFC();
        expect(h.notice.mock.calls).toEqual([['acercaNFC', 4000, 'middle']]);
        expect(h.nfc.sessions).toHaveBeenCalledTimes(1);
        // The call order counts across mocks, so this proves that the hint was shown before the
        // sheet was opened.
        expect(h.notice.mock.invocationCallOrder[0]).toBeLessThan(
          h.nfc.sessions.mock.invocationCallOrder[0],
        );

        h.setTags.mockResolvedValue({ status: 200 });
        await hold();
        expect(h.shown).toEqual(['correcto']);
        await expectRearmedAfter5s();
        // Still the one sheet from the tap: neither the tag read nor the re-arming opens another.
        expect(h.nfc.sessions).toHaveBeenCalledTimes(1);

        // A sheet that ended with no tag (time-out, cancel) shows nothing: the next tap opens another.
        await h.reading.clickNFC();
        await h.reading.clickNFC();
        expect(h.nfc.sessions).toHaveBeenCalledTimes(3);
        expect(h.alert).not.toHaveBeenCalled();
      });

      // Three separate conditions hold the sheet back, while the notice is given before they are
      // checked. The session count is therefore checked once at the end, for all three taps.
      it('no sheet with NFC off, while a reading is busy, or after the screen closed', async () => {
        await startIos();
        h.nfc.enabled = async () => false;
        await h.reading.clickNFC();
        expect(h.notice.mock.calls.at(-1)?.[0]).toBe('NFC_off');

        h.nfc.enabled = async () => true;
        const reply = deferred<TagReply>();
        h.setTags.mockReturnValueOnce(reply.promise);
        await hold();
        await h.reading.clickNFC();
        expect(h.notice.mock.calls.at(-1)?.[0]).toBe('acercaNFC');
        reply.resolve({ status: 200 });
        await flush();

        // With the reading over and the reader armed again, the closed screen is the one reason
        // left for the last tap to open nothing.
        await vi.advanceTimersByTimeAsync(REARM_MS);
        h.destroyed.next();
        await h.reading.clickNFC();
        expect(h.nfc.sessions).not.toHaveBeenCalled();
      });

      it('a tap within 5 s of an outcome opens the sheet at once, armed for its tag', async () => {
        await startIos();
        h.setTags.mockResolvedValue({ status: 200 });
        await hold();
        expect(h.reading.armed).toBe(false);
        // The tap cancels the pending timer and arms the reader at once; without that the sheet
        // would open and its tag 05 would be dropped.
        await h.reading.clickNFC();
        expect(h.nfc.sessions).toHaveBeenCalledTimes(1);
        expect(h.reading.armed).toBe(true);
        await hold([0x05]);
        expect(h.setTags.mock.calls.map((c) => c[1])).toEqual([CODE, '05']);
      });

      it('a refused sheet shows nothing more and the card still works', async () => {
        await startIos();
        h.nfc.sessions.mockRejectedValueOnce(new Error('NFC tag reading is not available'));
        // The refusal is caught inside `clickNFC`, so the tap must resolve and not leave a
        // rejection to its caller.
        await expect(h.reading.clickNFC()).resolves.toBeUndefined();
        expect(h.alert).not.toHaveBeenCalled();
        await h.reading.clickNFC();
        expect(h.nfc.sessions).toHaveBeenCalledTimes(2);
        expect(h.nfc.listening()).toEqual([true, true]);
      });
    });
  });
});
