import { chmodSync, constants, copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

export const EARLIER_FOLDER = 'ferunsal-desktop';
const COPIED_FILES = ['config.json', 'vault.json'];

/**
 * Brings the settings and the vault over from the data folder of the application's earlier
 * name, each only when the new folder does not have it yet. Runs at every start; the earlier
 * folder is never changed. Every error is ignored: a failed copy is a first start.
 */
export function copyFromEarlierFolder(userData: string): void {
  try {
    const earlier = join(dirname(userData), EARLIER_FOLDER);
    if (resolve(earlier) === resolve(userData)) return;
    if (!existsSync(earlier)) return;
    mkdirSync(userData, { recursive: true });
    for (const name of COPIED_FILES) {
      try {
        const from = join(earlier, name);
        const to = join(userData, name);
        if (!existsSync(from) || existsSync(to)) continue;
        copyFileSync(from, to, constants.COPYFILE_EXCL);
        chmodSync(to, 0o600);
      } catch {
        /* ignored: the next start tries again */
      }
    }
  } catch {
    /* ignored */
  }
}
