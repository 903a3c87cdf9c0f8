/*
 * Tests the ordering of materials in two parts. The first needs no component: it checks how the
 * server's replies are read and how typed quantities become order lines. The second starts
 * OrderPage with a faked store, order service and chooser, where closing the chooser with a choice
 * loads the materials and fills the form. Submitting sends the lines and clears the workplace, and
 * after RELOAD_MS the chooser opens again. That delay runs on fake timers, so a test sees the
 * reopening when it advances the clock itself.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { OrderService } from '../../api/order.service';
import { KeyValueStore } from '../../platform/platform';
import {
  FakeChoosers,
  chooserProviders,
  settle,
  spyFeedback,
  startScreen,
} from '../testing/screen-fakes';
import { OrderPage, RELOAD_MS } from './order.page';
import { readPlaces } from './places';
import { QuantityForm, buildSchema, readFamilies } from './quantity-form';
import { FakeStore } from '../../shell/testing/fakes';
import seed from '../../../../server/db/seed.json';

const PLACES = [
  { id: 7, n: 'Oficina Central', qr: seed.workplaces[0].qr },
  { id: 9, n: 'Almacén', qr: seed.workplaces[1].qr },
];
/**
 * The ids are out of numeric order and one is text, which lets the tests tell the form, which
 * keeps the reply's order, from the order lines, which do not.
 */
const FAMILIES = [
  {
    fam: 'Limpieza',
    prods: [
      { id: 30, producto: 'Lejía' },
      { id: 4, producto: 'Bolsas' },
      { id: 17, producto: 'Fregona' },
    ],
  },
  {
    fam: 'Oficina',
    prods: [
      { id: 'A5', producto: 'Notas' },
      { id: 57, producto: 'Bolígrafos' },
    ],
  },
];

describe('order form lines', () => {
  function formWith(values: Record<string, Record<string, string>>) {
    const form = new QuantityForm();
    // The groups go in first, in the order of the reply, so that the values below have a field to
    // land in.
    for (const family of buildSchema(readFamilies(FAMILIES) ?? [])) form.groupify(family);
    for (const [group, fields] of Object.entries(values)) {
      // Object.entries gives whole-number keys in rising order however they are written, so 30, 4,
      // 17 are set here as 4, 17, 30.
      for (const [field, typed] of Object.entries(fields)) form.setValue(group, field, typed);
    }
    return form;
  }

  // Quantities go in as typed text and come out as numbers: "2.5" becomes 2.5, while "0", "-2", an
  // empty text, a blank and "abc" yield no line.
  it.each([
    [
      'whole-number ids in rising order, ids as text',
      { Limpieza: { '30': '1', '4': '2', '17': '3' } },
      [
        { id: '4', cant: 2 },
        { id: '17', cant: 3 },
        { id: '30', cant: 1 },
      ],
    ],
    [
      'only quantities above 0; fractions as typed',
      { Limpieza: { '30': '0', '4': '-2', '17': '' }, Oficina: { '57': '2.5' } },
      [{ id: '57', cant: 2.5 }],
    ],
    [
      'text ids after whole numbers, families in turn',
      { Limpieza: { '17': '1' }, Oficina: { A5: '4', '57': '1' } },
      [
        { id: '17', cant: 1 },
        { id: '57', cant: 1 },
        { id: 'A5', cant: 4 },
      ],
    ],
    ['text that is no number', { Limpieza: { '4': 'abc', '17': ' ' } }, []],
  ])('%s', (_name, values, lines) => {
    expect(formWith(values).lines()).toEqual(lines);
  });

  it('keeps one field for a family name or product id repeated in the reply', () => {
    // The two families named A merge into one group. Product 1 keeps its first label "x" and
    // ignores "again", while product 2, new in the second family, is added.
    const schema = buildSchema([
      { fam: 'A', prods: [{ id: 1, producto: 'x' }] },
      {
        fam: 'A',
        prods: [
          { id: 1, producto: 'again' },
          { id: 2, producto: 'y' },
        ],
      },
    ]);
    expect(schema).toEqual([
      {
        name: 'A',
        label: 'A',
        fields: [
          { name: '1', label: 'x' },
          { name: '2', label: 'y' },
        ],
      },
    ]);
  });

  it.each([
    ['the 403 failure record', { status: 403, ok: false }],
    ['a list with a family without products', [{ fam: 'A' }]],
    ['a product without an id', [{ fam: 'A', prods: [{ producto: 'x' }] }]],
    ['no reply', null],
  ])('reads %s as no materials list', (_name, reply) => {
    // Null tells the caller that there was no usable list, so a failure record is not mistaken for
    // a list without families.
    expect(readFamilies(reply)).toBeNull();
  });

  // The workplaces arrive as a JSON text inside the reply, so even a well-formed array is refused
  // when it comes already parsed.
  it.each([
    ['the 403 failure record', { status: 403, ok: false }],
    ['a text that is not JSON', 'not json'],
    ['a plain list, not a JSON text', PLACES],
    ['a JSON text holding no list', '{"id":1}'],
    ['a list none of whose entries has an id', JSON.stringify([{ id: 'x7', n: 'x' }, { n: 'y' }])],
  ])('reads %s as no workplace list', (_name, reply) => {
    expect(readPlaces(reply)).toBeNull();
  });

  it('skips an entry without an id, keeps the others and reads an id sent as text', () => {
    // The text "12" becomes the number 12, "doce" and the null entry are dropped, and an entry
    // without a name is kept with an empty one.
    const reply = JSON.stringify([
      { id: '12', n: 'Almacén', qr: 'Q12' },
      { id: 'doce', n: 'Roto' },
      null,
      { id: 3 },
    ]);
    expect(readPlaces(reply)).toEqual([
      { id: 12, n: 'Almacén', qr: 'Q12' },
      { id: 3, n: '' },
    ]);
  });
});

describe('OrderPage', () => {
  let store: FakeStore;
  let choosers: FakeChoosers;
  let feedback: ReturnType<typeof spyFeedback>;
  let api: {
    getPlacesAll: ReturnType<typeof vi.fn>;
    getMateriales: ReturnType<typeof vi.fn>;
    setPedido: ReturnType<typeof vi.fn>;
  };

  beforeEach(() => {
    // The fake clock must be running before a page starts its timer, or the delay would pass in
    // real time.
    vi.useFakeTimers();
    store = new FakeStore();
    // The page asks the server for nothing without a token, so it is stored before a test opens
    // the screen; the last test removes it again.
    store.values.set('token', 'tok');
    choosers = new FakeChoosers();
    api = {
      getPlacesAll: vi.fn(async () => JSON.stringify(PLACES)),
      getMateriales: vi.fn(async () => FAMILIES),
      setPedido: vi.fn(async () => ({ status: true })),
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: KeyValueStore, useValue: store },
        { provide: OrderService, useValue: api },
        provideTranslateService(),
        ...chooserProviders(choosers),
      ],
    });
    feedback = spyFeedback();
  });

  afterEach(() => {
    // Restores the real clock so that it does not stay frozen for tests that run later.
    vi.useRealTimers();
  });

  const open = () => startScreen(OrderPage);

  async function chooseWorkplace(page: OrderPage, id = 7, name = 'Oficina Central') {
    // The chooser must be open already. Closing it with a choice starts the materials request, and
    // settling lets the reply reach the form before the test reads it.
    choosers.current.close({ idofi: id, name, comentario: '' });
    await settle();
    return page;
  }

  it('opens the chooser with every workplace and the origin "orders", then builds the form', async () => {
    const { page } = await open();
    expect(choosers.opened).toHaveLength(1);
    expect(choosers.current.places).toEqual(PLACES);
    expect(choosers.current.origen).toBe('orders');
    await chooseWorkplace(page);

    expect(api.getMateriales).toHaveBeenCalledWith('tok', 7);
    expect(page.place()).toBe('Oficina Central');
    expect(page.schema().map((f) => f.name)).toEqual(['Limpieza', 'Oficina']);
    // Product ids serve as field names, as text and in the order of the reply.
    expect(page.schema()[0]?.fields.map((f) => f.name)).toEqual(['30', '4', '17']);
    expect(page.canSend()).toBe(true);
  });

  it('sends quantities of closed families too, then re-opens the chooser 3000 ms later in the stored language', async () => {
    store.values.set('SELECTED_LANGUAGE', 'it');
    const { page } = await open();
    // The first request asks for "es" although "it" is stored; the stored language appears in the
    // request made after the order.
    expect(api.getPlacesAll).toHaveBeenLastCalledWith('tok', 'es');
    await chooseWorkplace(page);

    page.toggleGroup('Limpieza');
    page.onQuantity('Limpieza', '30', '2');
    // One family is open at a time, so opening Oficina closes Limpieza. The form holds the
    // quantities, not the visible rows, so the 2 typed before is still sent.
    page.toggleGroup('Oficina');
    expect(page.isGroupShown('Limpieza')).toBe(false);
    // A quantity may arrive as a number as well as text.
    page.onQuantity('Oficina', '57', 2.5);
    expect(page.fg.value('Limpieza', '30')).toBe('2');

    await page.submitForm();
    expect(api.setPedido).toHaveBeenCalledWith('tok', 7, [
      { id: '30', cant: 2 },
      { id: '57', cant: 2.5 },
    ]);
    expect(feedback.notice).toHaveBeenCalledWith('order_material_send', 3000, 'middle');
    // Id 0 stands for no workplace chosen.
    expect(page.idPlace()).toBe(0);
    expect(page.place()).toBe('');
    // The form stays, but nothing can be sent for workplace 0 while the chooser is coming.
    expect(page.schema()).toHaveLength(2);
    // enviar alone does not allow sending: it stays true here, and canSend is false because the
    // workplace was cleared.
    expect(page.enviar()).toBe(true);
    expect(page.canSend()).toBe(false);
    // submitForm holds the same condition itself, so calling it directly sends no second order
    // either.
    await page.submitForm();
    expect(api.setPedido).toHaveBeenCalledTimes(1);

    // Stops one millisecond short to pin the delay: no new chooser yet, and the next millisecond
    // brings it. The async variant also lets the promises started by the timer run.
    await vi.advanceTimersByTimeAsync(RELOAD_MS - 1);
    expect(choosers.opened).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(choosers.opened).toHaveLength(2);
    expect(api.getPlacesAll).toHaveBeenLastCalledWith('tok', 'it');
  });

  // The last value is the enviar expected afterwards: a refused order leaves it true, a request
  // that fails turns it false. In these cases the workplace is cleared, so nothing more can be
  // sent.
  it.each([
    ['an order not saved', async () => ({ status: false }), 'order_material_ko', true],
    ['the 403 failure record', async () => ({ status: 403, ok: false }), 'order_material_ko', true],
    ['a failed request', async () => Promise.reject(new Error('offline')), 'checkErrorApi', false],
  ])('after %s shows its notice and clears the workplace', async (_n, reply, key, enviar) => {
    api.setPedido.mockImplementation(reply);
    const { page } = await open();
    await chooseWorkplace(page);
    page.onQuantity('Limpieza', '4', '1');
    await page.submitForm();
    expect(feedback.notice).toHaveBeenCalledWith(key, 3000, 'middle');
    expect(page.enviar()).toBe(enviar);
    expect(page.idPlace()).toBe(0);
    expect(page.canSend()).toBe(false);
  });

  it('shows "noPedido" and sends nothing when no quantity is above 0, also with no families', async () => {
    // An empty list is a valid reply: the form has no fields and sending is still offered, so the
    // lack of quantities comes to light in submitForm.
    api.getMateriales.mockResolvedValue([]);
    const { page } = await open();
    await chooseWorkplace(page);
    expect(page.schema()).toEqual([]);
    expect(page.canSend()).toBe(true);
    await page.submitForm();
    expect(api.setPedido).not.toHaveBeenCalled();
    expect(feedback.notice).toHaveBeenCalledWith('noPedido', 3000, 'middle');
    expect(page.enviar()).toBe(false);
  });

  it('drops the re-opening when the screen has closed', async () => {
    const screen = await open();
    await chooseWorkplace(screen.page);
    screen.page.onQuantity('Limpieza', '4', '1');
    await screen.page.submitForm();
    // The screen closes after the order is sent but before the delay has run out. Twice the delay
    // then passes with no further chooser or list request.
    screen.close();
    await vi.advanceTimersByTimeAsync(RELOAD_MS * 2);
    expect(choosers.opened).toHaveLength(1);
    expect(api.getPlacesAll).toHaveBeenCalledTimes(1);
  });

  it('with the chooser closed without a choice asks for a workplace and empties the form', async () => {
    const { page } = await open();
    await chooseWorkplace(page);
    page.onQuantity('Limpieza', '4', '3');
    // Not awaited, because the chooser it opens is closed by the test a few steps later.
    void page.showPlaces();
    await settle();
    choosers.current.close(undefined);
    await settle();
    expect(page.sinCentro()).toBe(true);
    expect(page.schema()).toEqual([]);
    // The 3 typed for the earlier workplace must go as well, or it could end up in an order for
    // another one.
    expect(page.fg.lines()).toEqual([]);
    expect(page.enviar()).toBe(false);
  });

  it('with a result of id 0 loads nothing and allows no order for workplace 0', async () => {
    const { page } = await open();
    // An id of 0 is a finite number, so ChooserDialog passes it on as a choice; it is the page
    // that must not load or order anything for it.
    choosers.current.close({ idofi: 0, name: 'x', comentario: '' });
    await settle();
    expect(api.getMateriales).not.toHaveBeenCalled();
    expect(page.enviar()).toBe(true);
    expect(page.canSend()).toBe(false);
    await page.submitForm();
    expect(api.setPedido).not.toHaveBeenCalled();
  });

  it.each([
    ['a failed request', () => Promise.reject(new Error('offline'))],
    ['the 403 failure record', () => Promise.resolve({ status: 403, ok: false })],
    ['a reply that is no JSON text', () => Promise.resolve('<html>')],
  ])(
    'after %s for the workplace list shows "ErrorApiNotRed", until a later list arrives',
    async (_n, fail) => {
      // Replaces a single reply. The next call gets the good list again, which is how the test
      // shows the message going away.
      api.getPlacesAll.mockImplementationOnce(fail);
      const { page } = await open();
      expect(choosers.opened).toHaveLength(0);
      expect(page.mensaje()).toBe('ErrorApiNotRed');

      void page.showPlaces();
      await settle();
      expect(page.mensaje()).toBe('');
      expect(choosers.opened).toHaveLength(1);
    },
  );

  it.each([
    ['a failed request', () => Promise.reject(new Error('500'))],
    ['the 403 failure record', () => Promise.resolve({ status: 403, ok: false })],
  ])('after %s for the materials shows "checkErrorApi" with an empty form', async (_n, fail) => {
    api.getMateriales.mockImplementationOnce(fail);
    const { page } = await open();
    await chooseWorkplace(page);
    expect(feedback.alert).toHaveBeenCalledWith('Alert', 'checkErrorApi', expect.anything());
    expect(page.schema()).toEqual([]);
    // The workplace is still chosen, so canSend stays true although the form has no fields.
    expect(page.canSend()).toBe(true);
  });

  it('builds the form from the latest materials reply only', async () => {
    let answerFirst: (v: unknown) => void = () => undefined;
    // Holds back the reply for the first workplace by keeping its resolver, so that the test
    // decides when it arrives.
    api.getMateriales.mockImplementationOnce(() => new Promise((r) => (answerFirst = r)));
    const { page } = await open();
    await chooseWorkplace(page);
    void page.showPlaces();
    await settle();
    await chooseWorkplace(page, 9, 'Almacén');
    // The reply for workplace 7 comes in after workplace 9 has been chosen and loaded. Applying it
    // would show the family "Old" under the wrong workplace.
    answerFirst([{ fam: 'Old', prods: [{ id: 1, producto: 'x' }] }]);
    await settle();
    expect(page.schema().map((f) => f.name)).toEqual(['Limpieza', 'Oficina']);
  });

  it('keeps the open family across a new workplace choice', async () => {
    const { page } = await open();
    await chooseWorkplace(page);
    page.toggleGroup('Oficina');
    page.toggleGroup('Limpieza');
    expect(page.isGroupShown('Oficina')).toBe(false);
    void page.showPlaces();
    await settle();
    await chooseWorkplace(page, 9, 'Almacén');
    // The second choice rebuilds the schema, yet the family opened before is still the one shown.
    expect(page.isGroupShown('Limpieza')).toBe(true);
    // Toggling the open family closes it and leaves none open, which shownGroup reports as null.
    page.toggleGroup('Limpieza');
    expect(page.shownGroup()).toBeNull();
  });

  it('does nothing without a stored token', async () => {
    // Empties the store before the screen starts, which removes the token put there for the other
    // tests.
    store.values.clear();
    const { page } = await open();
    expect(api.getPlacesAll).not.toHaveBeenCalled();
    expect(page.canSend()).toBe(false);
    expect(page.place()).toBe('');
  });
});
