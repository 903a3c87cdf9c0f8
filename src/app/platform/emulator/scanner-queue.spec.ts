/*
 * Pins down how scans and answers are paired in ScannerQueue, whichever side comes first: an
 * answer settles the oldest open scan, or is kept for a later one. Each test builds its own queue,
 * so nothing carries over.
 */
import { ScannerQueue } from './scanner-queue';
import seed from '../../../../server/db/seed.json';

/**
 * Needs at least one workplace in the seed; an empty list would throw here, before any test is
 * registered.
 */
const [{ qr }] = seed.workplaces;

describe('ScannerQueue', () => {
  // An empty text is still a completed scan: it differs from a cancelled one only by the
  // `cancelled` flag.
  it.each([
    [{ text: qr }, { cancelled: false, text: qr }],
    [{ text: '' }, { cancelled: false, text: '' }],
    [{ cancelled: true }, { cancelled: true, text: '' }],
  ])('a scan answered %j gives %j', async (answer, result) => {
    const queue = new ScannerQueue();
    // Not awaited yet, since the promise stays pending until the answer below is given.
    const scan = queue.scan('QR...');
    expect(queue.openPrompt()).toBe('QR...');
    queue.answer(answer);
    await expect(scan).resolves.toEqual(result);
    expect(queue.openPrompt()).toBeNull();
  });

  it('an error answer makes the scan fail', async () => {
    const queue = new ScannerQueue();
    const scan = queue.scan('QR...');
    queue.answer({ error: 'camera busy' });
    await expect(scan).rejects.toThrow('camera busy');
  });

  it('answers given before the scans are used by the next scans, in order', async () => {
    const queue = new ScannerQueue();
    queue.answer({ text: 'first' });
    queue.answer({ cancelled: true });
    expect(queue.queued()).toBe(2);
    await expect(queue.scan('a')).resolves.toEqual({ cancelled: false, text: 'first' });
    await expect(queue.scan('b')).resolves.toEqual({ cancelled: true, text: '' });
    expect(queue.queued()).toBe(0);
    // Nothing queued any more: the third scan waits.
    let settled = false;
    queue.scan('c').then(() => (settled = true));
    // Lets the callback of an already settled promise run before the flag is read.
    await Promise.resolve();
    expect(settled).toBe(false);
    expect(queue.openPrompt()).toBe('c');
  });

  it('two open scans take the answers in the order they were opened', async () => {
    const queue = new ScannerQueue();
    const first = queue.scan('one');
    const second = queue.scan('two');
    queue.answer({ text: 'A' });
    queue.answer({ text: 'B' });
    await expect(first).resolves.toEqual({ cancelled: false, text: 'A' });
    await expect(second).resolves.toEqual({ cancelled: false, text: 'B' });
  });

  // { cancelled: false } is refused as well, as it carries neither a text nor an error.
  it.each([[null], [{}], [{ text: 5 }], [{ cancelled: false }], ['QR']])(
    'refuses the malformed answer %j and leaves the open scan waiting',
    async (bad) => {
      const queue = new ScannerQueue();
      const scan = queue.scan('QR...');
      // The refusal is thrown by the call itself, and the bad answer must not use up the open
      // scan: the 'ok' that follows still reaches it.
      expect(() => queue.answer(bad)).toThrow(TypeError);
      expect(queue.openPrompt()).toBe('QR...');
      queue.answer({ text: 'ok' });
      await expect(scan).resolves.toEqual({ cancelled: false, text: 'ok' });
    },
  );
});
