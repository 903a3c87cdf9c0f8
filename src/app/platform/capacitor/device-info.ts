import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { environment } from '../../../environments/environment';
import { DeviceFacts, DeviceInfo, PlatformKind } from '../platform';
import { platformKindOf } from '../web-support';

@Injectable()
export class CapacitorDeviceInfo extends DeviceInfo {
  private readonly platformKind = platformKindOf(
    Capacitor.getPlatform(),
    globalThis.location?.host ?? '',
    environment.webOrigin,
  );
  // Capacitor has loaded its plugins before the app's code runs: the platform is ready at once.
  private readonly readyOnce = Promise.resolve();

  ready(): Promise<void> {
    return this.readyOnce;
  }

  kind(): PlatformKind {
    return this.platformKind;
  }

  async deviceFacts(): Promise<DeviceFacts> {
    if (!this.isNativeApp()) return {};
    const [id, info] = await Promise.all([Device.getId(), Device.getInfo()]);
    return { uuid: id.identifier, platform: info.platform, os: info.osVersion };
  }

  async appVersion(): Promise<string> {
    if (!this.isNativeApp()) throw new Error('no installed app outside a phone');
    return (await App.getInfo()).version;
  }

  // In a browser the plugin answers with the browser's own language: read here, its web code need
  // not be fetched before the first screen can show its texts.

  async languageTag(): Promise<string | null> {
    if (!this.isNativeApp()) return navigator.language || null;
    return (await Device.getLanguageTag()).value || null;
  }

  async preferredLanguage(): Promise<string> {
    if (!this.isNativeApp()) return navigator.language.split('-')[0].toLowerCase();
    return (await Device.getLanguageCode()).value;
  }
}
