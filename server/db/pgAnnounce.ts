/**
 * Announces this process's commits to the other processes (their change marks), after the
 * commits and outside them.
 *
 * A NOTIFY inside a transaction takes PostgreSQL's notify-queue lock from its commit until
 * the commit is flushed: every money commit of every process would wait on the one before.
 * Here a commit only records what it changed; one announcement is in flight per process,
 * and the changes committed while it is sent (or in the SPACING_MS after the one before) go into the next one. So every committed change
 * is announced by a notification sent after its commit (a process that hears it then reads
 * that commit), and the announcements cost at most one round trip at a time per process.
 *
 * A payload is `<id>:<kinds>`, or `<id>:<kinds>:<accounts>` when every money change in it named
 * the accounts it changed (the others' caches of one account then keep the rest); past
 * MAX_ACCOUNTS, or with one that named none, the accounts are left out: any may have changed.
 *
 * An announcement that fails (the database unreachable) keeps its changes for the next try,
 * after a pause that doubles up to MAX_PAUSE_MS.
 */
import type { Scope } from './engine.js';

const FIRST_PAUSE_MS = 50;
const MAX_PAUSE_MS = 2000;
/**
 * The least time from one announcement's start to the next one's: each is a commit of its own,
 * heard by every process's listener, so under load they are gathered a few milliseconds.
 */
export const SPACING_MS = 5;
/** Accounts one announcement names at most (a notification's payload is under 8,000 bytes). */
export const MAX_ACCOUNTS = 400;

/** What an announcement says: who sent it, the kinds changed, the accounts (undefined: any). */
export function parseAnnouncement(payload: string): { id: string; kinds: string[]; accounts?: number[] } {
  const [id = '', kinds = '', accounts] = payload.split(':');
  return {
    id,
    kinds: kinds ? kinds.split(',') : ['*'],
    accounts: accounts === undefined ? undefined : accounts ? accounts.split(',').map(Number) : [],
  };
}

export class Announcer {
  /** Kinds changed by commits not yet announced; `*`: anything. */
  #pending = new Set<string>();
  /** The accounts their money changes changed; undefined: any. */
  #accounts: Set<number> | undefined = new Set();
  #flight: Promise<void> | undefined;
  #lastSent = 0;
  #closed = false;

  /** `send` delivers one payload (`<id>:<kinds>`) on its own, outside any transaction. */
  constructor(
    readonly id: string,
    private readonly send: (payload: string) => Promise<unknown>,
  ) {}

  /** After a commit: what it changed (unset: anything), and whose money (unset: anyone's). */
  committed(changes: readonly Scope[] | undefined, accounts?: readonly number[]): void {
    if (changes) for (const k of changes) this.#pending.add(k);
    else this.#pending.add('*');
    if (!changes?.includes('money')) {
      // money unchanged: no account to name
    } else if (!accounts || !this.#accounts || this.#accounts.size + accounts.length > MAX_ACCOUNTS)
      this.#accounts = undefined;
    else for (const a of accounts) this.#accounts.add(a);
    this.#flight ??= this.#flush().finally(() => (this.#flight = undefined));
  }

  /** Resolves once everything committed so far has been announced (or the announcer closed). */
  async settled(): Promise<void> {
    while (this.#flight) await this.#flight;
  }

  /** Announces what is pending, then stops. */
  async close(): Promise<void> {
    await Promise.race([this.settled(), new Promise((done) => setTimeout(done, MAX_PAUSE_MS).unref())]);
    this.#closed = true;
  }

  async #flush(): Promise<void> {
    let pause = FIRST_PAUSE_MS;
    while (this.#pending.size && !this.#closed) {
      const wait = this.#lastSent + SPACING_MS - Date.now();
      if (wait > 0) await new Promise((done) => setTimeout(done, wait).unref());
      this.#lastSent = Date.now();
      const kinds = this.#pending.has('*') ? ['*'] : [...this.#pending];
      const accounts = kinds.includes('money') ? this.#accounts : undefined;
      this.#pending = new Set();
      this.#accounts = new Set();
      try {
        await this.send(`${this.id}:${kinds.join(',')}${accounts ? `:${[...accounts].join(',')}` : ''}`);
        pause = FIRST_PAUSE_MS;
      } catch {
        for (const k of kinds) this.#pending.add(k);
        if (kinds.includes('money')) this.committed(['money'], accounts && [...accounts]);
        await new Promise((done) => setTimeout(done, pause).unref());
        pause = Math.min(pause * 2, MAX_PAUSE_MS);
      }
    }
  }
}
