/*
 * Tests the hand-driven panel, and the iPhone's NFC reading sheet beside it, against a real
 * EmulatedPhone in the test page. Each test works the controls inside the shadow root, then checks
 * the phone's state, the panel's state lines, or both. The first group runs as an Android phone
 * and the second as an iPhone, since the panel offers different controls for each. Every test gets
 * a new phone and newly mounted elements, which are removed afterwards.
 */
import { EmulatedPhone } from './emulated-phone';
import { PanelSeed, mountEmulatorPanel } from './emulator-panel';
import { mountNfcSheet } from './nfc-sheet';
import seedData from '../../../../server/db/seed.json';

/**
 * A short cut of the demo seed is enough: two workplaces, one workplace tag and one task tag.
 */
const seed: PanelSeed = {
  workplaces: seedData.workplaces.slice(0, 2),
  workplaceTags: seedData.workplaceTags.slice(0, 1),
  taskTags: seedData.taskTags.slice(0, 1),
};
/**
 * The second workplace is used, so that a panel that always took the first would fail.
 */
const eixample = seed.workplaces[1];

describe('the emulator panel', () => {
  let phone: EmulatedPhone;
  let host: HTMLElement;
  // A function rather than a value, because host is replaced before each test.
  const shadow = () => host.shadowRoot as ShadowRoot;
  // Matches the whole text, so 'Connect' does not find 'Disconnect'. It throws when nothing
  // matches, which also lets a test prove that a button is absent.
  const buttonNamed = (text: string) => {
    const found = [...shadow().querySelectorAll('button')].find((b) => b.textContent === text);
    if (!found) throw new Error(`no button "${text}"`);
    return found;
  };
  // Clicks the handle, which toggles: a second call closes the panel.
  const open = () => (shadow().querySelector('.handle') as HTMLButtonElement).click();

  beforeEach(() => {
    // Cleared before the phone is made, so that nothing an earlier test left there can reach it.
    sessionStorage.clear();
    phone = new EmulatedPhone(
      { kind: 'android', lang: 'es-ES', version: '2.5.1', api: 'same' },
      window,
      {
        lat: 0,
        lon: 0,
      },
    );
    host = mountEmulatorPanel(document, phone, seed);
  });
  afterEach(() => host.remove());

  it('starts as a handle only, and its controls leave the page when it closes again', () => {
    expect(host.dataset['testid']).toBe('emulator-panel');
    expect(shadow().querySelectorAll('button')).toHaveLength(1);
    open();
    expect(buttonNamed('Disconnect')).toBeTruthy();
    open();
    expect(shadow().querySelectorAll('button')).toHaveLength(1);
  });

  it('drives the network and shows its state', () => {
    open();
    buttonNamed('Disconnect').click();
    expect(phone.network.connected).toBe(false);
    expect(shadow().textContent).toContain('disconnected');
    const type = shadow().querySelector('select[aria-label="Network type"]') as HTMLSelectElement;
    // No change event is needed here, as the panel reads the type only when Connect is clicked.
    type.value = 'unknown';
    buttonNamed('Connect').click();
    expect(phone.network).toEqual({ connected: true, connectionType: 'unknown' });
    expect(shadow().textContent).toContain('connected (unknown)');
  });

  it('puts the GPS at a seeded workplace', () => {
    open();
    const pick = shadow().querySelector(
      'select[aria-label="Workplace position"]',
    ) as HTMLSelectElement;
    pick.value = String(eixample.id);
    // Setting value from code fires no event, and the panel acts on change, so the test sends it.
    pick.dispatchEvent(new Event('change'));
    expect(phone.location.position).toEqual({ lat: eixample.lat, lon: eixample.lon });
  });

  it('answers the open scan with a seeded QR text', async () => {
    open();
    // Asks the phone's scanner queue directly, so the prompt is kept; a scan through the plugin
    // would show none.
    const scan = phone.scanner.scan('QR...');
    expect(shadow().textContent).toContain('waiting: "QR..."');
    const qr = shadow().querySelector('select[aria-label="Seeded QR"]') as HTMLSelectElement;
    qr.value = eixample.qr;
    qr.dispatchEvent(new Event('change'));
    // The choice only filled the text field; this click is what ends the scan.
    buttonNamed('Answer').click();
    await expect(scan).resolves.toEqual({ cancelled: false, text: eixample.qr });
  });

  it('holds a tag as each kind the plugin tells apart, and shows whether the reader scans', async () => {
    const heard: string[] = [];
    for (const name of ['ndefMimeDiscovered', 'ndefFormatableDiscovered']) {
      // One listener per event name records the order in which the two taps are heard.
      await phone.nfc.plugin.addListener(name as 'ndefMimeDiscovered', () => heard.push(name));
    }
    open();
    expect(shadow().textContent).toContain('reader not scanning');
    await phone.nfc.plugin.startScanning();
    expect(shadow().textContent).toContain('reader scanning');
    (shadow().querySelector('input[aria-label="Tag id (hex)"]') as HTMLInputElement).value = '04a1';
    buttonNamed('MIME').click();
    buttonNamed('Formatable').click();
    // Lets pending work run before the events are counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(heard).toEqual(['ndefMimeDiscovered', 'ndefFormatableDiscovered']);
    // An Android phone has no reading sheet to end, so the panel leaves this button out.
    expect(() => buttonNamed('Sheet times out')).toThrow();
  });

  it("sets Android's scanner module and shows its install", async () => {
    open();
    const module = shadow().querySelector(
      'select[aria-label="Scanner module"]',
    ) as HTMLSelectElement;
    module.value = 'missing';
    module.dispatchEvent(new Event('change'));
    expect(phone.codeScanner.moduleState).toBe('missing');
    // The request returns as soon as the install has started and its first step is 300 ms away, so
    // the panel still shows it under way.
    await phone.codeScanner.plugin.installGoogleBarcodeScannerModule();
    expect(shadow().textContent).toContain('installing the scanner module');
  });

  it('shows why a tap could not be made instead of failing', () => {
    open();
    (shadow().querySelector('input[aria-label="Tag id (hex)"]') as HTMLInputElement).value = 'xyz';
    expect(() => buttonNamed('Tag').click()).not.toThrow();
    // The phone's refusal of an id that is not hexadecimal ends up in the panel's error line.
    expect(shadow().querySelector('.error')?.textContent).toContain('hexadecimal');
  });
});

describe('the emulated iPhone', () => {
  let phone: EmulatedPhone;
  let hosts: HTMLElement[];
  beforeEach(() => {
    sessionStorage.clear();
    phone = new EmulatedPhone(
      { kind: 'ios', lang: 'es-ES', version: '2.5.1', api: 'same' },
      window,
      {
        lat: 0,
        lon: 0,
      },
    );
    // The order matters to the helpers below: index 0 is the panel, index 1 the reading sheet.
    hosts = [mountEmulatorPanel(document, phone, seed), mountNfcSheet(document, phone)];
  });
  afterEach(() => hosts.forEach((h) => h.remove()));

  const shadowOf = (i: number) => hosts[i].shadowRoot as ShadowRoot;
  const sheet = () => shadowOf(1).querySelector('[role="dialog"]');
  const panelButton = (text: string) =>
    [...shadowOf(0).querySelectorAll('button')].find((b) => b.textContent === text);
  // Waits one turn of the event loop after the start, so that the session is open and drawn when
  // the test goes on.
  const openSession = async () => {
    const started = phone.nfc.plugin.startScanning();
    await new Promise((r) => setTimeout(r, 0));
    await started;
  };

  it('the reading sheet covers the app while a session is open; its Cancel ends it', async () => {
    expect(sheet()).toBeNull();
    await openSession();
    expect(sheet()?.textContent).toContain('Ready to Scan');
    // The first button in the sheet is its Cancel.
    (sheet()?.querySelector('button') as HTMLButtonElement).click();
    expect(phone.nfc.state().sessionOpen).toBe(false);
    expect(sheet()).toBeNull();
  });

  it('the panel ends the open sheet with a time-out or a cancel, and says when none is open', async () => {
    (shadowOf(0).querySelector('.handle') as HTMLButtonElement).click();
    expect(shadowOf(0).textContent).toContain('reading sheet closed');
    await openSession();
    expect(shadowOf(0).textContent).toContain('reading sheet open');
    panelButton('Sheet times out')?.click();
    expect(phone.nfc.state().sessionOpen).toBe(false);
    // The time-out has already closed the session, so this second ending is refused and the reason
    // shown.
    panelButton('Sheet cancelled')?.click();
    expect(shadowOf(0).querySelector('.error')?.textContent).toContain('no NFC reading session');
    // The module choice is for Android only; an iPhone's panel has the camera refusal in its
    // place.
    expect(shadowOf(0).querySelector('select[aria-label="Scanner module"]')).toBeNull();
  });
});
