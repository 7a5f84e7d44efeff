// `aspPanel`: the ASP split window's client panel reaches the main process only through these
// members. The main process answers them only for the open window's own panel view, so the
// conversions here fix what travels; they are not the check.
import type { BridgeHost } from '../../platform/bridge-host';

export interface AspPanelBridge {
  /** The window's current panel state, or null. */
  state(): Promise<unknown>;
  /** The page's one listener for pushed states; a new one replaces every earlier one. */
  onState(cb: unknown): void;
  select(key?: unknown, copyValue?: unknown, copyLabel?: unknown): Promise<unknown>;
  readNow(): Promise<unknown>;
  openSwitch(): Promise<unknown>;
  manualLogin(): Promise<unknown>;
  close(): Promise<unknown>;
}

export const PANEL_STATE = 'aspPanel:state';

/** Absent and null become "", never the word "undefined". */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function createAspPanelBridge(host: BridgeHost): AspPanelBridge {
  return Object.freeze({
    state: async () => (await host.invoke(PANEL_STATE)) ?? null,
    onState: (cb: unknown): void => {
      host.removeAllListeners(PANEL_STATE);
      if (typeof cb === 'function') host.on(PANEL_STATE, (payload) => cb(payload));
    },
    select: async (key?: unknown, copyValue?: unknown, copyLabel?: unknown) =>
      host.invoke('aspPanel:select', text(key), text(copyValue), text(copyLabel)),
    readNow: async () => host.invoke('aspPanel:readNow'),
    openSwitch: async () => host.invoke('aspPanel:openSwitch'),
    manualLogin: async () => host.invoke('aspPanel:manualLogin'),
    close: async () => host.invoke('aspPanel:close'),
  });
}

export function installAspPanelBridge(host: BridgeHost): void {
  host.expose('aspPanel', createAspPanelBridge(host));
}
