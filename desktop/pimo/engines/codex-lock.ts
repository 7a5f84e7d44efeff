// One codex login copy at a time across the app: a codex run holds this lock from before it
// writes its copy until it has written back and removed it.

import { failed, MSG_ABORTED } from './pimo-error';

export type Release = () => void;

export interface CodexLock {
  acquire(signal?: AbortSignal): Promise<Release>;
}

export function createCodexLock(): CodexLock {
  let busy = false;
  const queue: Array<{ grant: () => void }> = [];

  function releaser(): Release {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const next = queue.shift();
      // Handed over directly, so no newcomer can slip in between two queued runs.
      if (next) next.grant();
      else busy = false;
    };
  }

  return {
    acquire(signal) {
      if (signal?.aborted) return Promise.reject(failed(MSG_ABORTED));
      if (!busy) {
        busy = true;
        return Promise.resolve(releaser());
      }
      return new Promise<Release>((resolve, reject) => {
        const onAbort = () => {
          const at = queue.indexOf(waiter);
          if (at >= 0) queue.splice(at, 1);
          reject(failed(MSG_ABORTED));
        };
        const waiter = {
          grant: () => {
            signal?.removeEventListener('abort', onAbort);
            resolve(releaser());
          },
        };
        queue.push(waiter);
        signal?.addEventListener('abort', onAbort, { once: true });
      });
    },
  };
}

const appLock = createCodexLock();

/** The app-wide codex lock. */
export const acquireCodex = (signal?: AbortSignal): Promise<Release> => appLock.acquire(signal);
