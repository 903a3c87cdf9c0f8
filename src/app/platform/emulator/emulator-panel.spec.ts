import { EmulatedPhone } from './emulated-phone';
import { PanelSeed, mountEmulatorPanel } from './emulator-panel';
import seedData from '../../../../server/db/seed.json';

const seed: PanelSeed = {
  workplaces: seedData.workplaces.slice(0, 2),
  workplaceTags: seedData.workplaceTags.slice(0, 1),
  taskTags: seedData.taskTags.slice(0, 1),
};
const eixample = seed.workplaces[1];

describe('the emulator panel', () => {
  let phone: EmulatedPhone;
  let host: HTMLElement;
  const shadow = () => host.shadowRoot as ShadowRoot;
  const buttonNamed = (text: string) => {
    const found = [...shadow().querySelectorAll('button')].find((b) => b.textContent === text);
    if (!found) throw new Error(`no button "${text}"`);
    return found;
  };
  const open = () => (shadow().querySelector('.handle') as HTMLButtonElement).click();

  beforeEach(() => {
    sessionStorage.clear();
    phone = new EmulatedPhone({ kind: 'android', lang: 'es-ES', version: '2.5.1' }, window, {
      lat: 0,
      lon: 0,
    });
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
    pick.dispatchEvent(new Event('change'));
    expect(phone.location.position).toEqual({ lat: eixample.lat, lon: eixample.lon });
  });

  it('answers the open scan with a seeded QR text', async () => {
    open();
    const scan = phone.scanner.scan('QR...');
    expect(shadow().textContent).toContain('waiting: "QR..."');
    const qr = shadow().querySelector('select[aria-label="Seeded QR"]') as HTMLSelectElement;
    qr.value = eixample.qr;
    qr.dispatchEvent(new Event('change'));
    buttonNamed('Answer').click();
    await expect(scan).resolves.toEqual({ cancelled: false, text: eixample.qr });
  });

  it('shows why a tap could not be made instead of failing', () => {
    open();
    (shadow().querySelector('input[aria-label="Tag id (hex)"]') as HTMLInputElement).value = 'xyz';
    expect(() => buttonNamed('Tag').click()).not.toThrow();
    expect(shadow().querySelector('.error')?.textContent).toContain('hexadecimal');
  });
});
