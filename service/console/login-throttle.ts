// Failed logins, counted in the database (so every service process on it
// shares the counts, and a restart keeps them) under two keys:
// - the user name together with the address: after a few failures each
//   further one makes the next attempt of that pair wait longer (doubling),
//   and an attempt that comes before its wait is over is refused without its
//   password being checked. Failures from other addresses never delay the
//   real operator at their own address: no one can lock them out.
// - the address alone, across user names: past its limit in the window the
//   address is refused outright, which stops a spray of many user names.
// An attempt is decided and counted in one step (AccountStore.tentarLogin):
// it counts as a failure from the moment it is let through until it
// succeeds, so parallel attempts see each other and no more than the limits
// ever reach the password check.
// Behind a reverse proxy the address is the client's only when TRUST_PROXY
// names the proxy; otherwise every client shares the proxy's address.
import type { AccountStore, FalhasLogin } from '../store/directory-store';

export interface ThrottleLimits {
  /** How long failures are remembered, from a key's first failure. */
  windowMs: number;
  /** Failures of one user name from one address before any wait. */
  freeFailures: number;
  /** The wait after the first failure past the free ones; each further one doubles it. */
  firstWaitMs: number;
  maxWaitMs: number;
  /** Failures from one address, any user names, before the address is refused until its window ends. */
  perAddress: number;
}

const DEFAULT_THROTTLE: ThrottleLimits = {
  windowMs: 15 * 60_000,
  freeFailures: 3,
  firstWaitMs: 5_000,
  maxWaitMs: 15 * 60_000,
  perAddress: 20,
};

type CountStore = Pick<
  AccountStore,
  'falhasLogin' | 'tentarLogin' | 'descontarFalhaLogin' | 'esquecerFalhasLogin'
>;

const addressKey = (address: string) => `a:${address}`;
// JSON keeps the two parts apart whatever a user name holds.
const pairKey = (address: string, user: string) => `ua:${JSON.stringify([user.toLowerCase(), address])}`;

export class LoginThrottle {
  constructor(
    private readonly store: CountStore,
    private readonly limits: ThrottleLimits = DEFAULT_THROTTLE,
    private readonly now: () => number = Date.now,
  ) {}

  /** The wait the failures of a pair impose after its last one, in ms. */
  waitAfter(failures: number): number {
    const past = failures - this.limits.freeFailures;
    if (past <= 0) return 0;
    return Math.min(this.limits.firstWaitMs * 2 ** Math.min(past - 1, 30), this.limits.maxWaitMs);
  }

  /** The wait those counts impose on an attempt at `now`, in ms. */
  private waitFrom(counts: Record<string, FalhasLogin>, [address, pair]: string[], now: number): number {
    let wait = 0;
    const byAddress = counts[address];
    if (byAddress && byAddress.falhas >= this.limits.perAddress)
      wait = byAddress.primeiraMs + this.limits.windowMs - now;
    const byPair = counts[pair];
    if (byPair) wait = Math.max(wait, byPair.ultimaMs + this.waitAfter(byPair.falhas) - now);
    return Math.max(0, wait);
  }

  /** Milliseconds until an attempt for this user from this address would be checked; counts nothing. */
  async blockedFor(address: string, user: string): Promise<number> {
    const now = this.now();
    const keys = [addressKey(address), pairKey(address, user)];
    return this.waitFrom(await this.store.falhasLogin(keys, now, this.limits.windowMs), keys, now);
  }

  /**
   * Milliseconds until an attempt for this user from this address may be
   * checked, counting nothing; or 0, and the attempt is counted as a failure
   * until `succeed` takes it back.
   */
  async attempt(address: string, user: string): Promise<number> {
    const now = this.now();
    const keys = [addressKey(address), pairKey(address, user)];
    return this.store.tentarLogin(keys, now, this.limits.windowMs, (counts) =>
      this.waitFrom(counts, keys, now),
    );
  }

  /** A counted attempt that succeeded: its pair's count is cleared, its address's loses that attempt. */
  async succeed(address: string, user: string) {
    await this.store.esquecerFalhasLogin(pairKey(address, user));
    await this.store.descontarFalhaLogin(addressKey(address));
  }
}
