// Failed sign-ins counted per phone number and per client address, in fixed windows. Only failures
// count, so customers who sign in often (or many test workers on one address) are never held back.
import type { LimitSettings } from './config.ts';

interface Window {
  count: number;
  resetAt: number;
}

// Enough for every phone an attacker can try in one window; oldest entries go first beyond it.
const MAX_KEYS = 100_000;

class WindowCounter {
  private readonly windows = new Map<string, Window>();

  constructor(private readonly windowMs: number, private readonly now: () => number) {}

  get(key: string): Window | undefined {
    const w = this.windows.get(key);
    if (w && this.now() >= w.resetAt) {
      this.windows.delete(key);
      return undefined;
    }
    return w;
  }

  add(key: string): void {
    const w = this.get(key);
    if (w) {
      w.count += 1;
      return;
    }
    if (this.windows.size >= MAX_KEYS) this.prune();
    this.windows.set(key, { count: 1, resetAt: this.now() + this.windowMs });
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

export class LoginLimiter {
  private readonly phones: WindowCounter;
  private readonly addresses: WindowCounter;
  // Attempts being checked right now count against the phone, so a burst in parallel cannot try
  // more passwords than the limit allows one after another.
  private readonly inFlight = new Map<string, number>();

  constructor(private readonly settings: Pick<LimitSettings, 'loginFailsPerPhone' | 'loginFailsPerAddress' | 'loginWindowMs'>, private readonly now: () => number = Date.now) {
    this.phones = new WindowCounter(settings.loginWindowMs, now);
    this.addresses = new WindowCounter(settings.loginWindowMs, now);
  }

  /** Milliseconds until this phone or address may try again; 0 when it may try now. `own` leaves the caller's own try in flight out. */
  blockedFor(phone: string, address: string, own = 0): number {
    const now = this.now();
    let wait = 0;
    const p = this.phones.get(phone);
    const tries = (p?.count ?? 0) + (this.inFlight.get(phone) ?? 0) - own;
    // Without a failure yet, only a burst in parallel gets here: a short wait is enough.
    if (tries >= this.settings.loginFailsPerPhone) wait = p ? p.resetAt - now : 1000;
    const a = this.addresses.get(address);
    if (a && a.count >= this.settings.loginFailsPerAddress) wait = Math.max(wait, a.resetAt - now);
    return wait;
  }

  /** True when either key has failed before in this window: such logins wait behind clean ones. */
  suspect(phone: string, address: string): boolean {
    return this.phones.get(phone) !== undefined || this.addresses.get(address) !== undefined;
  }

  begin(phone: string): void {
    this.inFlight.set(phone, (this.inFlight.get(phone) ?? 0) + 1);
  }

  end(phone: string): void {
    const n = (this.inFlight.get(phone) ?? 1) - 1;
    if (n <= 0) this.inFlight.delete(phone);
    else this.inFlight.set(phone, n);
  }

  failed(phone: string, address: string): void {
    this.phones.add(phone);
    this.addresses.add(address);
  }

  succeeded(phone: string): void {
    this.phones.clear(phone);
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
