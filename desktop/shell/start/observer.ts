// The observer run (--megfigyelo-nav, --megfigyelo-asp): a developer's research tool beside the
// application, loaded only when asked and never in a packaged build.
import { join } from 'node:path';
import type { Platform } from '../../platform/port';
import type { RunFlags } from './run-context';

export function runObserver(platform: Platform, flags: Pick<RunFlags, 'observe'>): void {
  const { app } = platform;
  if (app.isPackaged) {
    app.quit();
    return;
  }
  // A developer's research tool beside the application, never part of a packaged build.
  try {
    const mod = require(join(app.appPath, 'dev', 'nav-observer')) as { run?: (o: unknown) => unknown };
    void Promise.resolve(
      mod.run?.({
        app: platform.app,
        windows: platform.windows,
        sessions: platform.sessions,
        menu: platform.menu,
        dialogs: platform.dialogs,
        profile: flags.observe,
        outDir: join(app.appPath, '..', 'research', 'kiserletek', 'kimenet'),
      }),
    ).catch((err: unknown) => console.error('Megfigyelő hiba:', err instanceof Error ? err.message : String(err)));
  } catch (err) {
    console.error('Megfigyelő nem tölthető be:', err instanceof Error ? err.message : String(err));
    app.quit();
  }
}
