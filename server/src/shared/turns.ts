/**
 * Runs heavy synchronous work one piece at a time, giving the event loop a turn between pieces:
 * fifty phones uploading their queues together must not hold up everyone else's pings for seconds.
 */
export class Turns {
  private last: Promise<unknown> = Promise.resolve();

  run<T>(work: () => T): Promise<T> {
    const mine = this.last.then(() => new Promise<void>((resolve) => setImmediate(resolve))).then(work);
    this.last = mine.catch(() => undefined);
    return mine;
  }
}
