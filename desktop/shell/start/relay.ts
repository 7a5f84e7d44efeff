// The relay client and its on/off control (nothing starts yet). A rejected SERENDIL_RELAY_URL
// leaves the run without a relay service.
import type { Platform } from '../../platform/port';
import { isLoopbackHttp } from '../../store/mode';
import { createRelay, createRelayControl, createRelayStore, relayServiceUrl } from '../../server/relay';
import type { RunContext } from './run-context';
import type { DataFolder } from './data-folder';
import type { ServerSide } from './local-server';
import type { ShellState } from './shell-state';

export function setupRelay(
  platform: Platform,
  run: Pick<RunContext, 'svc' | 'rawEnv' | 'now' | 'smoke'>,
  data: Pick<DataFolder, 'vault' | 'settings'>,
  state: ShellState,
  server: Pick<ServerSide, 'appMode'>,
) {
  const { svc, rawEnv, now, smoke } = run;
  const { vault, settings } = data;
  const { appMode } = server;
  const relayUrl = relayServiceUrl(rawEnv.SERENDIL_RELAY_URL, platform.app.isPackaged);
  if (rawEnv.SERENDIL_RELAY_URL && relayUrl === null) console.error('SERENDIL_RELAY_URL nem engedélyezett, a közvetítő nem indul.');
  const relay = createRelay({
    relayUrl,
    origin: () => (isLoopbackHttp(state.origin) ? state.origin : null),
    ...createRelayStore(vault),
    fetchImpl: svc.relayFetch,
    localFetch: svc.relayLocalFetch,
    sleep: (ms) => new Promise<void>((r) => setTimeout(r, ms).unref()),
    now,
  });
  const relayCtl = createRelayControl({ relay, readCfg: settings.readCfg, saveCfg: settings.saveCfg, appMode: () => appMode(), smoke });
  return { relay, relayCtl };
}

export type RelaySide = ReturnType<typeof setupRelay>;
