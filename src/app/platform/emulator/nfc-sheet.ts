import { EmulatedPhone } from './emulated-phone';

const STYLE = `
  :host { all: initial; }
  .backdrop { position: fixed; inset: 0; z-index: 2147483000; background: #0007;
    display: flex; align-items: flex-end; justify-content: center; }
  .sheet { box-sizing: border-box; width: min(100%, 420px); margin: 0 8px 8px; padding: 28px 16px 20px;
    border-radius: 28px; background: #f2f2f7; color: #1c1c1e; text-align: center;
    font: 15px/1.4 -apple-system, "Helvetica Neue", sans-serif; }
  h2 { margin: 0 0 28px; font-size: 24px; font-weight: 500; color: #8e8e93; }
  p { margin: 0 0 28px; }
  button { width: 100%; padding: 14px; border: 0; border-radius: 14px; background: #d1d1d6;
    color: #1c1c1e; font: inherit; font-weight: 600; cursor: pointer; }
`;

/**
 * The system's NFC reading sheet of an emulated iPhone: while a reading session is open it covers
 * the whole app, as the real sheet does, and its Cancel ends the session as the person's cancel.
 * The emulator panel stays above it, so that a tag can still be held to the phone.
 */
export function mountNfcSheet(doc: Document, phone: EmulatedPhone): HTMLElement {
  const host = doc.createElement('div');
  host.setAttribute('data-testid', 'emulator-nfc-sheet');
  const root = host.attachShadow({ mode: 'open' });
  const style = doc.createElement('style');
  style.textContent = STYLE;

  const backdrop = doc.createElement('div');
  backdrop.className = 'backdrop';
  const sheet = doc.createElement('section');
  sheet.className = 'sheet';
  sheet.setAttribute('role', 'dialog');
  sheet.setAttribute('aria-label', 'Ready to Scan');
  const title = doc.createElement('h2');
  title.textContent = 'Ready to Scan';
  const hint = doc.createElement('p');
  hint.textContent = 'Hold your iPhone near an NFC tag.';
  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.textContent = 'Cancel';
  cancel.addEventListener('click', () => {
    if (phone.nfc.state().sessionOpen) phone.nfc.endSession('userCancelled');
  });
  sheet.append(title, hint, cancel);
  backdrop.append(sheet);
  root.append(style);

  const refresh = () => {
    const open = phone.nfc.state().sessionOpen;
    if (open && !backdrop.isConnected) root.append(backdrop);
    else if (!open && backdrop.isConnected) backdrop.remove();
  };
  phone.changes.subscribe(refresh);
  refresh();
  doc.body.append(host);
  return host;
}
