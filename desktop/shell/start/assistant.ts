// The assistant, when a factory for it is given: its MCP server (the local one over stdio in
// local mode, the office server's otherwise), its scope and professional server from the
// signed-in user, and its events to the main window's page.
import type { Platform } from '../../platform/port';
import type { McpBase, Pimo, Scope } from '../../pimo/chat/facade';
import { createProfessionalServer } from '../../server/professional-server';
import type { RunContext } from './run-context';
import type { DataFolder } from './data-folder';
import type { ServerSide } from './local-server';
import { mainPage, type ShellState } from './shell-state';

export function setupAssistant(
  platform: Platform,
  run: Pick<RunContext, 'svc' | 'rawEnv'>,
  data: Pick<DataFolder, 'userData' | 'settings' | 'secrets'>,
  state: ShellState,
  server: Pick<ServerSide, 'localSrv' | 'appMode'>,
) {
  const { app } = platform;
  const { svc } = run;
  const { userData, settings, secrets } = data;
  const { localSrv, appMode } = server;
  const sendMain = (channel: string, payload: unknown): void => {
    const page = mainPage(state);
    if (!page || page.isDestroyed()) return;
    try {
      page.send(channel, payload);
    } catch {
      /* the page went away meanwhile */
    }
  };

  const mcpBase = (): McpBase =>
    appMode() === 'local' ? localSrv.mcpStdio() : { mode: 'http', url: `${state.origin}/mcp` };
  const resolveScope = async (): Promise<Scope> => {
    const res = await platform.sessions.ui().fetch(`${state.origin}/api/pimo/me`, { method: 'GET', headers: { Accept: 'application/json' } });
    if (res.status < 200 || res.status > 299) throw new Error('Nincs bejelentkezve.');
    const body = (await res.json()) as Record<string, unknown>;
    return { officeId: body?.officeId, userId: body?.userId };
  };
  const pimoEngines = svc.createPimo && svc.pimoEngines ? svc.pimoEngines({ env: run.rawEnv, packaged: app.isPackaged }) : {};
  const pimo: Pimo | null = svc.createPimo
    ? svc.createPimo({
        ...pimoEngines,
        userData,
        readCfg: settings.readCfg,
        saveCfg: settings.saveCfg,
        ...secrets,
        mcpBase,
        resolveScope,
        professionalServer: createProfessionalServer({ fetch: (url, init) => platform.sessions.ui().fetch(url, init), origin: () => state.origin }),
        emit: (ev) => sendMain('pimo:event', ev),
        emitVoice: (ev) => sendMain('pimo:voice', ev),
      })
    : null;
  const pimoCancelAll = (): void => {
    try {
      pimo?.cancelAll({ cleanupNow: true });
    } catch {
      /* never raises by contract; a broken facade must not stop the shell */
    }
  };
  return { pimo, pimoCancelAll };
}

export type Assistant = ReturnType<typeof setupAssistant>;
