/**
 * Runs jobs one at a time in the order they were handed in. A job that fails does not stop the
 * ones after it; its failure goes to its own caller only.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const result = this.tail.then(job);
    // The failure reaches the job's own caller through `result`; the tail only keeps the order.
    this.tail = result.catch(() => undefined);
    return result;
  }
}
