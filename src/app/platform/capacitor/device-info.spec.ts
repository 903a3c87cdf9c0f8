/*
 * Checks the browser side of CapacitorDeviceInfo: with navigator.language faked as de-AT, the tag
 * comes back whole and the preferred language is cut to de.
 */
import { CapacitorDeviceInfo } from './device-info';

describe('the device facts in a browser', () => {
  afterEach(() => vi.restoreAllMocks());

  it("give the browser's language as the device's", async () => {
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('de-AT');
    const device = new CapacitorDeviceInfo();
    expect(device.isNativeApp()).toBe(false);
    await expect(device.languageTag()).resolves.toBe('de-AT');
    await expect(device.preferredLanguage()).resolves.toBe('de');
  });
});
