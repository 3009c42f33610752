import { sql } from 'kysely';
import type { Store } from '../shared/store';

export type ThrottleRules = {
  /** Failures of one login from one address that pass without delay. */
  freeTries: number;
  /** The first delay after the free tries; it doubles with every further failure. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** How long the failures of one login from one address are remembered. */
  pairMemoryMs: number;
  /** Failures from one address, over all logins, within `addressWindowMs`. */
  perAddress: number;
  addressWindowMs: number;
};

// Keyed by login and address together, so a stranger's guesses elsewhere never slow the real user down.
// Per address alone the limit is high: a whole office may sign in from behind one address.
export const SIGN_IN_LIMITS: ThrottleRules = {
  freeTries: 5,
  firstDelayMs: 60_000,
  maxDelayMs: 15 * 60_000,
  pairMemoryMs: 60 * 60_000,
  perAddress: 100,
  addressWindowMs: 15 * 60_000,
};

// A check that has not ended by then was lost with its process (a password check takes well under a second).
const CHECK_LOST_MS = 60_000;
const SWEEP_EVERY_MS = 60_000;
const POLL_MS = 20;

/** A sign-in being checked: it ends in exactly one of these. */
export type Attempt = { succeeded(): Promise<void>; failed(): Promise<void>; abandoned(): Promise<void> };

type PairState = { failures: number; last: number | null; checking: number };

/**
 * Failed sign-ins slow further tries of the same login from the same address down; nothing is
 * blocked for good. What it counts is in the database, so that every server process on it counts alike.
 */
export class LoginThrottle {
  private sweptAt = -Infinity;

  constructor(
    private readonly now: () => Date,
    private readonly rules: ThrottleRules = SIGN_IN_LIMITS,
  ) {}

  /**
   * A sign-in being checked from now on, or the seconds until one is allowed. While the tries
   * being checked could still use up the free ones, it first waits for them: phones of one
   * employee signing in together all pass when their passwords are right, guesses sent together
   * do not.
   */
  async admit(store: Store, login: string, address: string): Promise<Attempt | number> {
    const pair = pairKey(login, address);
    await this.sweep(store);
    for (;;) {
      const admitted = await store.transaction(async (tx) => {
        const at = this.now().getTime();
        await lockPair(tx, pair, at);
        const state = await this.pairState(tx, pair, at);
        if (state.checking > 0 && state.failures + state.checking >= this.rules.freeTries) return null;
        const wait = Math.ceil(
          Math.max(this.pairWait(state, at), await this.addressWait(tx, addressKey(address), at)) / 1000,
        );
        if (wait > 0) return wait;
        const check = await tx.first(
          tx.q.insertInto('sign_in_checks').values({ key: pair, started_at: at }).returning('id'),
        );
        return this.attempt(store, pair, address, Number(check?.id));
      });
      if (admitted !== null) return admitted;
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }

  /** Ends a check; only `failed()` counts it against the login. */
  private attempt(store: Store, pair: string, address: string, check: number): Attempt {
    let open = true;
    const end = async (work: (tx: Store, at: number) => Promise<unknown>): Promise<void> => {
      if (!open) return;
      open = false;
      await store.transaction(async (tx) => {
        const at = this.now().getTime();
        await lockPair(tx, pair, at);
        await tx.write(tx.q.deleteFrom('sign_in_checks').where('id', '=', check));
        await work(tx, at);
      });
    };
    return {
      abandoned: () => end(async () => undefined),
      succeeded: () => end((tx) => tx.write(tx.q.deleteFrom('sign_in_failures').where('key', '=', pair))),
      failed: () =>
        end((tx, at) =>
          tx.write(
            tx.q.insertInto('sign_in_failures').values([
              { key: pair, at },
              { key: addressKey(address), at },
            ]),
          ),
        ),
    };
  }

  // One statement, so that the counts agree with each other.
  private async pairState(tx: Store, pair: string, at: number): Promise<PairState> {
    const since = at - this.rules.pairMemoryMs;
    const row = await tx.first(
      sql<PairState>`SELECT
        (SELECT COUNT(*) FROM sign_in_failures WHERE key = ${pair} AND at > ${since}) AS failures,
        (SELECT MAX(at) FROM sign_in_failures WHERE key = ${pair} AND at > ${since}) AS last,
        (SELECT COUNT(*) FROM sign_in_checks WHERE key = ${pair} AND started_at > ${at - CHECK_LOST_MS}) AS checking`,
    );
    return {
      failures: Number(row?.failures ?? 0),
      last: row?.last == null ? null : Number(row.last),
      checking: Number(row?.checking ?? 0),
    };
  }

  private pairWait({ failures, last, checking }: PairState, at: number): number {
    const free = this.rules.freeTries;
    let wait = 0;
    if (failures >= free) {
      const delay = Math.min(this.rules.firstDelayMs * 2 ** (failures - free), this.rules.maxDelayMs);
      wait = (last ?? at) + delay - at;
      // Once slowed down, one try at a time.
      if (wait <= 0 && checking > 0) wait = this.rules.firstDelayMs;
    }
    return Math.max(0, wait);
  }

  private async addressWait(tx: Store, key: string, at: number): Promise<number> {
    // The failure that, once it is older than the window, lets the address below the limit.
    const row = await tx.first(
      tx.q
        .selectFrom('sign_in_failures')
        .select('at')
        .where('key', '=', key)
        .where('at', '>', at - this.rules.addressWindowMs)
        .orderBy('at', 'desc')
        .limit(1)
        .offset(this.rules.perAddress - 1),
    );
    return row ? Math.max(0, Number(row.at) + this.rules.addressWindowMs - at) : 0;
  }

  /** Failures and pairs past remembering, and checks lost with their process, go now and then. */
  private async sweep(store: Store): Promise<void> {
    const at = this.now().getTime();
    if (at - this.sweptAt < SWEEP_EVERY_MS) return;
    this.sweptAt = at;
    const memory = Math.max(this.rules.pairMemoryMs, this.rules.addressWindowMs);
    await store.write(store.q.deleteFrom('sign_in_failures').where('at', '<=', at - memory));
    await store.write(store.q.deleteFrom('sign_in_checks').where('started_at', '<=', at - CHECK_LOST_MS));
    await store.write(store.q.deleteFrom('sign_in_pairs').where('seen_at', '<=', at - memory));
  }
}

/** Takes the pair's row, so that admitting and ending sign-ins of one pair take turns across processes. */
async function lockPair(tx: Store, pair: string, at: number): Promise<void> {
  await tx.write(
    tx.q
      .insertInto('sign_in_pairs')
      .values({ key: pair, seen_at: at })
      .onConflict((oc) => oc.column('key').doUpdateSet({ seen_at: at })),
  );
}

const pairKey = (login: string, address: string): string => `pair:${address} ${login}`;
const addressKey = (address: string): string => `address:${address}`;
