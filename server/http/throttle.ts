/**
 * Per-address counters for what anyone may send without a session (logins, comments).
 *
 * Kept in memory, not in the database: a refused attempt then costs no write, a flood
 * cannot grow the database, and the counts only need to outlive a burst (a restart,
 * which an attacker cannot cause, forgets them). The map is bounded: entries live
 * in the order their window started, so expired ones are found at its front, and
 * when it is full of live ones the oldest goes first.
 */
import { isIPv6 } from 'node:net';

interface Window {
  count: number;
  endsAt: number;
}

export class AddressLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
    readonly capacity = 10_000,
  ) {}

  /** True when the address has used up its allowance for the current window. */
  exhausted(address: string, now: number): boolean {
    const w = this.live(addressKey(address), now);
    return w !== undefined && w.count >= this.max;
  }

  /** Counts one event of the address. */
  count(address: string, now: number): void {
    const key = addressKey(address);
    const w = this.live(key, now);
    if (w) {
      w.count += 1;
      return;
    }
    this.sweep(now);
    if (this.windows.size >= this.capacity) this.windows.delete(this.windows.keys().next().value!);
    this.windows.set(key, { count: 1, endsAt: now + this.windowMs });
  }

  /** Counts one event unless the allowance is used up; false when refused. */
  take(address: string, now: number): boolean {
    if (this.exhausted(address, now)) return false;
    this.count(address, now);
    return true;
  }

  /** Takes back one event counted by `take` (the attempt turned out fine). */
  refund(address: string, now: number): void {
    const w = this.live(addressKey(address), now);
    if (w && w.count > 0) w.count -= 1;
  }

  get size(): number {
    return this.windows.size;
  }

  private live(key: string, now: number): Window | undefined {
    const w = this.windows.get(key);
    if (w && w.endsAt <= now) {
      this.windows.delete(key);
      return undefined;
    }
    return w;
  }

  private sweep(now: number): void {
    for (const [key, w] of this.windows) {
      if (w.endsAt > now) break;
      this.windows.delete(key);
    }
  }
}

/**
 * The key of a client address: IPv4 as it is (an IPv4-mapped IPv6 address included),
 * IPv6 by its /64, the block one subscriber line usually gets.
 */
export function addressKey(address: string): string {
  const plain = address.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(plain);
  if (mapped) return mapped[1];
  if (!isIPv6(plain)) return plain;
  const [head, tail] = plain.includes('::') ? plain.split('::') : [plain, undefined];
  const front = head ? head.split(':') : [];
  const back = tail ? tail.split(':') : [];
  const groups = tail === undefined ? front : [...front, ...Array(8 - front.length - back.length).fill('0'), ...back];
  return (
    groups
      .slice(0, 4)
      .map((g) => parseInt(g, 16).toString(16))
      .join(':') + '::/64'
  );
}
