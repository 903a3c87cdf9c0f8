/*
 * Tests the chooser page and the plain functions it builds on: folding, search, escaping and the
 * texts of an origin. For the page, open creates the component with faked modal and alert
 * controllers that record what they receive in shared arrays, which are emptied before each test.
 * A choice takes two steps, as on screen: pick taps a row and waits for the confirmation, then tap
 * presses one of its buttons and waits until the page has dealt with the answer.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import type { AlertButton, AlertOptions } from '@ionic/angular';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { Place } from '../../api/models';
import { DeviceInfo } from '../../platform/platform';
import { FeedbackService } from '../../shell/feedback.service';
import { FakeDevice } from '../../shell/testing/fakes';
import { ModalPage, escapeHtml, foldText, searchPlaces, textsFor } from './modal.page';

/**
 * The empty name and the id 0 are edge cases: a search drops the first because it has no name, and
 * must keep the second, since ids play no part in matching.
 */
const PLACES: Place[] = [
  { id: 1, n: 'Sede Central', qr: 'QR-1' },
  { id: 2, n: 'ÁREA Médica' },
  { id: 3, n: 'almacén norte' },
  { id: 4, n: '' },
  { id: 0, n: 'Zero' },
];

describe('searchPlaces', () => {
  // Both sides are folded before comparing: "séde" becomes "sede", which "sede central" contains.
  // The letter "n" is found in "sede central" and "almacen norte" but not in "area medica" or
  // "zero".
  it.each<[string, string, number[]]>([
    ['an empty text: the full list in its order', '', [1, 2, 3, 4, 0]],
    ['capitals find small letters', 'ALMACÉN', [3]],
    ['small letters find capitals, accented ones included', 'área', [2]],
    ['no accents finds accented letters', 'area', [2]],
    ['accents and capitals left out find them', 'almacen NORTE', [3]],
    ['accents typed find unaccented letters too', 'séde', [1]],
    ['a substring anywhere in the name', 'n', [1, 3]],
    ['entries without a name drop out', 'e', [1, 2, 3, 0]],
  ])('%s', (_case, text, ids) => {
    expect(searchPlaces(PLACES, text).map((p) => p.id)).toEqual(ids);
  });
});

describe('foldText', () => {
  it('keeps every match a plain lower-casing found, and adds the accent-free ones', () => {
    const names = [
      'Almacén Eixample',
      'ÁREA Médica',
      'Tienda Gràcia',
      'Çalışma İstasyonu',
      'Straße 5',
    ];
    // The capital İ lower-cases to an i followed by a combining dot, which is why one search is
    // spelled with that dot; folding strips it from the name and the search alike.
    const searches = ['almacén', 'ÁREA', 'gràcia', 'ç', 'i̇s', 'straße', 'a', 'é', 'Médica'];
    for (const name of names) {
      for (const search of searches) {
        // Pairs that plain lower-casing does not match are skipped: the loop proves that folding
        // loses no match, while the accent-free form is checked after it.
        if (name.toLowerCase().includes(search.toLowerCase())) {
          // The name and the search sit in the compared arrays so that a failure shows which pair
          // broke.
          expect([name, search, foldText(name).includes(foldText(search))]).toEqual([
            name,
            search,
            true,
          ]);
        }
      }
    }
    expect(foldText('Almacén Gràcia ÑANDÚ')).toBe('almacen gracia nandu');
  });
});

describe('escapeHtml', () => {
  it('escapes every character that markup would read', () => {
    // The order of replacements matters: escapeHtml handles the ampersand first, otherwise the
    // ampersands it writes for the brackets and quotes would be escaped a second time.
    expect(escapeHtml(`<b>"O'Neil" & co</b>`)).toBe(
      '&lt;b&gt;&quot;O&#39;Neil&quot; &amp; co&lt;/b&gt;',
    );
  });
});

describe('textsFor', () => {
  // "toString" is a property that plain objects inherit. textsFor compares the origin with the two
  // known names before indexing, so such a word gets the GEO texts and not an inherited function.
  it.each([
    [undefined, ['centros', 'check', 'quieres_fichar', '', false]],
    ['orders', ['centros', 'MENU.ORDER', 'quieres_pedido', 'seleccionaCentroPedido', false]],
    ['task', ['tareaManual', 'task', 'quieres_tarea', 'seleccionaTareaManual', true]],
    ['other', ['centros', 'check', 'quieres_fichar', '', false]],
    ['toString', ['centros', 'check', 'quieres_fichar', '', false]],
  ])('origin %s', (origen, texts) => {
    const t = textsFor(origen);
    expect([t.titpagina, t.titulo, t.txtConfirm, t.info, t.comment]).toEqual(texts);
  });
});

describe('ModalPage', () => {
  let alerts: AlertOptions[];
  // Reassigned whenever an alert is created, so it closes the newest one.
  let closeAlert: (role: string | undefined) => void;
  let dismissed: unknown[];
  let lookups: [string, unknown][];
  let device: FakeDevice;
  let shownIn: HTMLElement;
  let redraw: () => void;

  function open(places: Place[] | undefined, origen?: string): ModalPage {
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        { provide: DeviceInfo, useValue: device },
        {
          provide: ModalController,
          useValue: {
            // A call without data is recorded as undefined, so closing with no result still leaves
            // an entry that tests can count.
            dismiss: (data?: unknown) => {
              dismissed.push(data);
              return Promise.resolve(true);
            },
          },
        },
        {
          provide: AlertController,
          useValue: {
            create: (options: AlertOptions) => {
              alerts.push(options);
              // Hides the outer array of the same name: this is the promise the alert hands out,
              // and it stays pending until closeAlert gives it a role.
              const dismissed = new Promise<{ role?: string }>(
                (resolve) => (closeAlert = (role) => resolve({ role })),
              );
              return Promise.resolve({
                present: () => Promise.resolve(),
                onDidDismiss: () => dismissed,
              });
            },
          },
        },
      ],
    });
    // The answer spells out the key, and the name if there is one, so tests can check which text
    // was asked for without a catalogue.
    vi.spyOn(TestBed.inject(FeedbackService), 'lookup').mockImplementation(
      (key: string, name?: unknown) => {
        lookups.push([key, name]);
        return Promise.resolve(name === undefined ? `[${key}]` : `[${key}:${String(name)}]`);
      },
    );
    const fixture = TestBed.createComponent(ModalPage);
    // The inputs must be set before the first detectChanges, because ngOnInit copies the list and
    // picks the texts once.
    fixture.componentRef.setInput('places', places);
    if (origen !== undefined) fixture.componentRef.setInput('origen', origen);
    fixture.detectChanges();
    shownIn = fixture.nativeElement as HTMLElement;
    redraw = () => fixture.detectChanges();
    return fixture.componentInstance;
  }

  /** Taps a button of the confirmation, which closes it with the button's role. */
  async function tap(text: string): Promise<void> {
    // Buttons may also be given as plain strings, so the guard narrows to objects before reading
    // their text.
    const button = (alerts.at(-1)?.buttons ?? []).find(
      (b): b is AlertButton => typeof b === 'object' && b.text === text,
    );
    if (!button) throw new Error(`no button ${text}`);
    closeAlert(button.role);
    // Waiting for the pending clickCentro means the page has handed back its result, or kept the
    // dialog open, before the test goes on.
    await confirming;
  }

  let confirming: Promise<void> = Promise.resolve();
  /** Taps a row: the confirmation opens. */
  async function pick(page: ModalPage, id: number, name: string): Promise<void> {
    const before = alerts.length;
    // Kept without awaiting, because it settles after a button is tapped; waiting here would block
    // the test for good.
    confirming = page.clickCentro(id, name);
    await vi.waitFor(() => expect(alerts.length).toBe(before + 1));
  }

  function search(page: ModalPage, value: string | null): void {
    // An event that was not dispatched has no target, so a null value leaves buscaOfi with nothing
    // to read and it searches for the empty text, which restores the full list.
    page.buscaOfi(new CustomEvent('ionInput', { detail: { value } }));
  }

  beforeEach(() => {
    alerts = [];
    dismissed = [];
    lookups = [];
    device = new FakeDevice();
  });

  it('keeps the full list and shows the search result, back to the full list when cleared', () => {
    const page = open(PLACES);
    search(page, 'SEDE');
    expect(page.shown().map((p) => p.id)).toEqual([1]);
    search(page, null);
    expect(page.shown()).toEqual(PLACES);
    expect(page.placesIni).toEqual(PLACES);
  });

  it('shows no rows for an absent list, and a search finds nothing', () => {
    const page = open(undefined);
    expect(page.shown()).toEqual([]);
    search(page, 'a');
    expect(page.shown()).toEqual([]);
  });

  it('asks for confirmation with the name escaped into the bold markup, buttons "Cerrar" then "OK"', async () => {
    const page = open([{ id: 9, n: 'Tom & <i>Jerry</i>' }]);
    await pick(page, 9, 'Tom & <i>Jerry</i>');
    // The name is escaped before it enters the translated sentence, since the message is read as
    // markup.
    expect(lookups).toContainEqual(['quieres_fichar', 'Tom &amp; &lt;i&gt;Jerry&lt;/i&gt;']);
    const alert = alerts[0];
    expect(alert.header).toBe('[check]');
    expect(alert.message).toBe('[quieres_fichar:Tom &amp; &lt;i&gt;Jerry&lt;/i&gt;]');
    const buttons = (alert.buttons ?? []) as AlertButton[];
    expect(buttons.map((b) => [b.text, b.role])).toEqual([
      ['[Cerrar]', 'cancel'],
      ['[OK]', 'confirm'],
    ]);
    await tap('[OK]');
    // The result carries the name as the server wrote it.
    expect(dismissed).toEqual([{ idofi: 9, name: 'Tom & <i>Jerry</i>', comentario: '' }]);
  });

  it('"Cerrar" in the confirmation keeps the dialog open; another tap asks again', async () => {
    const page = open(PLACES, 'orders');
    await pick(page, 1, 'Sede Central');
    await tap('[Cerrar]');
    expect(dismissed).toEqual([]);
    // The cancelled confirmation left the page usable, so this tap creates a second alert, found
    // at index 1.
    await pick(page, 0, 'Zero');
    expect(alerts[1].header).toBe('[MENU.ORDER]');
    await tap('[OK]');
    // An id of 0 is still handed back; what to do with it is the caller's.
    expect(dismissed).toEqual([{ idofi: 0, name: 'Zero', comentario: '' }]);
  });

  it('returns the comment typed for a task; the box clears when editing starts again', async () => {
    const page = open(PLACES, 'task');
    expect(page.hasComment()).toBe(true);
    page.comment.focus();
    page.comment.input('first words');
    page.comment.blur();
    page.comment.focus();
    // The second focus has emptied the box, so "first words" cannot end up in the result.
    expect(page.comment.text()).toBe('');
    page.comment.input('Urgente');
    await pick(page, 3, 'almacén norte');
    expect(alerts[0].header).toBe('[task]');
    await tap('[OK]');
    expect(dismissed).toEqual([{ idofi: 3, name: 'almacén norte', comentario: 'Urgente' }]);
  });

  it.each<[string, string | null, string[]]>([
    ['German', 'de-DE', ['35 m', '1,2 km']],
    ['English', 'en-GB', ['35 m', '1.2 km']],
    ['the app language without a device language', null, ['35 m', '1,2 km']],
  ])(
    'shows the measured distances under the names in the %s number format',
    async (_case, tag, distances) => {
      // Set before open, because the page asks for the device language once, in ngOnInit. With a
      // null tag the locale stays at the app language, or "es" when there is none yet, hence the
      // decimal comma.
      device.tag = tag;
      open([
        { id: 1, n: 'Oficina Central', dis: 35 },
        { id: 2, n: 'Almacén', dis: 1200 },
        { id: 3, n: 'No distance' },
        // A nameless entry stays an empty row.
        { id: 4, n: '', dis: 40 },
      ]);
      TestBed.inject(TranslateService).use('es');
      // The device language arrives through a promise after the first drawing, so each attempt
      // redraws before reading the distances.
      await vi.waitFor(() => {
        redraw();
        const shown = Array.from(shownIn.querySelectorAll('[data-testid="chooser-distance"]'));
        // Four entries give two distances: the third carries none, and the fourth has one but no
        // name.
        expect(shown.map((d) => d.textContent?.trim())).toEqual(distances);
      });
      const rows = shownIn.querySelectorAll('[data-testid="chooser-row"]');
      // A missing row would give undefined and fail toBeNull, so this also proves that the row
      // itself is drawn.
      expect(rows[2]?.querySelector('[data-testid="chooser-distance"]')).toBeNull();
    },
  );

  it('shows no distances for a stored list, whose entries all carry 0', () => {
    open([
      { id: 1, n: 'Oficina Central', dis: 0 },
      { id: 2, n: 'Almacén', dis: 0 },
    ]);
    // formatDistance would turn 0 into "0 m"; it is isMeasured, false for a list of zeros, that
    // keeps the lines away.
    expect(shownIn.querySelectorAll('[data-testid="chooser-distance"]')).toHaveLength(0);
  });

  it('closes with no result from its close buttons', () => {
    const page = open(PLACES);
    page.cerrarModal();
    expect(dismissed).toEqual([undefined]);
  });
});
