/*
 * Runs ModalTagDialog against a fake ModalController, so a dialog is opened and dismissed without
 * any Ionic overlay. The fake's create records the component props and the aria-label, and hands
 * the test a function that settles onDidDismiss with data of its choosing. Opening looks up the
 * label before it calls create, so the tests wait for a record to appear before they close
 * anything.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { TagOptionGroup } from '../../api/models';
import { ModalTagDialog } from './modal-tag.dialog';

const GROUPS: TagOptionGroup[] = [{ group: 'Caldera', items: [{ id: 41, option: 'Filtro' }] }];

describe('ModalTagDialog', () => {
  let props: Record<string, unknown>[];
  let labels: unknown[];
  let close: (data?: unknown) => void;
  let dialog: ModalTagDialog;

  beforeEach(() => {
    props = [];
    labels = [];
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        {
          provide: ModalController,
          useValue: {
            create: async (options: {
              componentProps: Record<string, unknown>;
              htmlAttributes?: Record<string, unknown>;
            }) => {
              props.push(options.componentProps);
              labels.push(options.htmlAttributes?.['aria-label']);
              const dismissed = new Promise<{ data?: unknown }>(
                (resolve) => (close = (data) => resolve({ data })),
              );
              return {
                present: () => Promise.resolve(),
                onDidDismiss: () => dismissed,
                // Settles the same promise that onDidDismiss returned, with undefined as data;
                // this is how dialog.close() brings a pending open() to its end.
                dismiss: () => {
                  close(undefined);
                  return Promise.resolve(true);
                },
              };
            },
          },
        },
      ],
    });
    // The class calls inject() in its field initialisers, so it has to be constructed inside an
    // injection context.
    dialog = TestBed.runInInjectionContext(() => new ModalTagDialog());
  });

  it('names the dialog after its title in the current language', async () => {
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('en', { TagOpciones: 'Task options' });
    translate.use('en');
    void dialog.open('Limpieza', GROUPS);
    await vi.waitFor(() => expect(labels).toEqual(['Task options']));
  });

  it('opens with the heading and the groups and hands back a result holding values', async () => {
    const answer = dialog.open('Limpieza', GROUPS);
    await vi.waitFor(() => expect(props).toEqual([{ tag: 'Limpieza', opciones: GROUPS }]));
    const result = { valores: { idtag: '', tag: '', id: [41], comentario: '', barcode: '' } };
    close(result);
    await expect(answer).resolves.toEqual(result);
  });

  // undefined is no object at all, while in the second case typeof null is 'object', so only the
  // explicit null check on valores turns it down.
  it.each([
    ['nothing', undefined],
    ['a record without values', { valores: null }],
  ])('reads %s as closed without a result', async (_case, data) => {
    const answer = dialog.open('Limpieza', GROUPS);
    await vi.waitFor(() => expect(props).toHaveLength(1));
    close(data);
    await expect(answer).resolves.toBeUndefined();
  });

  it('closes the open dialog when the screen closes', async () => {
    const answer = dialog.open('Limpieza', GROUPS);
    await vi.waitFor(() => expect(props).toHaveLength(1));
    dialog.close();
    await expect(answer).resolves.toBeUndefined();
  });
});
