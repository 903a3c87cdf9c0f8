/*
 * Drives ModalTagPage through its public methods and then checks the drawn template, the signals
 * and what was passed to ModalController.dismiss. The fakes keep two records that are rebuilt for
 * each test: the dismissed values, and one log that the scanner and the loader share, so that
 * their relative order can be checked. The option groups are rebuilt as well, because ticking
 * writes on the entries themselves. The drawing is checked after the fixture has become stable;
 * signal values can be read straight away.
 */
import { CUSTOM_ELEMENTS_SCHEMA, provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { TranslatePipe, provideTranslateService } from '@ngx-translate/core';
import { TagOption, TagOptionGroup, TagOptionsResult } from '../../api/models';
import { CodeScanner, ScanResult } from '../../platform/platform';
import { FeedbackService } from '../../shell/feedback.service';
import { ModalTagPage, toggleId } from './modal-tag.page';

/**
 * A CodeScanner whose outcomes each test sets beforehand. install() and scan() note their call
 * before they run the chosen outcome, so a failing call still shows up in the log.
 */
class FakeScanner extends CodeScanner {
  next: () => Promise<ScanResult> = async () => ({ cancelled: false, text: '' });
  /** Whether the phone has its scanner, and how installing it ends. */
  installed = true;
  installing: () => Promise<void> = async () => undefined;
  /**
   * The fake FeedbackService writes its loader steps here too, which puts opening, installing,
   * closing and scanning in a single sequence.
   */
  readonly log: string[] = [];
  override async isInstalled(): Promise<boolean> {
    return this.installed;
  }
  override install(): Promise<void> {
    this.log.push('install');
    return this.installing();
  }
  scan(): Promise<ScanResult> {
    this.log.push('scan');
    return this.next();
  }
}

/**
 * The part of a checkbox change event that selectChange reads.
 */
const tick = (checked: boolean) => ({ detail: { checked } });

/**
 * Returns new objects on each call, since selectChange sets isChecked on the entry it is given and
 * a shared list would carry ticks from one test to the next. The groups cover numeric ids, a text
 * id, a missing id, a group with a single option and an empty one.
 */
function groups(): TagOptionGroup[] {
  return [
    {
      group: 'Superficies',
      items: [
        { id: 11, option: 'Cristales' },
        { id: 12, option: 'Suelos' },
      ],
    },
    {
      group: 'Residuos',
      items: [
        { id: '13', option: 'Papeleras' },
        { id: undefined, option: 'Presión 1' },
      ],
    },
    { group: 'Revisión', items: [{ id: 21, option: 'Revisión completada' }] },
    { group: 'Vacío', items: [] },
  ];
}

describe('toggleId', () => {
  // Ids are compared strictly: with [12] in the list, ticking '12' finds no match and gives [12,
  // '12'].
  it.each<[string, (number | string)[], number | string, boolean, (number | string)[]]>([
    ['a tick appends at the end', [1], 2, true, [1, 2]],
    ['a tick of an id already there changes nothing', [1, 2], 1, true, [1, 2]],
    ['an untick removes it wherever it stands', [1, 2, 3], 2, false, [1, 3]],
    ['an untick of an id not there changes nothing', [1], 5, false, [1]],
    ['a number and its text are different ids', [12], '12', true, [12, '12']],
  ])('%s', (_case, before, id, checked, after) => {
    expect(toggleId(before, id, checked)).toEqual(after);
  });
});

describe('ModalTagPage', () => {
  let fixture: ComponentFixture<ModalTagPage>;
  let page: ModalTagPage;
  let dismissed: unknown[];
  let scanner: FakeScanner;
  let opciones: TagOptionGroup[];

  beforeEach(async () => {
    dismissed = [];
    scanner = new FakeScanner();
    opciones = groups();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideTranslateService(),
        { provide: CodeScanner, useValue: scanner },
        {
          provide: FeedbackService,
          useValue: {
            openLoader: async (id: string, key: string) =>
              void scanner.log.push(`loader ${id} ${key}`),
            closeLoader: (id: string) => void scanner.log.push(`dismiss ${id}`),
          },
        },
        {
          provide: ModalController,
          useValue: {
            // Called without an argument, it still adds an entry, undefined. A close without a
            // result is therefore told apart from no close at all, which leaves the list empty.
            dismiss: (data?: unknown) => {
              dismissed.push(data);
              return Promise.resolve(true);
            },
          },
        },
      ],
    });
    // With the Ionic components taken out of the imports, the ion- tags are plain elements, and
    // the schema lets the template bind to them. Bound values then land as ordinary properties,
    // which is why the tests can read checked, disabled and name from the elements. The override
    // has to come before createComponent.
    TestBed.overrideComponent(ModalTagPage, {
      set: { imports: [TranslatePipe], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
    });
    fixture = TestBed.createComponent(ModalTagPage);
    page = fixture.componentInstance;
    fixture.componentRef.setInput('tag', 'Limpieza de zonas comunes');
    fixture.componentRef.setInput('opciones', opciones);
    await fixture.whenStable();
  });

  const el = () => fixture.nativeElement as HTMLElement;
  const rows = () => Array.from(el().querySelectorAll('[data-testid="tag-group"]'));
  // Finds the tick boxes that are drawn at the moment; the options of a closed group with several
  // entries are not among them.
  const boxes = () =>
    Array.from(
      el().querySelectorAll<HTMLElement & { checked?: boolean }>('[data-testid="tag-option"]'),
    );
  /** The triangle of each group header that has one. */
  const triangles = () =>
    rows()
      .map((r) => (r.querySelector('ion-icon') as unknown as { name?: string } | null)?.name)
      .filter((name) => name?.startsWith('caret'));
  // Gives the very object the page holds, not a copy, so a test can also look at the isChecked
  // mark the page leaves on it.
  const item = (g: number, i: number): TagOption => {
    const option = opciones[g]?.items[i];
    if (!option) throw new Error('no such option');
    return option;
  };
  async function redraw(): Promise<void> {
    await fixture.whenStable();
  }
  // Takes the last dismissed value and throws when it is missing, so a save that handed back
  // nothing fails with a clear message.
  function saved(): TagOptionsResult {
    const result = dismissed.at(-1) as TagOptionsResult | undefined;
    if (!result) throw new Error('nothing handed back');
    return result;
  }

  it('shows the heading, one row per group, and only the single-option rows tick boxes at first', () => {
    expect(el().querySelector('[data-testid="tag-heading"]')?.textContent).toContain(
      'Limpieza de zonas comunes',
    );
    expect(rows().map((r) => r.textContent?.trim())).toEqual([
      'Superficies',
      'Residuos',
      'Revisión',
      'Vacío',
    ]);
    // The single option's row shows the group's name, not the option's own text.
    expect(boxes().map((b) => b.textContent?.trim())).toEqual(['Revisión']);
    expect(el().textContent).not.toContain('Revisión completada');
    // The empty group: its header and no tick box.
    expect(rows()[3]?.querySelector('ion-checkbox')).toBeNull();
  });

  it('keeps at most one group open: opening another closes it, tapping the open one closes it', async () => {
    const [g1, g2] = opciones;
    if (!g1 || !g2) throw new Error('fixture');
    page.toggleGroup(g1);
    await redraw();
    expect(boxes().map((b) => b.textContent?.trim())).toEqual(['Cristales', 'Suelos', 'Revisión']);
    // Two triangles for four rows: the single-option group and the empty one have none, so the
    // list stands for Superficies and Residuos in that order.
    expect(triangles()).toEqual(['caret-down', 'caret-forward']);
    page.toggleGroup(g2);
    await redraw();
    expect(triangles()).toEqual(['caret-forward', 'caret-down']);
    expect(page.isGroupShown(g1)).toBe(false);
    expect(page.isGroupShown(g2)).toBe(true);
    expect(boxes().map((b) => b.textContent?.trim())).toEqual([
      'Papeleras',
      'Presión 1',
      'Revisión',
    ]);
    page.toggleGroup(g2);
    await redraw();
    expect(page.shownGroup()).toBeNull();
    // The box left over belongs to Revisión, which is drawn whether or not a group is open.
    expect(boxes()).toHaveLength(1);
  });

  // Opening another group changes shownGroup alone; the ticks live in ids and on the entries.
  // After Suelos is ticked and its group reopened, the boxes read Cristales false, Suelos true,
  // Revisión false.
  it('keeps ticks of a closed group and shows them again when it reopens', async () => {
    const [g1, g2] = opciones;
    if (!g1 || !g2) throw new Error('fixture');
    page.toggleGroup(g1);
    page.selectChange(tick(true), item(0, 1));
    page.toggleGroup(g2);
    page.toggleGroup(g1);
    await redraw();
    expect(boxes().map((b) => b.checked)).toEqual([false, true, false]);
    expect(item(0, 1).isChecked).toBe(true);
  });

  // Each step names a group, an option in it and the new state. In the first case the ids go [11],
  // [11, 12], [12]. The third case ticks from the last filled group back to the first and expects
  // [21, '13', 12], so the order comes from the ticking and not from the list, and the text id
  // stays text.
  it.each<[string, [number, number, boolean][], (number | string)[]]>([
    [
      'tick A, tick B, untick A',
      [
        [0, 0, true],
        [0, 1, true],
        [0, 0, false],
      ],
      [12],
    ],
    [
      'tick A, untick A, tick A',
      [
        [0, 0, true],
        [0, 0, false],
        [0, 0, true],
      ],
      [11],
    ],
    [
      'ticks keep their order across groups',
      [
        [2, 0, true],
        [1, 0, true],
        [0, 1, true],
      ],
      [21, '13', 12],
    ],
    ['nothing ticked', [], []],
  ])('%s gives the ids in tick order', (_case, steps, ids) => {
    for (const [g, i, checked] of steps) page.selectChange(tick(checked), item(g, i));
    page.saveModal();
    expect(saved().valores.id).toEqual(ids);
  });

  it('an option without an id is shown but cannot be ticked', async () => {
    const [, g2] = opciones;
    if (!g2) throw new Error('fixture');
    page.toggleGroup(g2);
    await redraw();
    const noId = boxes().find((b) => b.textContent?.trim() === 'Presión 1');
    expect((noId as unknown as { disabled: boolean }).disabled).toBe(true);
    // Calls the handler directly, past the disabled box: the page itself must refuse an entry
    // without an id, leaving both the id list and the isChecked mark untouched.
    page.selectChange(tick(true), item(1, 1));
    page.saveModal();
    expect(saved().valores.id).toEqual([]);
    expect(item(1, 1).isChecked).toBeUndefined();
  });

  // The code goes out twice, once joined to the comment without a separator and once by itself in
  // barcode: 'x' and '123' give comentario 'x123' and barcode '123'.
  it.each<[string, string, string, string]>([
    ['a comment and a bar code', 'x', '123', 'x123'],
    ['a comment without a bar code', 'Pasillo 3', '', 'Pasillo 3'],
    ['a bar code alone', '', '8412345678905', '8412345678905'],
  ])('%s: the bar code is appended to the comment', (_case, comment, code, comentario) => {
    page.comment.input(comment);
    page.onBarcode(code);
    page.saveModal();
    expect(saved()).toEqual({
      valores: { idtag: '', tag: '', id: [], comentario, barcode: code },
    });
  });

  // The text is emptied by a focus that follows a blur. A second focus with no blur in between
  // keeps it, as the last step shows with 'second'.
  it('empties the comment when it is edited again after leaving it', () => {
    page.comment.focus();
    page.comment.input('first');
    expect(page.comment.text()).toBe('first');
    page.comment.blur();
    page.comment.focus();
    expect(page.comment.text()).toBe('');
    page.comment.input('second');
    page.comment.focus();
    expect(page.comment.text()).toBe('second');
  });

  // The field starts with 'typed' so that emptying it and leaving it alone give different results.
  // The fake FeedbackService has no alert method, so a failure that led to an alert would make
  // GetBarcode reject and the test fail.
  it.each<[string, () => Promise<ScanResult>, string]>([
    ['a scan puts its text in the field', async () => ({ cancelled: false, text: '8412' }), '8412'],
    ['a cancelled scan empties the field', async () => ({ cancelled: true, text: '' }), ''],
    [
      'a failed scan leaves the field as it was',
      () => Promise.reject(new Error('no camera')),
      'typed',
    ],
  ])('%s', async (_case, outcome, field) => {
    page.onBarcode('typed');
    scanner.next = outcome;
    await page.GetBarcode();
    expect(page.barcode()).toBe(field);
  });

  // The log is compared as a whole. The loader is dismissed before the scan starts, and also when
  // the install fails; in that case no scan follows and the field keeps 'typed'.
  it.each<[string, () => Promise<void>, string[], string]>([
    [
      'installed, then scanned',
      async () => undefined,
      ['install', 'dismiss scannerSetup', 'scan'],
      '8412',
    ],
    [
      'an install that fails',
      () => Promise.reject(new Error('FAILED')),
      ['install', 'dismiss scannerSetup'],
      'typed',
    ],
  ])('a phone without its scanner yet: %s', async (_case, installing, steps, field) => {
    page.onBarcode('typed');
    scanner.installed = false;
    scanner.installing = installing;
    scanner.next = async () => ({ cancelled: false, text: '8412' });
    await page.GetBarcode();
    expect(scanner.log).toEqual(['loader scannerSetup preparandoLector', ...steps]);
    expect(page.barcode()).toBe(field);
  });

  it('save can be used once: the button is disabled at the first tap', async () => {
    page.saveModal();
    expect(page.btnEnviar()).toBe(false);
    // The second call returns at once because btnEnviar is already false, so a quick double tap,
    // ahead of any redraw, dismisses the dialog just once.
    page.saveModal();
    expect(dismissed).toHaveLength(1);
    await redraw();
    const save = el().querySelector('[data-testid="tag-save"]') as unknown as { disabled: boolean };
    expect(save.disabled).toBe(true);
  });

  // Ticks change ids straight away, but they leave the page only through saveModal; cerrarModal
  // calls dismiss with no data.
  it('closing after ticking hands back no result at all', () => {
    page.selectChange(tick(true), item(2, 0));
    page.cerrarModal();
    expect(dismissed).toEqual([undefined]);
  });

  it('shows nothing to tick for a list that is missing or holds no groups', async () => {
    fixture.componentRef.setInput('opciones', undefined);
    await redraw();
    expect(rows()).toHaveLength(0);
    // The null entry is filtered out, while a group without an items list keeps its header row and
    // counts as having no options.
    fixture.componentRef.setInput('opciones', [null, { group: 'Sin lista' }]);
    await redraw();
    expect(rows().map((r) => r.textContent?.trim())).toEqual(['Sin lista']);
    expect(boxes()).toHaveLength(0);
  });
});
