/**
 * Modules the start page loads after its first screen shows. Replies wait for them,
 * so that no reply key arrives before the module that handles it has registered.
 */
const pending = new Set<Promise<unknown>>();

export function loadInBackground(load: Promise<unknown>): void {
  const tracked = load.catch((err) => console.error(err));
  pending.add(tracked);
  void tracked.then(() => pending.delete(tracked));
}

export function modulesLoaded(): Promise<unknown> {
  return pending.size ? Promise.all(pending) : Promise.resolve();
}
