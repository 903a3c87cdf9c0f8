/*
 * Runs CapacitorLocation over an emulated geolocation plugin on fake timers, to check the order in
 * which the permission request and the fix reach the plugin and how many prompts that costs.
 * freshPhone builds the phone and the facility for a test, settled moves the clock until a call
 * has ended, and phone.state() is then read for the prompts and grants. The first test calls the
 * plugin directly, without the facility's queue, for contrast.
 */
import { TestBed } from '@angular/core/testing';
import {
  EmulatedGeolocation,
  GeolocationHost,
  PromptAnswer,
} from '../emulator/emulated-geolocation';
import { CapacitorLocation } from './location';

/** The location facility over the emulated phone's plugin (Android's permission rules). */
class LocationOver extends CapacitorLocation {
  /**
   * Read when the class is instantiated, so phone must be assigned before TestBed injects the
   * facility; freshPhone keeps that order.
   */
  protected override readonly plugin = phone.plugin;
}

const OFFICE = { lat: 41.39, lon: 2.17 };
let phone: EmulatedGeolocation;
let servicesOn = true;
const host: GeolocationHost = {
  // Reads the variable at each call, so a test can switch services off after the phone has been
  // built.
  servicesOn: () => servicesOn,
  checkFails: () => false,
  fix: async () => ({ ...OFFICE }),
};

function freshPhone(answer: PromptAnswer = 'precise', platform: 'android' | 'ios' = 'android') {
  window.localStorage.clear();
  phone = new EmulatedGeolocation(platform, window, host);
  phone.setAnswer(answer);
  TestBed.configureTestingModule({ providers: [LocationOver] });
  return TestBed.inject(LocationOver);
}

/** What each call came to, once the prompts have been answered. */
async function settled<T>(promise: Promise<T>): Promise<T | { failed: unknown }> {
  // Both outcomes are handled before the clock moves, so a rejection in that time is not reported
  // as unhandled; the test compares it as a plain value.
  const outcome = promise.then(
    (v) => v,
    (err: unknown) => ({ failed: err }),
  );
  await vi.advanceTimersByTimeAsync(5000);
  return outcome;
}

describe('CapacitorLocation over Android permission rules', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    servicesOn = true;
  });
  afterEach(() => vi.useRealTimers());

  it("the plugin alone: a fix asked beside a pending request gets the request's result", async () => {
    freshPhone();
    const request = phone.plugin.requestPermissions({
      permissions: ['location', 'coarseLocation'],
    });
    const fix = phone.plugin.getCurrentPosition({ enableHighAccuracy: true, timeout: 60000 });
    // Answered at once with nothing: the oldest call, the request, gets the fix's refusal…
    expect(await settled(request)).toMatchObject({ failed: { code: 'OS-PLUG-GLOC-0003' } });
    // …and the fix, once the employee grants, the permission map instead of a position.
    expect(await settled(fix)).toEqual({ location: 'granted', coarseLocation: 'granted' });
  });

  it('the request and the fix issued together: one prompt, then the fix', async () => {
    const location = freshPhone();
    const request = location.requestPermissions();
    const fix = location.getPosition({ enableHighAccuracy: true, timeout: 60000 });
    expect(await settled(request)).toBeUndefined();
    expect(await settled(fix)).toEqual(OFFICE);
    expect(phone.state()).toMatchObject({ prompts: 1, coarse: 'granted', fine: 'granted' });
    // Granted: the next check asks nothing.
    await settled(location.requestPermissions());
    expect(
      await settled(location.getPosition({ enableHighAccuracy: true, timeout: 60000 })),
    ).toEqual(OFFICE);
    expect(phone.state().prompts).toBe(1);
  });

  it('approximate location only: asked once, every fix taken without high accuracy', async () => {
    const location = freshPhone('approximate');
    const asked = vi.spyOn(phone.plugin, 'getCurrentPosition');
    for (let check = 0; check < 3; check++) {
      void location.requestPermissions();
      expect(
        await settled(location.getPosition({ enableHighAccuracy: true, timeout: 60000 })),
      ).toEqual(OFFICE);
    }
    // The first round prompts; later ones find coarse granted and return early. Each fix computes
    // true && !true, so the plugin gets false.
    expect(phone.state()).toMatchObject({ prompts: 1, coarse: 'granted' });
    expect(asked.mock.calls.map(([o]) => o?.enableHighAccuracy)).toEqual([false, false, false]);
  });

  it('refused at its prompt: the fix fails as denied without prompting a second time', async () => {
    const location = freshPhone('deny');
    const request = location.requestPermissions();
    // Queued behind the request, whose failure the queue swallows; the request has set refused by
    // then, so the fix throws code 1 before reaching getCurrentPosition.
    const fix = location.getPosition({ enableHighAccuracy: true, timeout: 60000 });
    expect(await settled(request)).toMatchObject({ failed: expect.any(Error) });
    expect(await settled(fix)).toEqual({ failed: { code: 1, message: expect.any(String) } });
    expect(phone.state().prompts).toBe(1);
  });

  it('a fix without a request before it (the QR check) asks for the permission itself', async () => {
    // With no request before it, refused is false and the ungranted status does not stop the fix,
    // which leaves the prompt to the plugin.
    const location = freshPhone();
    expect(
      await settled(location.getPosition({ enableHighAccuracy: true, timeout: 60000 })),
    ).toEqual(OFFICE);
    expect(phone.state().prompts).toBe(1);
  });

  it('location services off: not available, and the request fails', async () => {
    const location = freshPhone();
    servicesOn = false;
    expect(await settled(location.isAvailable())).toBe(false);
    expect(await settled(location.requestPermissions())).toMatchObject({
      failed: expect.anything(),
    });
  });
});
