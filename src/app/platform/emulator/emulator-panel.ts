/*
 * Builds a form by which a person drives the emulated phone, and shows the phone's state beside
 * the controls. Control runs one way: a button or field calls the phone, the phone reports a
 * change, and one refresh function reads the whole state back into the form. The controls keep no
 * state of the phone themselves, so changes made elsewhere show up too. Errors thrown by the phone
 * are written into the panel instead of escaping. Everything sits in a shadow root, which keeps
 * its styles and the app's apart.
 */
import { DEVICE_KINDS } from './device-setup';
import { EmulatedPhone } from './emulated-phone';
import { SCANNER_MODULES, ScannerModule } from './emulated-scanner';

/** The members of the demo seed that the panel offers as choices. */
export interface PanelSeed {
  /**
   * The qr text is what a scan of the workplace's code gives.
   */
  workplaces: { id: number; name: string; lat: number; lon: number; qr: string }[];
  /**
   * The code is the tag's id in hexadecimal, as it is put into the tap field. workplaceId points
   * into workplaces and serves only to label the choice.
   */
  workplaceTags: { id: number; code: string; workplaceId: number }[];
  taskTags: { id: number; code: string; description: string }[];
}

type Attrs = Record<string, string>;

/**
 * Creates an element with its attributes and children. Strings among the children become text
 * nodes, so a name from the seed is never read as markup. Attributes are set with setAttribute, so
 * a value given here is an input's starting value.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  attrs: Attrs = {},
  children: (Node | string)[] = [],
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  node.append(...children);
  return node;
}

/**
 * The first rule stops inherited styles of the app at the host. The body's right edge is 18px in,
 * the width of the handle, so the two stand side by side and the handle stays within reach to
 * close the panel. The high z-index keeps both above the app.
 */
const STYLE = `
  :host { all: initial; }
  .handle { position: fixed; right: 0; top: 42%; width: 18px; height: 56px; padding: 0;
    border: 0; border-radius: 8px 0 0 8px; background: #37474f; color: #fff; font: 12px sans-serif;
    cursor: pointer; opacity: .75; z-index: 2147483001; writing-mode: vertical-rl; }
  .handle:hover, .handle[aria-expanded="true"] { opacity: 1; }
  .body { position: fixed; right: 18px; top: 0; bottom: 0; width: 290px; overflow-y: auto;
    background: #fafafa; color: #222; border-left: 1px solid #90a4ae; box-shadow: -2px 0 8px #0003;
    font: 12px/1.4 sans-serif; padding: 6px 8px; box-sizing: border-box; z-index: 2147483001; }
  fieldset { border: 1px solid #cfd8dc; border-radius: 4px; margin: 0 0 6px; padding: 4px 6px; }
  legend { font-weight: bold; padding: 0 4px; }
  .row { display: flex; gap: 4px; align-items: center; margin: 3px 0; flex-wrap: wrap; }
  input[type=text], input[type=number], select { flex: 1; min-width: 0; font: inherit; padding: 2px; }
  button { font: inherit; padding: 2px 6px; cursor: pointer; }
  .state { color: #455a64; }
  .error { color: #b71c1c; min-height: 1em; }
`;

/**
 * A small panel that drives the emulated phone by hand. It stays a narrow tab on the right edge
 * until opened, so it never covers the app's own controls.
 */
export function mountEmulatorPanel(
  doc: Document,
  phone: EmulatedPhone,
  seed: PanelSeed,
): HTMLElement {
  // The shadow root is open, so that tests can reach the controls through host.shadowRoot.
  const host = el(doc, 'div', { 'data-testid': 'emulator-panel' });
  const root = host.attachShadow({ mode: 'open' });
  const error = el(doc, 'div', { class: 'error', role: 'status' });
  // Wraps a handler so that the last error is cleared first and a new one is shown. Only what the
  // action throws while it runs is caught; a promise it returned would not be waited for.
  const act = (action: () => void) => () => {
    error.textContent = '';
    try {
      action();
    } catch (err) {
      error.textContent = err instanceof Error ? err.message : String(err);
    }
  };
  const button = (text: string, action: () => void, attrs: Attrs = {}) => {
    const b = el(doc, 'button', { type: 'button', ...attrs }, [text]);
    b.addEventListener('click', act(action));
    return b;
  };
  // The given attributes come last, so they can replace the defaults, as type: 'number' does for
  // the codes and delays below.
  const input = (label: string, attrs: Attrs = {}) =>
    el(doc, 'input', { type: 'text', 'aria-label': label, placeholder: label, ...attrs });
  // Gives back the box as well as its label: the label goes into a row, while refresh sets the box
  // from the phone.
  const check = (label: string, onChange: (on: boolean) => void) => {
    const box = el(doc, 'input', { type: 'checkbox' });
    box.addEventListener(
      'change',
      act(() => onChange(box.checked)),
    );
    return { box, label: el(doc, 'label', {}, [box, ` ${label}`]) };
  };
  // Each option is a pair of value and shown text. A first pair with an empty value serves as a
  // placeholder, and handlers must treat it as no choice.
  const select = (label: string, options: [string, string][]) =>
    el(
      doc,
      'select',
      { 'aria-label': label },
      options.map(([value, text]) => el(doc, 'option', { value }, [text])),
    );
  const row = (...children: (Node | string)[]) => el(doc, 'div', { class: 'row' }, children);
  const section = (legend: string, ...rows: Node[]) =>
    el(doc, 'fieldset', {}, [el(doc, 'legend', {}, [legend]), ...rows]);

  // Device kind: changing it reloads the page as that kind.
  const { setup } = phone;
  const kind = select(
    'Device kind',
    DEVICE_KINDS.map((k) => [k, k]),
  );
  kind.value = setup.kind;
  kind.addEventListener('change', () => {
    // Only the device parameter changes and the rest of the address stays: ?a=1&device=ios becomes
    // ?a=1&device=android.
    const address = new URL(doc.location.href);
    address.searchParams.set('device', kind.value);
    doc.location.assign(address.href);
  });
  const device = section(
    'Device',
    row(kind),
    row(el(doc, 'span', { class: 'state' }, [`app ${setup.version} · language ${setup.lang}`])),
  );

  // Network
  const networkState = el(doc, 'span', { class: 'state' });
  // Read only when Connect is pressed; choosing a type alone changes nothing on the phone.
  const networkType = select('Network type', [
    ['wifi', 'wifi'],
    ['cellular', 'cellular'],
    ['unknown', 'unknown'],
  ]);
  const network = section(
    'Network',
    row(networkState),
    row(
      networkType,
      button('Connect', () => phone.connect(networkType.value)),
      button('Disconnect', () => phone.disconnect()),
    ),
  );

  // Location
  const workplace = select('Workplace position', [
    ['', 'Workplace…'],
    ...seed.workplaces.map((w): [string, string] => [String(w.id), w.name]),
  ]);
  // An empty field counts as 0 when Set is pressed, since Number('') is 0.
  const lat = input('Latitude');
  const lon = input('Longitude');
  workplace.addEventListener(
    'change',
    act(() => {
      // Option values are strings and the seed's ids numbers, so the two are compared as strings.
      const chosen = seed.workplaces.find((w) => String(w.id) === workplace.value);
      // The placeholder's empty value matches no workplace and ends here.
      if (!chosen) return;
      phone.setPosition(chosen.lat, chosen.lon);
      // Back to the placeholder, so that choosing the same workplace again fires a change event
      // once more.
      workplace.value = '';
    }),
  );
  const locationOn = check('Location on', (on) => phone.setLocationAvailable(on));
  const refuse = check('Refuse permission', (on) => phone.refusePermissions(on));
  const testFails = check('Availability test fails', (on) => phone.failAvailabilityTest(on));
  // The default code and message make a refused permission: code 1 is PERMISSION_DENIED in the
  // Geolocation API.
  const failCode = input('Code', { type: 'number', value: '1' });
  const failMessage = input('Message', { value: 'User denied Geolocation' });
  const delay = input('Fix delay ms', { type: 'number', min: '0', value: '0' });
  // A change event comes when the field is left or Enter is pressed, so a half-typed number is not
  // applied.
  delay.addEventListener(
    'change',
    act(() => phone.setFixDelay(Number(delay.value))),
  );
  const locationState = el(doc, 'span', { class: 'state' });
  const location = section(
    'GPS',
    row(locationState),
    row(workplace),
    row(
      lat,
      lon,
      button('Set', () => phone.setPosition(Number(lat.value), Number(lon.value))),
    ),
    row(
      failCode,
      failMessage,
      button('Fail fixes', () => phone.failPosition(Number(failCode.value), failMessage.value)),
    ),
    row('Fix delay', delay),
    row(locationOn.label, refuse.label),
    row(testFails.label),
  );

  // NFC
  const tag = select('Seeded tag', [
    ['', 'Tag…'],
    ...seed.workplaceTags.map((t): [string, string] => {
      // A tag may belong to a workplace that is not among those given. Its label then shows the
      // id, as in "Workplace: 7".
      const place = seed.workplaces.find((w) => w.id === t.workplaceId);
      return [t.code, `Workplace: ${place?.name ?? t.workplaceId}`];
    }),
    ...seed.taskTags.map((t): [string, string] => [t.code, `Task: ${t.description}`]),
  ]);
  // Each tap button reads this field, whether its id was typed or filled in from a seeded tag.
  const hex = input('Tag id (hex)');
  tag.addEventListener('change', () => {
    // Going back to the placeholder keeps the id already in the field.
    if (tag.value) hex.value = tag.value;
  });
  const nfcOn = check('NFC on', (on) => phone.setNfcEnabled(on));
  const nfcState = el(doc, 'span', { class: 'state' });
  const ios = setup.kind === 'ios';
  // Each button makes one tap with the kinds of tag it names; Both hands over two kinds in a
  // single tap. The row that ends the reading sheet is there for iOS only, and ending a sheet that
  // is not open shows an error.
  const nfc = section(
    'NFC',
    row(nfcState),
    row(tag),
    row(hex),
    row(
      button('Tag', () => phone.tap(hex.value, ['tag'])),
      button('NDEF', () => phone.tap(hex.value, ['ndef'])),
      button('MIME', () => phone.tap(hex.value, ['ndef-mime'])),
      button('Formatable', () => phone.tap(hex.value, ['ndef-formatable'])),
      button('Both', () => phone.tap(hex.value, ['tag', 'ndef'])),
    ),
    row(nfcOn.label),
    ...(ios
      ? [
          row(
            button('Sheet times out', () => phone.nfc.endSession('sessionTimeout')),
            button('Sheet cancelled', () => phone.nfc.endSession('userCancelled')),
          ),
        ]
      : []),
  );

  // Scanner
  const scanState = el(doc, 'span', { class: 'state' });
  const qr = select('Seeded QR', [
    ['', 'QR…'],
    ...seed.workplaces.map((w): [string, string] => [w.qr, `${w.qr} (${w.name})`]),
  ]);
  const scanText = input('Scanned text');
  // The choice is copied and not sent, so the text can still be edited before Answer.
  qr.addEventListener('change', () => {
    if (qr.value) scanText.value = qr.value;
  });
  const scannerModule = select(
    'Scanner module',
    SCANNER_MODULES.map((m): [string, string] => [m, `module ${m}`]),
  );
  // The select hands over a plain string, so setModule checks it against the known states.
  scannerModule.addEventListener(
    'change',
    act(() => phone.codeScanner.setModule(scannerModule.value as ScannerModule)),
  );
  const cameraRefused = check('Camera refused', (on) => phone.codeScanner.refuseCamera(on));
  // An answer given while no scan is open is queued for the next one, and an empty text is a valid
  // answer. Android gets the module choice because its scan depends on the module; the camera
  // refusal has an effect on iOS scans only.
  const scanner = section(
    'Scanner',
    row(scanState),
    row(qr),
    row(scanText),
    row(
      button('Answer', () => phone.scanner.answer({ text: scanText.value })),
      button('Cancel', () => phone.scanner.answer({ cancelled: true })),
      button('Fail', () => phone.scanner.answer({ error: 'scanner failure' })),
    ),
    ...(setup.kind === 'android' ? [row(scannerModule)] : [row(cameraRefused.label)]),
  );

  // The time in the pocket is in milliseconds: 30_000 is the label's 30 s.
  const app = section(
    'App',
    row(
      button('Back button', () => phone.back()),
      button('Foreground', () => phone.foreground()),
      button('Pocket 30 s', () => phone.background(30_000)),
    ),
  );

  // Built once and kept while out of the page, so typed values survive closing and opening. The
  // error line comes last, below all the sections.
  const body = el(doc, 'section', { class: 'body', 'aria-label': 'Device emulator' }, [
    device,
    network,
    location,
    nfc,
    scanner,
    app,
    error,
  ]);
  const handle = el(
    doc,
    'button',
    {
      type: 'button',
      class: 'handle',
      'aria-label': 'Device emulator',
      'aria-expanded': 'false',
      'data-testid': 'emulator-panel-toggle',
      title: 'Device emulator',
    },
    ['◂'],
  );
  handle.addEventListener('click', () => {
    // Closed, the controls leave the page entirely, so that nothing of them can be mistaken for
    // the app's own texts and buttons.
    const open = !body.isConnected;
    if (open) root.append(body);
    else body.remove();
    // The attribute also drives the style: an open panel's handle loses its transparency.
    handle.setAttribute('aria-expanded', String(open));
    handle.textContent = open ? '▸' : '◂';
  });

  // Reads everything anew on each change, even while the panel is closed, so it is up to date when
  // opened. Setting checked or value from code fires no change event, so this cannot call the
  // phone back and start a loop.
  const refresh = () => {
    const net = phone.network;
    networkState.textContent = net.connected ? `connected (${net.connectionType})` : 'disconnected';
    const loc = phone.location;
    // A set failure hides the position, because a fix would fail and not give it.
    locationState.textContent = loc.failure
      ? `fixes fail: ${loc.failure.code} ${loc.failure.message}`
      : `fix ${loc.position.lat.toFixed(5)}, ${loc.position.lon.toFixed(5)}`;
    locationOn.box.checked = loc.available;
    refuse.box.checked = loc.permissionsRefused;
    testFails.box.checked = loc.availabilityFails;
    const reader = phone.nfc.state();
    nfcOn.box.checked = reader.enabled;
    // Tags that went to the system and not to the app's reader; they are mentioned only when there
    // are some.
    const system = phone.nfc.systemTags().length;
    nfcState.textContent = ios
      ? `reading sheet ${reader.sessionOpen ? 'open' : 'closed'}`
      : `reader ${reader.scanning ? 'scanning' : 'not scanning'}${system ? `; ${system} tag${system > 1 ? 's' : ''} to the system` : ''}`;
    // Null means that no scan is open, while an empty string is an open scan without a prompt, as
    // the plugin's scans are. The test below must therefore be against null.
    const prompt = phone.scanner.openPrompt();
    const queued = phone.scanner.queued();
    const module = phone.codeScanner;
    // A completed install moves the select to "installed" by itself.
    scannerModule.value = module.moduleState;
    cameraRefused.box.checked = module.isCameraRefused;
    // A running install comes before the scan state. Otherwise the line reads, for example, 'open,
    // waiting: "QR..."' or 'closed (2 answers queued)'.
    scanState.textContent = module.isInstalling
      ? 'installing the scanner module'
      : prompt !== null
        ? `open${prompt ? `, waiting: "${prompt}"` : ''}`
        : `closed${queued ? ` (${queued} answer${queued > 1 ? 's' : ''} queued)` : ''}`;
  };
  phone.changes.subscribe(refresh);
  // Fills in the state at once, without waiting for a first change.
  refresh();

  const style = el(doc, 'style', {}, [STYLE]);
  // The body is left out here, so the panel starts closed.
  root.append(style, handle);
  doc.body.append(host);
  // The caller takes the panel away by removing this element.
  return host;
}
