/*
 * Compares the app's Ionic set-up with Ionic's own and then runs it. `tokens` flattens both
 * provider lists, so the first test can show that they differ by two controllers only. The second
 * builds an injector from the app's list and checks the values and start-up effects, which a
 * comparison of tokens cannot see.
 */
import {
  APP_INITIALIZER,
  EnvironmentInjector,
  EnvironmentProviders,
  Provider,
  createEnvironmentInjector,
  runInInjectionContext,
  ɵisEnvironmentProviders as isEnvironmentProviders,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideIonic } from './ionic.providers';

type AnyProvider = Provider | EnvironmentProviders;

/** The tokens a provider list provides, nested lists and environment providers opened. */
function tokens(list: AnyProvider[]): unknown[] {
  const out: unknown[] = [];
  const visit = (p: unknown): void => {
    // Lists and environment providers nest, so both are opened recursively. A bare class is its
    // own token; other providers name theirs in `provide`.
    if (Array.isArray(p)) p.forEach(visit);
    else if (isEnvironmentProviders(p as AnyProvider))
      visit((p as unknown as { ɵproviders: unknown[] }).ɵproviders);
    else if (typeof p === 'function') out.push(p);
    else if (p && typeof p === 'object' && 'provide' in p)
      out.push((p as { provide: unknown }).provide);
  };
  visit(list);
  return out;
}

describe('provideIonic', () => {
  const config = { useSetInputAPI: true, innerHTMLTemplatesEnabled: true };

  it("provides what Ionic's own set-up provides, except the modal and popover controllers", () => {
    const ours = tokens([provideIonic(config)]);
    const theirs = tokens([provideIonicAngular(config)]);
    // These two checks keep the exception meaningful: if Ionic dropped the controllers, the filter
    // below would remove nothing unnoticed.
    expect(theirs).toContain(ModalController);
    expect(theirs).toContain(PopoverController);
    // As sets, order and repeated tokens do not matter.
    expect(new Set(ours)).toEqual(
      new Set(theirs.filter((t) => t !== ModalController && t !== PopoverController)),
    );
  });

  it('hands Ionic its settings and readies it when the app starts', () => {
    // An earlier start in the same document may have left the class behind, which would make the
    // later check pass by itself.
    document.documentElement.classList.remove('ion-ce');
    const injector = createEnvironmentInjector(
      [provideIonic(config)],
      TestBed.inject(EnvironmentInjector),
    );
    expect(injector.get(ConfigToken)).toBe(config);
    expect(injector.get(AngularDelegate)).toBeInstanceOf(AngularDelegate);
    expect(() => injector.get(ModalController)).toThrow();
    // Creating an environment injector does not run app initializers, so they are run by hand, in
    // a context where their `inject` calls work.
    for (const init of injector.get(APP_INITIALIZER)) runInInjectionContext(injector, init);
    expect(document.documentElement.classList.contains('ion-ce')).toBe(true);
    const ionic = (window as { Ionic?: { config?: { get(key: string): unknown } } }).Ionic;
    expect(ionic?.config?.get('innerHTMLTemplatesEnabled')).toBe(true);
  });
});
