// The office server as the main window reaches it: starting the local server for the origin in
// use (which may move it), the local login into the web UI, and the desktop marker on the UI
// session's requests.
import type { Platform } from '../../platform/port';
import { userAgent } from '../../store/mode';
import { createLocalLogin } from '../../server/local-login';
import type { RunContext } from './run-context';
import type { DataFolder } from './data-folder';
import type { ServerSide } from './local-server';
import type { ShellState } from './shell-state';

export function setupServerLogin(
  platform: Platform,
  run: Pick<RunContext, 'now' | 'smoke'>,
  data: Pick<DataFolder, 'vault'>,
  state: ShellState,
  server: Pick<ServerSide, 'localSrv' | 'appMode'>,
) {
  const { app } = platform;
  const { localSrv, appMode } = server;
  const ensureServer = async (): Promise<boolean> => {
    const r = await localSrv.ensure(state.origin);
    if (r.ok && r.origin) state.origin = r.origin;
    return r.ok;
  };
  const localLogin = createLocalLogin({
    vault: data.vault,
    session: () => platform.sessions.ui(),
    origin: () => state.origin,
    appMode,
    smoke: run.smoke,
    now: run.now,
  });
  const localEnter = localLogin.localEnter;
  const markRequests = (): void => {
    const ui = platform.sessions.ui();
    ui.setUserAgent(userAgent(ui.getUserAgent(), app.getVersion(), appMode() ?? 'local'));
  };
  return { ensureServer, localLogin, localEnter, markRequests };
}

export type ServerLogin = ReturnType<typeof setupServerLogin>;
