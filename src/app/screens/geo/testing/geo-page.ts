import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, vi } from 'vitest';
import { openScreen } from '../../testing/screen-fakes';
import { GeoPage } from '../geo.page';
import { GeoFakes, settle } from './geo-fakes';

/** The check screen opened on GeoFakes, one screen per test. */

let fakes: GeoFakes | undefined;
let closeScreen: () => void = () => undefined;

function current(): GeoFakes {
  if (!fakes) throw new Error('useGeoPage() was not called in this file');
  return fakes;
}

/**
 * Before each test: fake timers and fresh fakes, handed to `take`; after it, the screen closed.
 * Call once per test file, at the top of its suite.
 */
export function useGeoPage(take: (f: GeoFakes) => void): void {
  beforeEach(() => {
    vi.useFakeTimers();
    fakes = new GeoFakes();
    closeScreen = () => undefined;
    take(fakes);
  });
  afterEach(() => {
    closePage();
    vi.useRealTimers();
  });
}

/** Opens the screen as the router does; its opening runs up to the wait for the platform. */
export function openPage(): GeoPage {
  TestBed.configureTestingModule({ providers: current().providers() });
  const opened = openScreen(GeoPage);
  closeScreen = opened.close;
  opened.page.ngOnInit();
  return opened.page;
}

/** Opens the screen with the platform ready and lets the opening settle. */
export async function openedPage(): Promise<GeoPage> {
  const page = openPage();
  current().makeReady();
  await settle();
  return page;
}

/** Closes the screen once; later calls (and the one after the test) do nothing. */
export function closePage(): void {
  const close = closeScreen;
  closeScreen = () => undefined;
  close();
}

/** Makes `close` what closes the screen (a rendered one, say). */
export function closeWith(close: () => void): void {
  closeScreen = close;
}
