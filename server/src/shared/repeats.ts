import { createHash } from 'node:crypto';

const WINDOW_MS = 5_000;

/** The same request body, whatever the order of its keys. */
export function requestKey(...parts: unknown[]): string {
  const canonical = JSON.stringify(parts, (_key, value: unknown) =>
    typeof value === 'object' && value !== null && !Array.isArray(value)
      ? Object.fromEntries(Object.entries(value).sort(([a], [b]) => (a < b ? -1 : 1)))
      : value,
  );
  return createHash('sha256').update(canonical).digest('hex');
}

/**
 * An identical request within a few seconds of the first (a double tap, a retry after a lost reply)
 * is the same request: it gets the first one's answer instead of doing the work again. A request
 * that failed is forgotten once it has, so that it can be tried again.
 */
export class Repeats {
  private readonly recent = new Map<string, { until: number; answer: Promise<unknown> }>();

  constructor(
    private readonly now: () => Date,
    private readonly windowMs = WINDOW_MS,
  ) {}

  once<T>(key: string, work: () => Promise<T>): Promise<T> {
    const at = this.now().getTime();
    for (const [k, entry] of this.recent) if (entry.until <= at) this.recent.delete(k);
    const known = this.recent.get(key);
    if (known) return known.answer as Promise<T>;
    const answer = work();
    const entry = { until: Infinity, answer };
    this.recent.set(key, entry);
    answer.then(
      () => {
        entry.until = at + this.windowMs;
      },
      () => {
        if (this.recent.get(key) === entry) this.recent.delete(key);
      },
    );
    return answer;
  }
}
