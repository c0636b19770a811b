// How often an account or a client address may fail to sign in, or register: counted in memory,
// so a restart forgets them, as it forgets nothing that matters.

/** The one answer to a caller who tries too often or while the service is too busy. */
export const TOO_MANY_ATTEMPTS = '尝试次数过多, 请稍后再试';

export interface AttemptLimits {
  /** Failed logins within `failureWindowMs` before a key must wait. */
  failures: number;
  failureWindowMs: number;
  /** The first wait; each further failure within the window doubles it, up to `maxDelayMs`. */
  delayMs: number;
  maxDelayMs: number;
  /** Accounts one address may register within `registrationWindowMs`. */
  registrations: number;
  registrationWindowMs: number;
}

const MINUTE = 60_000;
export const ATTEMPT_LIMITS: AttemptLimits = {
  failures: 5,
  failureWindowMs: 10 * MINUTE,
  delayMs: 30_000,
  maxDelayMs: 10 * MINUTE,
  registrations: 5,
  registrationWindowMs: 60 * MINUTE,
};

/** Past this many keys, the ones with nothing left in their window are forgotten. */
const SWEEP_AT = 1000;

/** Times of events per key, each kept for `windowMs`. */
class Window {
  private readonly times = new Map<string, number[]>();
  /** Doubles with the keys that outlive a sweep, so that sweeps stay rare under a flood. */
  private sweepAt = SWEEP_AT;

  constructor(private readonly windowMs: number) {}

  recent(key: string, now: number): number[] {
    const kept = (this.times.get(key) ?? []).filter((time) => now - time < this.windowMs);
    if (kept.length === 0) this.times.delete(key);
    else this.times.set(key, kept);
    return kept;
  }

  add(key: string, now: number): void {
    if (this.times.size >= this.sweepAt) {
      for (const old of [...this.times.keys()]) this.recent(old, now);
      this.sweepAt = Math.max(SWEEP_AT, 2 * this.times.size);
    }
    this.times.set(key, [...this.recent(key, now), now]);
  }

  clear(key: string): void {
    this.times.delete(key);
  }
}

export class Attempts {
  private readonly failed: Window;
  private readonly registered: Window;

  constructor(
    private readonly now: () => number,
    private readonly limits: AttemptLimits = ATTEMPT_LIMITS,
  ) {
    this.failed = new Window(limits.failureWindowMs);
    this.registered = new Window(limits.registrationWindowMs);
  }

  /** Whether any of `keys` must still wait after its failures; such a try is not even checked. */
  mustWait(keys: readonly string[]): boolean {
    const now = this.now();
    return keys.some((key) => now < this.waitEnds(key, now));
  }

  failedLogin(keys: readonly string[]): void {
    for (const key of keys) this.failed.add(key, this.now());
  }

  /** A right password: the account's own failures end, the address's stay. */
  loggedIn(accountKey: string): void {
    this.failed.clear(accountKey);
  }

  mayRegister(address: string): boolean {
    return this.registered.recent(address, this.now()).length < this.limits.registrations;
  }

  registeredFrom(address: string): void {
    this.registered.add(address, this.now());
  }

  private waitEnds(key: string, now: number): number {
    const recent = this.failed.recent(key, now);
    const { failures, delayMs, maxDelayMs } = this.limits;
    if (recent.length < failures) return 0;
    const delay = Math.min(delayMs * 2 ** (recent.length - failures), maxDelayMs);
    return recent[recent.length - 1]! + delay;
  }
}

/** The keys a login counts against: the account, whatever its letter case, and the address. */
export function loginKeys(username: string, address: string): [string, string] {
  return [`account:${username.toLowerCase()}`, `address:${address}`];
}
