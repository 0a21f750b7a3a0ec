// Failed logins counted per address and per user name over a sliding window;
// past the limit, further attempts are refused without checking the password.
// Memory stays bounded: at most `maxKeys` keys, the stalest dropped first.

export interface ThrottleLimits {
  windowMs: number;
  perUser: number;
  perAddress: number;
  maxKeys: number;
}

export const DEFAULT_THROTTLE: ThrottleLimits = {
  windowMs: 15 * 60_000,
  perUser: 5,
  perAddress: 20,
  maxKeys: 10_000,
};

export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limits: ThrottleLimits = DEFAULT_THROTTLE,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.limits.windowMs;
    const kept = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (kept.length) this.failures.set(key, kept);
    else this.failures.delete(key);
    return kept;
  }

  /** Milliseconds until an attempt for this user from this address is allowed again; 0 when it is now. */
  blockedFor(address: string, user: string): number {
    const checks: [string, number][] = [
      [`a:${address}`, this.limits.perAddress],
      [`u:${user.toLowerCase()}`, this.limits.perUser],
    ];
    let wait = 0;
    for (const [key, limit] of checks) {
      const times = this.recent(key);
      if (times.length >= limit)
        wait = Math.max(wait, times[times.length - limit] + this.limits.windowMs - this.now());
    }
    return wait;
  }

  fail(address: string, user: string) {
    for (const key of [`a:${address}`, `u:${user.toLowerCase()}`]) {
      const times = this.recent(key);
      times.push(this.now());
      // Re-inserting moves the key to the end: the first key is the stalest.
      this.failures.delete(key);
      this.failures.set(key, times.slice(-Math.max(this.limits.perAddress, this.limits.perUser)));
      while (this.failures.size > this.limits.maxKeys)
        this.failures.delete(this.failures.keys().next().value!);
    }
  }

  /** A successful login clears its user's count (not its address's). */
  succeed(user: string) {
    this.failures.delete(`u:${user.toLowerCase()}`);
  }
}
