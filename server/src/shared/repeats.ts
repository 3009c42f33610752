import { createHash } from 'node:crypto';
import type { Store } from './store';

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

// A first request still at work after this was lost with its process: a repeat may do the work.
const CLAIM_MS = 120_000;
const POLL_MS = 20;

/**
 * An identical request within a few seconds of the first (a double tap, a retry after a lost reply)
 * is the same request: it gets the first one's answer instead of doing the work again. A request
 * that failed is forgotten once it has, so that it can be tried again. The answers are kept in the
 * database, so a repeat that reaches another server process is answered alike.
 */
export class Repeats {
  constructor(
    private readonly store: Store,
    /** what the requests are, so that requests of two kinds never share a key */
    private readonly kind: string,
    private readonly now: () => Date,
    private readonly windowMs = WINDOW_MS,
  ) {}

  async once<T>(requestKey: string, work: () => Promise<T>): Promise<T> {
    const store = this.store;
    const key = `${this.kind}:${requestKey}`;
    const at = this.now().getTime();
    await store.write(store.q.deleteFrom('repeats').where('until', '<=', at));
    for (;;) {
      const claimed = await store.write(
        store.q
          .insertInto('repeats')
          .values({ key, answer: null, until: at + CLAIM_MS })
          .onConflict((oc) => oc.column('key').doNothing()),
      );
      if (claimed.changes === 1) break;
      const known = await store.first(store.q.selectFrom('repeats').select(['answer', 'until']).where('key', '=', key));
      const fresh = known !== undefined && Number(known.until) > at;
      if (fresh && known.answer !== null) return JSON.parse(known.answer) as T;
      // Still at work; else gone (failed) or out of date, and claimed again here.
      if (fresh) await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      else if (known) await store.write(store.q.deleteFrom('repeats').where('key', '=', key).where('until', '<=', at));
    }
    let answer: T;
    try {
      answer = await work();
    } catch (error) {
      await store.write(store.q.deleteFrom('repeats').where('key', '=', key).where('answer', 'is', null));
      throw error;
    }
    await store.write(
      store.q
        .updateTable('repeats')
        .set({ answer: JSON.stringify(answer), until: at + this.windowMs })
        .where('key', '=', key),
    );
    return answer;
  }
}
