/**
 * Per-address limits of what anyone may send without a session (logins, comments).
 *
 * The counts live in the database (data/addressLimits.ts), so that they hold across the
 * processes and machines of one database. A refused attempt costs no write: the live count is
 * read first, and what a process learns is used up it remembers until the window ends (a
 * count only grows within its window, so this memory can refuse nothing the database would
 * let through). Only failed logins count; while the failures and the logins being checked
 * from one address are at the limit, another login from it waits for one of them to end.
 */
import { isIPv6 } from 'node:net';
import type { Engine } from '../db/engine.js';
import { endLoginPlace, liveCount, takeLoginPlace, type Allowance, type CountKind } from '../data/addressLimits.js';

/** Addresses known to have used up their allowance, each until its window ends; bounded. */
export class UsedUp {
  private readonly until = new Map<string, number>();

  constructor(readonly capacity = 10_000) {}

  has(key: string, now: number): boolean {
    const until = this.until.get(key);
    if (until !== undefined && until <= now) this.until.delete(key);
    return until !== undefined && until > now;
  }

  add(key: string, until: number): void {
    this.until.delete(key);
    // Entries sit in the order they were learnt: the oldest goes first.
    if (this.until.size >= this.capacity) this.until.delete(this.until.keys().next().value!);
    this.until.set(key, until);
  }

  get size(): number {
    return this.until.size;
  }
}

/** An allowance of `max` events per address per window of `windowMs`. */
class AddressLimit {
  protected readonly usedUp = new UsedUp();

  constructor(
    protected readonly data: Engine,
    protected readonly kind: CountKind,
    readonly max: number,
    readonly windowMs: number,
  ) {}

  allowance(address: string, now: number): Allowance {
    return { address: addressKey(address), now, max: this.max, windowMs: this.windowMs };
  }

  /** True when the address has used up its allowance for the current window (a read, no write). */
  async exhausted(address: string, now: number): Promise<boolean> {
    const key = addressKey(address);
    if (this.usedUp.has(key, now)) return true;
    const live = await liveCount(this.data, this.kind, key, now);
    if (live.n < this.max) return false;
    this.usedUp.add(key, live.windowEnds);
    return true;
  }
}

/** The comments' allowance: counted by the comment's own write (comments.ts). */
export class CommentLimit extends AddressLimit {
  constructor(data: Engine, max: number, windowMs: number) {
    super(data, 'comment', max, windowMs);
  }
}

export interface LoginLimitOptions {
  /** How long a place of a login being checked holds should its process die. */
  leaseMs?: number;
  /** How long a login waits for a place before it is refused as too many. */
  waitMs?: number;
}

/** A login's place while its password is checked: `end` gives it back. */
export interface LoginCheck {
  /** Gives the place back; a failure is counted against the address. */
  end(failed: boolean, now: number): Promise<void>;
}

/** Failed logins per address. */
export class LoginLimit extends AddressLimit {
  private readonly leaseMs: number;
  private readonly waitMs: number;
  /** Those of this process waiting for a place of an address, woken when one of ours ends. */
  private readonly waiting = new Map<string, Set<() => void>>();

  constructor(data: Engine, max: number, windowMs: number, opts: LoginLimitOptions = {}) {
    super(data, 'login', max, windowMs);
    this.leaseMs = opts.leaseMs ?? 60_000;
    this.waitMs = opts.waitMs ?? 10_000;
  }

  /**
   * A place to check a password from the address, waiting while the checks already under way
   * fill the limit; null when the address is refused (its failures reached the limit, or no
   * place came free in time).
   */
  async begin(address: string, now: number): Promise<LoginCheck | null> {
    const deadline = Date.now() + this.waitMs;
    for (let pause = 5; ; pause = Math.min(pause * 2, 200)) {
      if (await this.exhausted(address, now)) return null;
      const a = this.allowance(address, now);
      const place = await takeLoginPlace(this.data, { ...a, leaseMs: this.leaseMs });
      if (place.kind === 'checking') return { end: (failed, at) => this.end(a.address, place.id, failed, at) };
      if (place.kind === 'exhausted') {
        this.usedUp.add(a.address, place.until);
        return null;
      }
      if (Date.now() >= deadline) return null;
      await this.freed(a.address, pause);
    }
  }

  private async end(key: string, id: number, failed: boolean, now: number): Promise<void> {
    try {
      await endLoginPlace(this.data, { address: key, now, max: this.max, windowMs: this.windowMs, id, failed });
    } finally {
      // One place came free: the longest waiting of ours takes it (others wake on their timers).
      this.waiting.get(key)?.values().next().value?.();
    }
  }

  /** Resolves when a check of ours from the address ends, or after `ms` (another process's may have). */
  private freed(key: string, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const set = this.waiting.get(key) ?? new Set<() => void>();
      this.waiting.set(key, set);
      const wake = () => {
        clearTimeout(timer);
        set.delete(wake);
        if (set.size === 0 && this.waiting.get(key) === set) this.waiting.delete(key);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      set.add(wake);
    });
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
