/*
 * Exercises the emulated phone itself rather than the app's screens: which controls it publishes
 * on window, and what it remembers from one page load to the next. Both tests choose the device
 * through openApp and wait for ready() before touching the controls, which are missing from window
 * until then. Calls run in the page hand back plain data, and the test compares that.
 */
import { device, expect, test } from './fixtures';

/** What the emulated page carries on window, as far as these tests read it. */
interface EmulatedWindow {
  halvikDevice: Record<string, Record<string, unknown>>;
  halvikEmulator: {
    setup: { kind: string; lang: string; version: string };
    network: { state(): { connected: boolean; connectionType: string } };
  };
}

test.describe('device emulator', () => {
  test('an emulated Android phone offers halvikDevice and a panel that opens by hand', async ({
    page,
    openApp,
  }) => {
    await openApp({ device: 'android' });
    await device(page).ready();
    const shape = await page.evaluate(() => {
      const d = (window as unknown as EmulatedWindow).halvikDevice;
      // Functions do not survive the trip out of page.evaluate, so each group is reduced to its
      // member names, sorted because toEqual compares arrays in order.
      return Object.fromEntries(Object.entries(d).map(([k, v]) => [k, Object.keys(v).sort()]));
    });
    expect(shape).toEqual({
      network: ['connect', 'disconnect'],
      location: ['fail', 'set', 'setAvailable'],
      nfc: ['endSession', 'setEnabled', 'tap'],
      scanner: ['answer', 'setModule'],
      app: ['back', 'background', 'foreground'],
    });

    const panel = page.getByTestId('emulator-panel');
    await expect(panel.getByRole('button', { name: 'Disconnect' })).toBeHidden();
    await panel.getByTestId('emulator-panel-toggle').click();
    await panel.getByRole('button', { name: 'Disconnect' }).click();
    await expect(panel.getByText('disconnected')).toBeVisible();
  });

  test('the device kind and the network state outlive a reload of the tab', async ({
    page,
    openApp,
    server,
  }) => {
    await openApp({ device: 'ios', version: '9.9.9' });
    await device(page).ready();
    await device(page).disconnect();
    // The demo server is still running, so a rejection here comes from the emulated disconnection.
    // It is mapped to a string because a rejected promise would make evaluate itself throw.
    const blocked = await page.evaluate(
      (api) =>
        fetch(`${api}/version`).then(
          () => 'answered',
          () => 'failed',
        ),
      `${server.origin}/api`,
    );
    expect(blocked).toBe('failed');

    // No query parameters this time, so the kind and version read below cannot come from the
    // address.
    await page.goto('/');
    await device(page).ready();
    const after = await page.evaluate(() => ({
      setup: (window as unknown as EmulatedWindow).halvikEmulator.setup,
      network: (window as unknown as EmulatedWindow).halvikEmulator.network.state(),
      onLine: navigator.onLine,
    }));
    expect(after.setup).toMatchObject({ kind: 'ios', version: '9.9.9' });
    expect(after.network).toEqual({ connected: false, connectionType: 'none' });
    expect(after.onLine).toBe(false);

    await device(page).connect('cellular');
    const answered = await page.evaluate(() => fetch('/api/version').then((r) => r.ok));
    expect(answered).toBe(true);
  });
});
