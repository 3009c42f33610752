export type ThrottleRules = { windowMs: number; perLogin: number; perAddress: number };

// Per address the limit is higher: a whole office may sign in from behind one address.
export const SIGN_IN_LIMITS: ThrottleRules = { windowMs: 15 * 60 * 1000, perLogin: 5, perAddress: 20 };

const SWEEP_ABOVE = 10_000;

export type Attempt = { succeeded(): void };

/** Failed sign-ins per login and per client address in a sliding window; nothing is blocked for good. */
export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly now: () => Date,
    private readonly rules: ThrottleRules = SIGN_IN_LIMITS,
  ) {}

  /** Seconds until the next try is allowed; 0 when it is allowed now. */
  waitSeconds(login: string, address: string): number {
    const at = this.now().getTime();
    const wait = Math.max(
      this.waitFor(`login:${login}`, this.rules.perLogin, at),
      this.waitFor(`address:${address}`, this.rules.perAddress, at),
    );
    return Math.ceil(wait / 1000);
  }

  /**
   * Counts the attempt as failed before the password is checked, so that guesses sent
   * at the same moment cannot all pass the limit; a success takes it back.
   */
  begin(login: string, address: string): Attempt {
    const at = this.now().getTime();
    const loginKey = `login:${login}`;
    const addressKey = `address:${address}`;
    this.record(loginKey, at);
    this.record(addressKey, at);
    return {
      succeeded: () => {
        this.failures.delete(loginKey);
        const times = this.failures.get(addressKey);
        const i = times?.indexOf(at) ?? -1;
        if (times && i >= 0) times.splice(i, 1);
      },
    };
  }

  private recent(key: string, at: number): number[] {
    const times = (this.failures.get(key) ?? []).filter((t) => t > at - this.rules.windowMs);
    if (times.length === 0) this.failures.delete(key);
    else this.failures.set(key, times);
    return times;
  }

  private waitFor(key: string, limit: number, at: number): number {
    const times = this.recent(key, at);
    if (times.length < limit) return 0;
    return times[times.length - limit] + this.rules.windowMs - at;
  }

  private record(key: string, at: number): void {
    const times = this.recent(key, at);
    times.push(at);
    this.failures.set(key, times);
    if (this.failures.size > SWEEP_ABOVE) for (const k of [...this.failures.keys()]) this.recent(k, at);
  }
}
