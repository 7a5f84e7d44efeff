// Tasks run one after another per key, each after every earlier task of its key has settled,
// whatever that one's outcome. The automatic portal logins use it per login key: two roads
// logging in one login side by side would wait for the same authenticator step and send the
// same code twice, which KAÜ refuses; queued, the second starts its wait only after the
// first one's login is over.

export interface KeyedQueue {
  /** Runs the task after every earlier task of the key has settled; answers what the task answers. */
  run<T>(key: string, task: () => Promise<T>): Promise<T>;
  /** Keys with a task queued or running (for tests and diagnostics). */
  busyKeys(): string[];
}

export function createKeyedQueue(): KeyedQueue {
  const tails = new Map<string, Promise<void>>();
  return {
    run<T>(key: string, task: () => Promise<T>): Promise<T> {
      const before = tails.get(key) ?? Promise.resolve();
      const result = before.then(task);
      const tail = result.then(
        () => undefined,
        () => undefined,
      );
      tails.set(key, tail);
      void tail.then(() => {
        if (tails.get(key) === tail) tails.delete(key);
      });
      return result;
    },
    busyKeys: () => [...tails.keys()],
  };
}
