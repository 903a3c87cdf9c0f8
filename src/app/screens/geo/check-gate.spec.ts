/*
 * Exercises the gate as two independent conditions, the lock-out and the flow under way, with
 * `open()` true when the first has passed and the second is absent. A test builds its own gate and
 * needs no component around it. The deferred promise lets the last test choose the moment a reply
 * settles.
 */
import { deferred } from '../../shell/testing/fakes';
import { CheckGate } from './check-gate';

describe('CheckGate', () => {
  it('opens only once the lock-out has been decided and has passed', () => {
    const gate = new CheckGate();
    expect([gate.state, gate.open()]).toEqual(['undecided', false]);
    gate.lock();
    expect(gate.open()).toBe(false);
    gate.pass();
    expect(gate.open()).toBe(true);
    gate.recorded();
    expect([gate.state, gate.open()]).toEqual(['undecided', false]);
  });

  it('lets one flow in at a time; giving the gate back twice changes nothing', () => {
    const gate = new CheckGate();
    gate.pass();
    const leave = gate.enter('geo');
    expect(leave).not.toBeNull();
    expect([gate.flow, gate.open()]).toEqual(['geo', false]);
    expect(gate.enter('geo')).toBeNull();
    expect(gate.enter('qr')).toBeNull();
    expect(gate.enter('nfc')).toBeNull();
    leave?.();
    const qr = gate.enter('qr');
    // This second call comes while QR holds the gate. The returned function remembers that it has
    // been used, so GEO cannot free a gate that is no longer its own.
    leave?.();
    expect(gate.flow).toBe('qr');
    qr?.();
    expect(gate.open()).toBe(true);
  });

  it('lets an NFC reading in during the lock-out, and closes the cards while it runs', () => {
    const gate = new CheckGate();
    gate.lock();
    expect(gate.enter('geo')).toBeNull();
    const leave = gate.enter('nfc');
    expect(leave).not.toBeNull();
    // The lock-out passes while the reading is still running: the cards stay closed until `leave`
    // is called.
    gate.pass();
    expect(gate.open()).toBe(false);
    leave?.();
    expect(gate.open()).toBe(true);
  });

  it('runs a flow with the gate taken, and runs nothing when it may not start', async () => {
    const gate = new CheckGate();
    gate.pass();
    const seen: boolean[] = [];
    const ran = await gate.run('qr', async () => {
      seen.push(gate.open());
      // The inner run is refused because QR holds the gate, so its work never pushes and `seen`
      // stays [false].
      expect(await gate.run('geo', async () => void seen.push(true))).toBe(false);
    });
    expect([ran, seen, gate.open()]).toEqual([true, [false], true]);
    // The error of the work reaches the caller, yet the gate is given back on the way out.
    await expect(gate.run('geo', () => Promise.reject(new Error('x')))).rejects.toThrow('x');
    expect(gate.open()).toBe(true);
  });

  it('stays taken until a reply held after its flow has been handled, even a failed one', async () => {
    const gate = new CheckGate();
    gate.pass();
    const leave = gate.enter('geo');
    const reply = deferred<void>();
    gate.holdUntil(reply.promise);
    leave?.();
    expect(gate.open()).toBe(false);
    expect(gate.enter('qr')).toBeNull();
    reply.reject(new Error('dropped'));
    // The release runs as a promise callback after the rejection, so the test yields before
    // reading the gate.
    await Promise.resolve();
    await Promise.resolve();
    expect(gate.open()).toBe(true);
  });
});
