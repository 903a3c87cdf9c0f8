/*
 * Runs ChooserDialog against a faked modal controller, so a test can play the person who closes
 * the dialog. A child injector stands for the screen, and destroying it is how the screen closes.
 * A typical test calls open, waits until the fake has recorded the opening, closes it with some
 * data and checks what the pending promise gives. The wait is needed because open first awaits the
 * title lookup and the creation of the modal.
 */
import {
  EnvironmentInjector,
  createEnvironmentInjector,
  runInInjectionContext,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { FakeChoosers } from '../testing/screen-fakes';
import { ChooserDialog } from './chooser.dialog';

const PLACES = [{ id: 7, n: 'Oficina Central' }];

describe('ChooserDialog', () => {
  let choosers: FakeChoosers;
  let screen: EnvironmentInjector;
  let dialog: ChooserDialog;

  beforeEach(() => {
    choosers = new FakeChoosers();
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        { provide: ModalController, useValue: choosers.controller },
      ],
    });
    // An injector of its own can be destroyed without tearing down the test bed, which still
    // supplies the faked controller.
    screen = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
    dialog = runInInjectionContext(screen, () => new ChooserDialog());
  });

  afterEach(() => {
    // Destroying an injector twice throws, so a test that closed the screen itself is left alone
    // here.
    if (!screen.destroyed) screen.destroy();
  });

  it('opens over the entries with its origin and hands back the choice once shown', async () => {
    const shown = vi.fn();
    const answer = dialog.open(PLACES, 'orders', shown);
    await vi.waitFor(() => expect(shown).toHaveBeenCalled());
    expect(choosers.current).toMatchObject({ places: PLACES, origen: 'orders' });
    choosers.current.close({ idofi: 7, name: 'Oficina Central', comentario: 'x' });
    await expect(answer).resolves.toEqual({ idofi: 7, name: 'Oficina Central', comentario: 'x' });
  });

  it('names the dialog after its title in the current language', async () => {
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('de', { centros: 'Arbeitsorte', tareaManual: 'Manuelle Aufgabe' });
    translate.use('de');
    const first = dialog.open(PLACES);
    await vi.waitFor(() => expect(choosers.opened).toHaveLength(1));
    expect(choosers.current.label).toBe('Arbeitsorte');
    choosers.current.close(undefined);
    // The first answer settles after the finally block has cleared busy; without this wait the
    // next open could still be refused.
    await first;
    void dialog.open(PLACES, 'task');
    await vi.waitFor(() => expect(choosers.opened).toHaveLength(2));
    expect(choosers.current.label).toBe('Manuelle Aufgabe');
  });

  it.each([
    ['nothing', undefined],
    ['a record without a numeric id', { idofi: '7', name: 'x' }],
  ])('reads %s as no choice', async (_case, data) => {
    const answer = dialog.open(PLACES);
    await vi.waitFor(() => expect(choosers.opened).toHaveLength(1));
    // chooserResult checks the type and converts nothing, so an id of '7' sent as text counts as
    // no choice.
    choosers.current.close(data);
    await expect(answer).resolves.toBeUndefined();
  });

  it('hands back a confirmed entry without a name like any other, named ""', async () => {
    const answer = dialog.open([{ id: 9 } as (typeof PLACES)[number]]);
    await vi.waitFor(() => expect(choosers.opened).toHaveLength(1));
    choosers.current.close({ idofi: 9, name: undefined, comentario: '' });
    await expect(answer).resolves.toEqual({ idofi: 9, name: '', comentario: '' });
  });

  it('keeps one chooser open: a second opening meanwhile answers nothing, a later one opens', async () => {
    const first = dialog.open(PLACES, 'task');
    // busy is set before the first await in open, so this call is refused even though the first
    // one has not created its modal yet.
    await expect(dialog.open(PLACES, 'task')).resolves.toBeUndefined();
    await vi.waitFor(() => expect(choosers.opened).toHaveLength(1));
    choosers.current.close(undefined);
    await first;
    void dialog.open(PLACES, 'task');
    await vi.waitFor(() => expect(choosers.opened).toHaveLength(2));
  });

  it('closes with the screen, and opens nothing once the screen has closed', async () => {
    const answer = dialog.open(PLACES);
    await vi.waitFor(() => expect(choosers.opened).toHaveLength(1));
    // Destroying the screen runs the close registered in the constructor; the modal goes without
    // data, which reads as no choice.
    screen.destroy();
    await expect(answer).resolves.toBeUndefined();
    // This call stops at the destroyed check before any lookup, so the count of openings stays at
    // 1.
    await expect(dialog.open(PLACES)).resolves.toBeUndefined();
    expect(choosers.opened).toHaveLength(1);
  });

  it('fails when the dialog cannot be created, and can open again afterwards', async () => {
    // The rejection applies to one call. The finally block must still reset busy, or the second
    // open would answer undefined instead of reaching the controller.
    choosers.controller.create.mockRejectedValueOnce(new Error('no overlay'));
    await expect(dialog.open(PLACES)).rejects.toThrow('no overlay');
    void dialog.open(PLACES);
    await vi.waitFor(() => expect(choosers.opened).toHaveLength(1));
  });
});
