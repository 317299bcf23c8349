// Requests to the native side run one after another in the order they were issued, and
// each caller gets its own completion; one failed request does not stop the ones after it.

export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
