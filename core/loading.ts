/**
 * Modules the start page loads after its first screen shows. Replies wait for them,
 * so that no reply key arrives before the module that handles it has registered; but
 * never longer than LONGEST_WAIT_MS: a load stalled on a bad connection must not hold
 * the answer to a sale (the keys of a module still missing are then skipped).
 */
export const LONGEST_WAIT_MS = 10_000;

const pending = new Set<Promise<unknown>>();

export function loadInBackground(load: Promise<unknown>): void {
  const tracked = load.catch((err) => console.error(err));
  pending.add(tracked);
  void tracked.then(() => pending.delete(tracked));
}

export function modulesLoaded(): Promise<unknown> {
  if (!pending.size) return Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const giveUp = new Promise((done) => (timer = setTimeout(done, LONGEST_WAIT_MS)));
  return Promise.race([Promise.all(pending), giveUp]).finally(() => clearTimeout(timer));
}
