/*
 * Checks that OrderedKeyValueStore runs its operations one at a time, in the order issued, even on
 * a backend that finishes them out of order. SlowBackend notes an operation's name when it starts
 * and holds its effect back until finishAllBackwards() is called. The tests issue operations
 * without waiting, let drain() move the chain along, then look at results and order.
 */
import { KeyValueBackend, OrderedKeyValueStore } from './ordered-store';

/** A backend whose operations finish only when the test says so, in any order it likes. */
class SlowBackend implements KeyValueBackend {
  readonly values = new Map<string, string>();
  readonly started: string[] = [];
  private readonly pending: (() => void)[] = [];

  get(key: string): Promise<string | null> {
    return this.later(`get ${key}`, () => this.values.get(key) ?? null);
  }
  set(key: string, value: string): Promise<void> {
    return this.later(`set ${key}`, () => void this.values.set(key, value));
  }
  remove(key: string): Promise<void> {
    return this.later(`remove ${key}`, () => {
      if (key === 'broken') throw new Error('cannot remove');
      this.values.delete(key);
    });
  }
  /** Finishes every operation started so far, the newest first. */
  finishAllBackwards(): void {
    // splice(0) empties the list first, so an operation is finished only once. If a set and a get
    // were pending together, the get would run first and miss the value.
    this.pending
      .splice(0)
      .reverse()
      .forEach((finish) => finish());
  }
  private later<T>(name: string, op: () => T): Promise<T> {
    this.started.push(name);
    return new Promise<T>((resolve, reject) =>
      this.pending.push(() => {
        // The effect happens here, at the finish and not at the start; a throw becomes the
        // operation's rejection.
        try {
          resolve(op());
        } catch (err) {
          reject(err);
        }
      }),
    );
  }
}

async function drain(backend: SlowBackend): Promise<void> {
  // Finishing one operation lets the store start the next only in a later microtask, so each round
  // ends with a timer turn. Twenty rounds are ample for the three operations a test issues at
  // most.
  for (let i = 0; i < 20; i++) {
    backend.finishAllBackwards();
    await new Promise((r) => setTimeout(r, 0));
  }
}

describe('OrderedKeyValueStore', () => {
  it('a write nobody waits for is seen by the read issued after it', async () => {
    const backend = new SlowBackend();
    const store = new OrderedKeyValueStore(backend);
    store.set('token', 'abc');
    const read = store.get('token');
    await drain(backend);
    await expect(read).resolves.toBe('abc');
  });

  it('starts each operation only after the one before it has finished', async () => {
    const backend = new SlowBackend();
    const store = new OrderedKeyValueStore(backend);
    const done: string[] = [];
    store.set('a', '1').then(() => done.push('set a'));
    store.remove('a').then(() => done.push('remove a'));
    store.get('a').then((v) => done.push(`get a=${v}`));
    // One microtask turn is enough for the store to start the first operation, which stays
    // unfinished.
    await Promise.resolve();
    expect(backend.started).toEqual(['set a']);
    await drain(backend);
    expect(backend.started).toEqual(['set a', 'remove a', 'get a']);
    expect(done).toEqual(['set a', 'remove a', 'get a=null']);
  });

  it('a failed operation fails for its caller only; the next ones still run', async () => {
    const backend = new SlowBackend();
    const store = new OrderedKeyValueStore(backend);
    const failed = store.remove('broken');
    const written = store.set('SELECTED_LANGUAGE', 'ca');
    const read = store.get('SELECTED_LANGUAGE');
    await drain(backend);
    await expect(failed).rejects.toThrow('cannot remove');
    await expect(written).resolves.toBeUndefined();
    await expect(read).resolves.toBe('ca');
  });
});
