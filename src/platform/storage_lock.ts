/**
 * Read-modify-write of shared storage entries, one writer at a time. In a browser every tab of the
 * origin shares the storage, so the writers take a Web Lock that all tabs share; where there are
 * no Web Locks (the phone, where the app runs once, or an old browser) they queue within this
 * instance of the app.
 */

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/** The browser's Web Locks, or undefined where there are none. */
export function lockManager(): LockManagerLike | undefined {
  const nav = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator;
  return typeof nav?.locks?.request === 'function' ? nav.locks : undefined;
}

const queues = new Map<string, Promise<unknown>>();

/** Runs `work` while no other writer under `name`, in this tab or another, runs. */
export function withStorageLock<T>(name: string, work: () => Promise<T>): Promise<T> {
  const locks = lockManager();
  if (locks !== undefined) return locks.request(name, work);
  const run = (queues.get(name) ?? Promise.resolve()).then(work, work);
  const settled = run.catch(() => undefined);
  queues.set(name, settled);
  void settled.then(() => {
    if (queues.get(name) === settled) queues.delete(name);
  });
  return run;
}
