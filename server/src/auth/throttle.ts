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

const SWEEP_ABOVE = 10_000;

/** A sign-in being checked: it ends in exactly one of these. */
export type Attempt = { succeeded(): void; failed(): void; abandoned(): void };

/** Failed sign-ins slow further tries of the same login from the same address down; nothing is blocked for good. */
export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();
  private readonly checking = new Map<string, number>();
  private readonly waiting = new Map<string, (() => void)[]>();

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
  async admit(login: string, address: string): Promise<Attempt | number> {
    const pair = pairKey(login, address);
    while (this.mustWait(pair)) {
      await new Promise<void>((resolve) => this.waiting.set(pair, [...(this.waiting.get(pair) ?? []), resolve]));
    }
    const wait = this.waitSeconds(login, address);
    return wait > 0 ? wait : this.begin(login, address);
  }

  private mustWait(pair: string): boolean {
    const checking = this.checking.get(pair) ?? 0;
    return (
      checking > 0 &&
      this.recent(pair, this.now().getTime(), this.rules.pairMemoryMs).length + checking >= this.rules.freeTries
    );
  }

  /** Seconds until the next try is allowed; 0 when it is allowed now. */
  private waitSeconds(login: string, address: string): number {
    const at = this.now().getTime();
    const pair = pairKey(login, address);
    const wait = Math.max(this.pairWait(pair, at), this.addressWait(addressKey(address), at));
    return Math.ceil(wait / 1000);
  }

  /** Marks a sign-in as being checked; only `failed()` counts it against the login. */
  private begin(login: string, address: string): Attempt {
    const pair = pairKey(login, address);
    this.checking.set(pair, (this.checking.get(pair) ?? 0) + 1);
    let open = true;
    const close = (): void => {
      if (!open) return;
      open = false;
      const left = (this.checking.get(pair) ?? 1) - 1;
      if (left > 0) this.checking.set(pair, left);
      else this.checking.delete(pair);
      const waiting = this.waiting.get(pair);
      this.waiting.delete(pair);
      for (const wake of waiting ?? []) wake();
    };
    return {
      abandoned: close,
      succeeded: () => {
        close();
        this.failures.delete(pair);
      },
      failed: () => {
        if (!open) return;
        close();
        const at = this.now().getTime();
        this.record(pair, at, this.rules.pairMemoryMs);
        this.record(addressKey(address), at, this.rules.addressWindowMs);
      },
    };
  }

  private pairWait(key: string, at: number): number {
    const count = this.recent(key, at, this.rules.pairMemoryMs).length;
    const free = this.rules.freeTries;
    const checking = this.checking.get(key) ?? 0;
    let wait = 0;
    if (count >= free) {
      const delay = Math.min(this.rules.firstDelayMs * 2 ** (count - free), this.rules.maxDelayMs);
      const last = this.failures.get(key)?.at(-1) ?? at;
      wait = last + delay - at;
      // Once slowed down, one try at a time.
      if (wait <= 0 && checking > 0) wait = this.rules.firstDelayMs;
    }
    return Math.max(0, wait);
  }

  private addressWait(key: string, at: number): number {
    const times = this.recent(key, at, this.rules.addressWindowMs);
    if (times.length < this.rules.perAddress) return 0;
    return times[times.length - this.rules.perAddress] + this.rules.addressWindowMs - at;
  }

  private recent(key: string, at: number, memoryMs: number): number[] {
    const times = (this.failures.get(key) ?? []).filter((t) => t > at - memoryMs);
    if (times.length === 0) this.failures.delete(key);
    else this.failures.set(key, times);
    return times;
  }

  private record(key: string, at: number, memoryMs: number): void {
    const times = this.recent(key, at, memoryMs);
    times.push(at);
    this.failures.set(key, times);
    if (this.failures.size > SWEEP_ABOVE) {
      for (const k of [...this.failures.keys()]) {
        this.recent(k, at, k.startsWith('address:') ? this.rules.addressWindowMs : this.rules.pairMemoryMs);
      }
    }
  }
}

const pairKey = (login: string, address: string): string => `pair:${address} ${login}`;
const addressKey = (address: string): string => `address:${address}`;
