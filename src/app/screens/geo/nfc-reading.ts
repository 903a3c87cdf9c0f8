import { Observable, Subscription } from 'rxjs';
import { TECH, TagOptionGroup, TagOptionsResult, TagReply } from '../../api/models';
import { NfcTagEvent } from '../../platform/platform';
import { CheckOptions, CodigoTagRow, TagOficinaRow } from '../../store/database.service';
import { transforma } from '../../store/tag-options';
import { TagOptionsDialog } from '../modal-tag/modal-tag.dialog';
import { NOTICE_MS, journal, offlineEmployee } from './check-steps';
import { GeoContext } from './geo-context';

/** The reader is armed again this long after every outcome of a reading. */
export const REARM_MS = 5000;

/** The option groups of a tag reply; entries that are no group are left out. */
function replyGroups(ops: unknown): TagOptionGroup[] {
  if (!Array.isArray(ops)) return [];
  return ops
    .filter((g): g is TagOptionGroup => typeof g === 'object' && g !== null)
    .map((g) => (Array.isArray(g.items) ? g : { ...g, items: [] }));
}

function text(value: unknown): string {
  return typeof value === 'string'
    ? value
    : value === undefined || value === null
      ? ''
      : String(value);
}

/**
 * NFC tag reading on the check screen. It listens on both sources (tag-discovered and NDEF) for as
 * long as the screen is open; while armed, the first event disarms the reader and is the one
 * reading handled, online through the server or offline through the local mirror and the journal.
 * Every outcome arms the reader again 5 s later; a tag that arrives meanwhile is dropped here.
 * The listening never pauses for those 5 s: on Android the phone scans while the app listens, and
 * with the scan off it hands a tag still held to the system, which opens an app of its own (an
 * NDEF URL opens the browser over the check screen). Nothing listens, nor re-arms, once the screen
 * has closed. On iOS the phone reads only inside the system's reading sheet, which the NFC card's
 * tap opens (never the arming itself); a tap during the 5 s arms the reader at once for that sheet.
 */
export class NfcReading {
  /** The platform's tag-discovered source and NDEF source, once set up. */
  private listeningTag: Observable<NfcTagEvent> | undefined;
  private listeningNFC: Observable<NfcTagEvent> | undefined;
  /** The listenings on each source, for as long as the screen is open. */
  private observaTag: Subscription | undefined;
  private observaNFC: Subscription | undefined;
  /** Whether the next tag is read (not within 5 s of a reading's outcome). */
  private ready = false;
  /** A reading is under way: from its tag to its outcome. */
  private busy = false;
  private rearm: ReturnType<typeof setTimeout> | undefined;
  private closing: Subscription | undefined;
  private closed = false;

  constructor(
    private readonly ctx: GeoContext,
    private readonly dialog: TagOptionsDialog,
  ) {}

  /** Whether the reader reads the next tag now. */
  get armed(): boolean {
    return this.ready;
  }

  /** Creates the two sources and arms the reader; the listening ends when the screen closes. */
  setup(): void {
    if (this.closed) return;
    this.listeningTag = this.ctx.nfc.tagDiscovered();
    this.listeningNFC = this.ctx.nfc.ndefDiscovered();
    this.closing ??= this.ctx.destroyed.subscribe({
      next: () => this.stop(),
      complete: () => this.stop(),
    });
    this.escuchaNFC();
  }

  /** Arms the reader: the first event from either source is read, the next ones dropped. */
  escuchaNFC(): void {
    if (this.closed || !this.listeningTag || !this.listeningNFC) return;
    if (this.rearm !== undefined) clearTimeout(this.rearm);
    this.rearm = undefined;
    this.ready = true;
    this.listen();
  }

  /** Listens on each source not listened to yet (a source that failed is listened to again). */
  private listen(): void {
    const onTag = (event: NfcTagEvent) => {
      // Within 5 s of a reading's outcome, or during one: the tag is not read (and, the listening
      // going on, the system does not take it either).
      if (!this.ready || this.closed) return;
      this.ready = false;
      this.busy = true;
      void this.setNFC(event?.id);
    };
    const subscribe = (source: Observable<NfcTagEvent> | undefined, drop: () => void) =>
      source?.subscribe({ next: onTag, error: drop, complete: drop });
    this.observaTag ??= subscribe(this.listeningTag, () => (this.observaTag = undefined));
    this.observaNFC ??= subscribe(this.listeningNFC, () => (this.observaNFC = undefined));
  }

  /** Stops the listening for good (the screen closes): no pending re-arming starts it again. */
  stop(): void {
    this.closed = true;
    if (this.rearm !== undefined) clearTimeout(this.rearm);
    this.rearm = undefined;
    this.release();
    this.dialog.close();
    this.closing?.unsubscribe();
  }

  /**
   * Handles one reading: the tag code, then the online or the offline way by the status. A reading
   * while a GEO or QR check is under way is dropped (one check at a time); the reader is armed again
   * 5 s later.
   */
  async setNFC(id: readonly number[] | undefined): Promise<void> {
    if (!(await this.ctx.gate.run('nfc', () => this.read(id)))) this.armLater();
  }

  private async read(id: readonly number[] | undefined): Promise<void> {
    let code: string;
    try {
      if (!Array.isArray(id)) throw new TypeError('no tag identifier');
      code = this.ctx.nfc.bytesToHex(id);
    } catch {
      // A tag without a readable identifier is not read; the next one is, 5 s later.
      this.armLater();
      return;
    }
    const status = this.ctx.isConnected();
    if (status === 'ok') await this.online(code);
    else if (status === 'ko') await this.NFCOffline(code);
    else this.armLater();
  }

  /**
   * The NFC card's tap: a hint, or that NFC is switched off. Where each tag is read in a session of
   * its own (iOS), the hint is followed by the system's reading sheet while the reader is armed;
   * a sheet that ends without a tag leaves the card ready for the next tap, with no message.
   */
  async clickNFC(): Promise<void> {
    const nfc = this.ctx.nfc;
    let enabled: boolean;
    try {
      enabled = await nfc.isEnabled();
    } catch {
      // Unknown: the hint is the more useful notice.
      enabled = true;
    }
    this.ctx.feedback.notice(enabled === false ? 'NFC_off' : 'acercaNFC', NOTICE_MS, 'middle');
    if (enabled === false || !nfc.needsSessionPerRead || this.closed || this.busy) return;
    // A sheet the employee opens is for a new reading, also within 5 s of the last one's outcome.
    if (!this.ready) this.escuchaNFC();
    try {
      await nfc.startSession();
    } catch {
      // The phone refused the sheet: the hint is all the card can give; the next tap asks again.
    }
  }

  // ---- online ----------------------------------------------------------------------------------

  private async online(code: string): Promise<void> {
    const ctx = this.ctx;
    let reply: Awaited<ReturnType<typeof ctx.geoService.setTags>>;
    try {
      reply = await ctx.geoService.setTags(ctx.token, code);
    } catch {
      // A failed request shows nothing; the tag can be held again 5 s later.
      this.armLater();
      return;
    }
    const r: TagReply = typeof reply === 'object' && reply !== null ? reply : {};
    const tag = r.tag;
    if (r.status === 200) {
      ctx.fichajeCorrecto();
    } else if (r.status === true) {
      ctx.fichajeIncorrecto('check_incongruente');
    } else if (r.status === false) {
      ctx.fichajeIncorrecto('checkErrorApi');
    } else if (r.ok === false) {
      this.alert('taq_register_error', tag);
    } else if (r.ok === true) {
      const groups = replyGroups(r.ops);
      if (r.idh === '' || r.idh === null) {
        this.alert('MsgTAGWithOutCheck');
      } else if (groups.length > 0) {
        await this.onlineOptions(r, groups);
        return;
      } else {
        this.alert('taq_register', tag);
      }
    }
    this.armLater();
  }

  /** The options dialog for a task tag; the chosen options are sent without being waited for. */
  private async onlineOptions(r: TagReply, groups: TagOptionGroup[]): Promise<void> {
    const ctx = this.ctx;
    const result = await this.ask(text(r.tag), groups);
    this.armLater();
    if (this.closed && !result) return;
    if (!result) {
      this.alert('taq_register', r.tag);
      return;
    }
    result.valores.idtag = r.id ?? '';
    ctx.geoService.setOptions(ctx.token, result).then(
      (reply) => {
        const ok = typeof reply === 'object' && reply !== null && reply.ok === true;
        this.alert(ok ? 'taq_register' : 'taq_register_opt_error', r.tag);
      },
      () => this.alert('taq_register_opt_error', r.tag),
    );
  }

  // ---- offline ----------------------------------------------------------------------------------

  /** One reading while offline: a workplace tag, else a task tag, from the local mirror. */
  async NFCOffline(code: string): Promise<void> {
    let place: TagOficinaRow;
    try {
      place = await this.ctx.db.gettagsOficina(code);
    } catch {
      // A lookup that fails reads nothing; the next tag is read 5 s later.
      this.armLater();
      return;
    }
    if (place.ido !== 0) await this.workplaceTag(place);
    else await this.taskTag(code);
  }

  /** A workplace tag: the check journalled with tech 18; the reader is armed before the write ends. */
  private async workplaceTag(place: TagOficinaRow): Promise<void> {
    const ctx = this.ctx;
    await offlineEmployee(ctx);
    ctx.idPlace = place.ido;
    ctx.place = place.ofi;
    const row = { ido: place.ido, codigo: place.tag, ofi: place.ofi, tech: TECH.NFC_WORKPLACE };
    const write = journal(ctx, row);
    this.armLater();
    await write.then(
      () => ctx.fichajeCorrecto(),
      () => ctx.fichajeIncorrecto('checkErrorApi'),
    );
  }

  /** A task tag: its options asked for when it has some, then the reading journalled with tech 6. */
  private async taskTag(code: string): Promise<void> {
    const db = this.ctx.db;
    let task: CodigoTagRow;
    try {
      task = await db.getcodigosTag(code);
    } catch {
      // A lookup that fails reads as a tag in no table.
      task = { idtag: 0, descripcion: '', info: '', tag: '', nOpciones: 0 };
    }
    if (task.idtag === 0) {
      this.alert('taqOffNoencontado');
      this.armLater();
      return;
    }

    await offlineEmployee(this.ctx);
    if (Number(task.nOpciones) > 0) {
      await this.taskTagWithOptions(code, task);
      return;
    }
    const write = this.journalTask(code, '', '');
    this.armLater();
    await write.then(
      () => this.alert('taq_register', task.descripcion),
      () => this.alert('catchErrorSQL'),
    );
  }

  /** The options dialog over the stored options; the choice (or none) is journalled. */
  private async taskTagWithOptions(code: string, task: CodigoTagRow): Promise<void> {
    let groups: TagOptionGroup[];
    try {
      groups = transforma(await this.ctx.db.getopcionesTagsByTag(task.idtag));
    } catch {
      // Options that cannot be read offer nothing to choose; the next tag is read 5 s later.
      this.armLater();
      return;
    }
    const result = await this.ask(text(task.descripcion), groups);
    const ids = result ? result.valores.id : '';
    const comment = result ? text(result.valores.comentario) : '';
    try {
      await this.journalTask(code, ids, comment);
      this.alert('taq_register', task.descripcion);
    } catch {
      this.alert('taq_register_error', code);
    }
    this.armLater();
  }

  private journalTask(code: string, ids: CheckOptions, comment: string): Promise<void> {
    return journal(this.ctx, { ido: 0, codigo: code, ofi: '', tech: TECH.NFC_TASK }, ids, comment);
  }

  // ---- helpers ---------------------------------------------------------------------------------

  /** The options dialog; a dialog that cannot open counts as closed without a result. */
  private async ask(tag: string, groups: TagOptionGroup[]): Promise<TagOptionsResult | undefined> {
    if (this.closed) return undefined;
    try {
      return await this.dialog.open(tag, groups);
    } catch {
      // Read as the dialog closed without a choice.
      return undefined;
    }
  }

  private alert(key: string, name?: unknown): void {
    this.ctx.feedback.alert('Alert', key, name);
  }

  /** Arms the reader again 5 s from now (not once the screen has closed). */
  private armLater(): void {
    this.busy = false;
    if (this.closed) return;
    if (this.rearm !== undefined) clearTimeout(this.rearm);
    this.rearm = setTimeout(() => {
      this.rearm = undefined;
      this.escuchaNFC();
    }, REARM_MS);
  }

  private release(): void {
    this.ready = false;
    this.observaTag?.unsubscribe();
    this.observaNFC?.unsubscribe();
    this.observaTag = undefined;
    this.observaNFC = undefined;
  }
}
