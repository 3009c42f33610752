/**
 * Runs heavy work `width` pieces at a time, giving the event loop a turn before each piece: fifty
 * phones uploading their queues together must not hold up everyone else's pings for seconds.
 */
export class Turns {
  private running = 0;
  private waiting: (() => void)[] = [];

  constructor(private readonly width = 1) {}

  async run<T>(work: () => T | Promise<T>): Promise<T> {
    while (this.running >= this.width) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running++;
    try {
      await new Promise<void>((resolve) => setImmediate(resolve));
      return await work();
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }
}
