/*
 * Checks that each lazily loaded route opens only when both its own code and the phone facilities
 * have arrived. A case runs the route's loader in a fresh test injector whose
 * ScreenFacilitiesLoader wraps a mock, so the test decides when the facilities resolve. It runs
 * once with them at hand, then again with them held back.
 */
import {
  EnvironmentInjector,
  provideZonelessChangeDetection,
  runInInjectionContext,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { Mock } from 'vitest';
import { Route } from '@angular/router';
import { routes } from './app.routes';
import { ScreenFacilities, ScreenFacilitiesLoader } from './platform/facility-providers';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the routes of the signed-in screens', () => {
  const lazy = routes.filter((r) => r.loadChildren || r.loadComponent);

  it('are every route but the login screen', () => {
    expect(lazy.map((r) => r.path)).toEqual([
      'geo',
      'order',
      'task',
      'settings',
      'about',
      'modal-tag',
    ]);
  });

  /** Runs the route's loader in an app whose screen facilities load when `facilities` resolves. */
  function loadRoute(
    route: Route,
    facilities: Promise<unknown>,
  ): { load: Mock; done: Promise<unknown> } {
    const load = vi.fn(() => facilities.then(() => ({}) as ScreenFacilities));
    // One test calls this twice, and an instantiated test module cannot be configured again
    // without a reset.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: ScreenFacilitiesLoader, useValue: new ScreenFacilitiesLoader(load) },
      ],
    });
    const loadCode = route.loadChildren ?? route.loadComponent;
    // The route's loader calls inject(), which throws outside an injection context.
    const done = runInInjectionContext(TestBed.inject(EnvironmentInjector), () =>
      Promise.resolve(loadCode?.()),
    );
    return { load, done };
  }

  it.each(lazy.map((r): [string, Route] => [r.path ?? '', r]))(
    '%s loads its code together with the screen facilities, and opens once both are there',
    async (_path, route) => {
      // Once with the facilities at hand: the route's code arrives (and is then in the page).
      const first = loadRoute(route, Promise.resolve());
      await expect(first.done).resolves.toBeTruthy();
      expect(first.load).toHaveBeenCalledTimes(1);

      // The promise executor runs synchronously, so this placeholder is already replaced by the
      // real resolve when release() is called.
      let release: () => void = () => undefined;
      const held = loadRoute(route, new Promise<void>((resolve) => (release = resolve)));
      let opened = false;
      void held.done.then(() => (opened = true));
      // The first run already imported the code, so only the held facilities can keep the route
      // closed here.
      await flush();
      expect(held.load).toHaveBeenCalledTimes(1);
      expect(opened).toBe(false);
      release();
      await expect(held.done).resolves.toBeTruthy();
    },
  );
});
