/**
 * Group commit for SQLite. With synchronous=FULL every commit is a disk flush,
 * and one flush per sale caps the server at the disk's flush rate. Here the
 * writes queued while the event loop was busy (a commit included) run together
 * in the next transaction, each in its own savepoint:
 *
 *   BEGIN IMMEDIATE
 *     SAVEPOINT w  write 1  RELEASE w
 *     SAVEPOINT w  write 2  (throws)  ROLLBACK TO w; RELEASE w
 *     ...
 *   COMMIT                                  -- one flush for the batch
 *
 * A write that throws rolls back only its own savepoint and rejects only its
 * own promise; the others commit. Every promise settles after COMMIT returned,
 * so nothing is acknowledged before it is durable. A write runs alone inside its
 * savepoint (the next starts when it has settled) and sees the writes before it
 * in the same batch (same connection), so conditional updates (holds, the
 * duplicate rule) stay exact.
 *
 * When SQLite itself ends the transaction (a busy lock, a full disk), no write
 * of the batch committed: all of them reject with that error. The next batch
 * starts afresh, so the writer goes on by itself once the lock or the disk allows.
 *
 * Between two batches the writer may do upkeep that needs no other write beside
 * it (the log's restart, checkpointer.ts), after the answers of the batch before.
 */
import type Database from 'better-sqlite3';

type DB = Database.Database;

interface Job {
  run: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** Upkeep between batches: `due` is asked after every batch and must be cheap. */
export interface BetweenBatches {
  due(): boolean;
  run(): unknown;
}

/** At most this many writes share one commit, so a burst cannot make one batch very long. */
const MAX_BATCH = 256;

export class GroupCommit {
  #queue: Job[] = [];
  #scheduled = false;
  #held = false;
  /** The batch being written, if any: batches never overlap. */
  #running: Promise<void> | null = null;
  readonly #stmts;

  constructor(
    private readonly db: DB,
    private readonly between?: BetweenBatches,
  ) {
    this.#stmts = {
      begin: db.prepare('BEGIN IMMEDIATE'),
      savepoint: db.prepare('SAVEPOINT w'),
      release: db.prepare('RELEASE w'),
      rollbackTo: db.prepare('ROLLBACK TO w'),
      commit: db.prepare('COMMIT'),
      rollback: db.prepare('ROLLBACK'),
    };
  }

  /**
   * Runs `fn` in the next batch; resolves with its result once the batch is committed.
   * `fn` may be async, but must await only its own statements on this connection.
   */
  write<T>(fn: () => T | Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#queue.push({ run: fn, resolve: resolve as (v: unknown) => void, reject });
      this.#schedule();
    });
  }

  #schedule(): void {
    if (this.#scheduled || this.#held || this.#running || this.#queue.length === 0) return;
    this.#scheduled = true;
    // After the I/O of this turn of the loop, so that every request already read joins.
    setImmediate(() => {
      this.#scheduled = false;
      if (!this.#held) void this.drain();
    });
  }

  /** Writes waiting for the next commit. */
  get queued(): number {
    return this.#queue.length;
  }

  /** Test support: queued writes wait until the returned release, then commit as one batch. */
  hold(): () => void {
    this.#held = true;
    return () => {
      this.#held = false;
      this.#schedule();
    };
  }

  /** Commits whatever is queued now (and at close). */
  async drain(): Promise<void> {
    while (this.#running) await this.#running;
    while (this.#queue.length > 0) {
      this.#running = this.#commitBatch().then(() => this.#upkeep());
      try {
        await this.#running;
      } finally {
        this.#running = null;
      }
    }
  }

  /** The batch's answers go out first (a turn of the loop), then the upkeep; writes queue meanwhile. */
  async #upkeep(): Promise<void> {
    if (!this.between?.due()) return;
    await new Promise((done) => setImmediate(done));
    try {
      this.between.run();
    } catch {
      // upkeep never fails a write; it is asked again after the next batch
    }
  }

  async #commitBatch(): Promise<void> {
    const jobs = this.#queue.splice(0, MAX_BATCH);
    const s = this.#stmts;
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    try {
      s.begin.run();
    } catch (error) {
      for (const job of jobs) job.reject(error);
      return;
    }
    for (const job of jobs) {
      try {
        s.savepoint.run();
      } catch (error) {
        this.#rollback();
        for (const j of jobs) j.reject(error);
        return;
      }
      try {
        const value = await job.run();
        s.release.run();
        outcomes.push({ ok: true, value });
      } catch (error) {
        if (!this.db.inTransaction) {
          // SQLite rolled back the whole transaction: nothing of this batch is stored.
          for (const j of jobs) j.reject(error);
          return;
        }
        try {
          s.rollbackTo.run();
          s.release.run();
        } catch (undone) {
          // the savepoint cannot be undone (a full disk, an I/O error): nothing of this batch is stored
          this.#rollback();
          for (const j of jobs) j.reject(undone);
          return;
        }
        outcomes.push({ ok: false, error });
      }
    }
    try {
      s.commit.run();
    } catch (error) {
      this.#rollback();
      for (const job of jobs) job.reject(error);
      return;
    }
    jobs.forEach((job, i) => {
      const o = outcomes[i];
      if (o.ok) job.resolve(o.value);
      else job.reject(o.error);
    });
  }

  /** Ends a transaction SQLite has not ended itself; a failure here leaves nothing more to undo. */
  #rollback(): void {
    try {
      if (this.db.inTransaction) this.#stmts.rollback.run();
    } catch {
      // SQLite rolls back what it could not finish when the connection next starts a transaction
    }
  }
}
