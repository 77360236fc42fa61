// Failed sign-ins counted per phone number and client address together, per phone and per address,
// in fixed windows. Only failures count, so customers who sign in often (or many test workers on one
// address) are never held back; and the pair's low limit locks out whoever guesses, not the phone's
// owner elsewhere: only the phone's much higher ceiling, reached from many addresses, locks the phone.
// With Redis the counts live there, so every node sees the failures made through the others.
import type { LimitSettings } from './config.ts';
import type { SharedRedis } from './cluster.ts';

interface Window {
  count: number;
  resetAt: number;
}

// Enough for every phone an attacker can try in one window; oldest entries go first beyond it.
const MAX_KEYS = 100_000;

class WindowCounter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  get(key: string): Window | undefined {
    const w = this.windows.get(key);
    if (w && this.now() >= w.resetAt) {
      this.windows.delete(key);
      return undefined;
    }
    return w;
  }

  add(key: string, windowMs = this.windowMs): number {
    const w = this.get(key);
    if (w) return (w.count += 1);
    if (this.windows.size >= MAX_KEYS) this.prune();
    this.windows.set(key, { count: 1, resetAt: this.now() + windowMs });
    return 1;
  }

  clear(key: string): void {
    this.windows.delete(key);
  }

  private prune(): void {
    const now = this.now();
    for (const [k, w] of this.windows) if (now >= w.resetAt) this.windows.delete(k);
    while (this.windows.size >= MAX_KEYS) this.windows.delete(this.windows.keys().next().value!);
  }
}

/** Where the windows are counted: this process, or Redis for several nodes. */
export interface Counters {
  get(key: string): Promise<Window | undefined>;
  /** Counts one more in the key's window, opening one of `windowMs` when none is open; answers the count. */
  add(key: string, windowMs: number): Promise<number>;
  clear(key: string): Promise<void>;
  /** Changes a count of attempts under way and answers it. */
  shift(key: string, by: number): Promise<number>;
}

export class LocalCounters implements Counters {
  private readonly windows: WindowCounter;
  private readonly inFlight = new Map<string, number>();

  constructor(windowMs: number, now: () => number) {
    this.windows = new WindowCounter(windowMs, now);
  }

  async get(key: string): Promise<Window | undefined> {
    return this.windows.get(key);
  }

  async add(key: string, windowMs: number): Promise<number> {
    return this.windows.add(key, windowMs);
  }

  async clear(key: string): Promise<void> {
    this.windows.clear(key);
  }

  async shift(key: string, by: number): Promise<number> {
    const n = Math.max(0, (this.inFlight.get(key) ?? 0) + by);
    if (n === 0) this.inFlight.delete(key);
    else this.inFlight.set(key, n);
    return n;
  }
}

// One round trip each; the window opens with the first failure, as in LocalCounters.
const ADD = `local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return n`;
// Counts of attempts under way expire, so a node that dies mid-attempt leaves none behind for long.
const SHIFT = `local n = redis.call('INCRBY', KEYS[1], ARGV[1])
if n <= 0 then redis.call('DEL', KEYS[1]) return 0 end
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return n`;
const IN_FLIGHT_TTL_MS = 60_000;

export class RedisCounters implements Counters {
  constructor(
    private readonly redis: SharedRedis,
    private readonly now: () => number = Date.now,
  ) {}

  private key(k: string): string {
    return `${this.redis.prefix}:login:${k}`;
  }

  async get(key: string): Promise<Window | undefined> {
    const [count, ttl] = (await this.redis.client.multi().get(this.key(key)).pTTL(this.key(key)).exec()) as unknown as [
      string | null,
      number,
    ];
    if (count === null || Number(ttl) <= 0) return undefined;
    return { count: Number(count), resetAt: this.now() + Number(ttl) };
  }

  async add(key: string, windowMs: number): Promise<number> {
    return Number(
      await this.redis.client.eval(ADD, { keys: [this.key(key)], arguments: [String(Math.ceil(windowMs))] }),
    );
  }

  async clear(key: string): Promise<void> {
    await this.redis.client.del(this.key(key));
  }

  async shift(key: string, by: number): Promise<number> {
    return Number(
      await this.redis.client.eval(SHIFT, {
        keys: [this.key(`f:${key}`)],
        arguments: [String(by), String(IN_FLIGHT_TTL_MS)],
      }),
    );
  }
}

export class LoginLimiter {
  private readonly counters: Counters;
  // What this node saw fail, for choosing a waiting login's lane without a round trip.
  private readonly seen: WindowCounter;

  constructor(
    private readonly settings: Pick<
      LimitSettings,
      'loginFailsPerPair' | 'loginFailsPerPhone' | 'loginFailsPerAddress' | 'loginWindowMs'
    >,
    private readonly now: () => number = Date.now,
    counters?: Counters,
  ) {
    this.counters = counters ?? new LocalCounters(settings.loginWindowMs, now);
    this.seen = new WindowCounter(settings.loginWindowMs, now);
  }

  /** Milliseconds until this phone or address may try again; 0 when it may try now. `own` leaves the caller's own try in flight out. */
  async blockedFor(phone: string, address: string, own = 0): Promise<number> {
    return (await this.check(phone, address, own)).wait;
  }

  /** The wait (as `blockedFor`), and whether any of the keys has failed before in this window (the lane). */
  async check(phone: string, address: string, own = 0): Promise<{ wait: number; suspect: boolean }> {
    const now = this.now();
    const pair = pairKey(phone, address);
    const [pp, p, a, pairInFlight, phoneInFlight, addressInFlight] = await Promise.all([
      this.counters.get(pair),
      this.counters.get(`p:${phone}`),
      this.counters.get(`a:${address}`),
      this.counters.shift(pair, 0),
      this.counters.shift(`p:${phone}`, 0),
      this.counters.shift(`a:${address}`, 0),
    ]);
    // Attempts being checked right now count too, so a burst in parallel cannot try more passwords
    // than the limit allows one after another. Without a failure yet, only such a burst gets here:
    // a short wait is enough.
    const over = (w: Window | undefined, inFlight: number, limit: number) =>
      (w?.count ?? 0) + inFlight - own >= limit ? (w ? w.resetAt - now : 1000) : 0;
    const wait = Math.max(
      over(pp, pairInFlight, this.settings.loginFailsPerPair),
      over(p, phoneInFlight, this.settings.loginFailsPerPhone),
      over(a, addressInFlight, this.settings.loginFailsPerAddress),
    );
    // The lane (not the lock) still looks at the phone: guesses at one phone from fresh addresses
    // wait behind clean sign-ins too.
    return { wait, suspect: pp !== undefined || p !== undefined || a !== undefined };
  }

  /** True when the phone or the address has failed on this node in this window: such logins wait behind clean ones. */
  suspect(phone: string, address: string): boolean {
    return this.seen.get(`p:${phone}`) !== undefined || this.seen.get(`a:${address}`) !== undefined;
  }

  /** The address's failures seen on this node in this window: its rank among suspect sign-ins waiting for a hash. */
  failuresOf(address: string): number {
    return this.seen.get(`a:${address}`)?.count ?? 0;
  }

  async begin(phone: string, address: string): Promise<void> {
    await Promise.all(inFlightKeys(phone, address).map((k) => this.counters.shift(k, 1)));
  }

  async end(phone: string, address: string): Promise<void> {
    await Promise.all(inFlightKeys(phone, address).map((k) => this.counters.shift(k, -1)));
  }

  async failed(phone: string, address: string): Promise<void> {
    const keys = [pairKey(phone, address), `p:${phone}`, `a:${address}`];
    for (const k of keys) this.seen.add(k);
    await Promise.all(keys.map((k) => this.counters.add(k, this.settings.loginWindowMs)));
  }

  /** The owner got in: the phone's count and this address's tries at it start again (other addresses' stay). */
  async succeeded(phone: string, address: string): Promise<void> {
    const pair = pairKey(phone, address);
    this.seen.clear(pair);
    this.seen.clear(`p:${phone}`);
    await Promise.all([this.counters.clear(pair), this.counters.clear(`p:${phone}`)]);
  }
}

const pairKey = (phone: string, address: string) => `pa:${phone}|${address}`;
const inFlightKeys = (phone: string, address: string) => [pairKey(phone, address), `p:${phone}`, `a:${address}`];

/**
 * Registrations per client address in fixed windows. Every registration costs a password hash, so
 * all are counted, not only the refused ones.
 */
export class SignupLimiter {
  private readonly counters: Counters;

  constructor(
    private readonly settings: Pick<LimitSettings, 'signupsPerAddress' | 'signupWindowMs'>,
    private readonly now: () => number = Date.now,
    counters?: Counters,
  ) {
    this.counters = counters ?? new LocalCounters(settings.signupWindowMs, now);
  }

  /**
   * Counts this registration; `wait` is 0 when it may go ahead, else the milliseconds until the
   * address may try again; `count` is the address's registrations in this window, this one included.
   */
  async take(address: string): Promise<{ wait: number; count: number }> {
    const key = `s:${address}`;
    const count = await this.counters.add(key, this.settings.signupWindowMs);
    if (count <= this.settings.signupsPerAddress) return { wait: 0, count };
    const w = await this.counters.get(key);
    return { wait: Math.max(1000, (w?.resetAt ?? this.now()) - this.now()), count };
  }
}

/** "n minutes" in Arabic with the number isolated, for the waiting message. */
export function arabicMinutes(ms: number): string {
  const n = Math.max(1, Math.ceil(ms / 60_000));
  if (n === 1) return 'دقيقة واحدة';
  if (n === 2) return 'دقيقتين';
  const num = `\u2068${n}\u2069`;
  return n <= 10 ? `${num} دقائق` : `${num} دقيقة`;
}
