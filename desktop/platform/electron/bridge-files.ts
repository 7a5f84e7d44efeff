// Where each bridge's preload lives, shared by the adapter (which names the bundle in a
// page's preferences) and by the bundling script (which writes it). No 'electron' import
// here, so the script can load this under plain Node.
import { join } from 'node:path';
import type { BridgeId } from '../port';

/** Base name of a bridge's entry (desktop/preload/<name>.ts) and of its bundle. */
export const PRELOAD_NAMES: Readonly<Record<BridgeId, string>> = {
  main: 'preload-main',
  lock: 'preload-lock',
  confirm: 'preload-confirm',
  aspPanel: 'preload-asp-panel',
};

/** Bundles go to <appPath>/dist/preload/<name>.js. */
export const PRELOAD_OUT_DIR = join('dist', 'preload');

export function preloadPath(bridge: BridgeId, appPath: string): string {
  return join(appPath, PRELOAD_OUT_DIR, `${PRELOAD_NAMES[bridge]}.js`);
}
