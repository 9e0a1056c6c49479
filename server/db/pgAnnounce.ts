/**
 * Announces this process's commits to the other processes (their change marks), after the
 * commits and outside them.
 *
 * A NOTIFY inside a transaction takes PostgreSQL's notify-queue lock from its commit until
 * the commit is flushed: every money commit of every process would wait on the one before.
 * Here a commit only records what it changed; one announcement is in flight per process,
 * and the changes committed while it is sent go into the next one. So every committed change
 * is announced by a notification sent after its commit (a process that hears it then reads
 * that commit), and the announcements cost at most one round trip at a time per process.
 *
 * An announcement that fails (the database unreachable) keeps its changes for the next try,
 * after a pause that doubles up to MAX_PAUSE_MS.
 */
import type { Scope } from './engine.js';

const FIRST_PAUSE_MS = 50;
const MAX_PAUSE_MS = 2000;

export class Announcer {
  /** Kinds changed by commits not yet announced; `*`: anything. */
  #pending = new Set<string>();
  #flight: Promise<void> | undefined;
  #closed = false;

  /** `send` delivers one payload (`<id>:<kinds>`) on its own, outside any transaction. */
  constructor(
    readonly id: string,
    private readonly send: (payload: string) => Promise<unknown>,
  ) {}

  /** After a commit: what it changed (unset: anything). */
  committed(changes: readonly Scope[] | undefined): void {
    if (changes) for (const k of changes) this.#pending.add(k);
    else this.#pending.add('*');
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
      const kinds = this.#pending.has('*') ? ['*'] : [...this.#pending];
      this.#pending = new Set();
      try {
        await this.send(`${this.id}:${kinds.join(',')}`);
        pause = FIRST_PAUSE_MS;
      } catch {
        for (const k of kinds) this.#pending.add(k);
        await new Promise((done) => setTimeout(done, pause).unref());
        pause = Math.min(pause * 2, MAX_PAUSE_MS);
      }
    }
  }
}
