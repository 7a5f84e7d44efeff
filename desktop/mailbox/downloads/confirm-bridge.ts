// `pimoConfirm`: the confirmation overlay's page reaches the main process only through these
// two members. The main process answers them only for the open question's own view, so the
// conversions here fix what travels; they are not the check.
import type { BridgeHost } from '../../platform/bridge-host';

export interface ConfirmBridge {
  /** The open question's model, or null. */
  info(): Promise<unknown>;
  /** Counts as yes only for exactly true. */
  answer(yes?: unknown): Promise<void>;
}

export function installConfirmBridge(host: BridgeHost): void {
  host.expose('pimoConfirm', createConfirmBridge(host));
}

export function createConfirmBridge(host: BridgeHost): ConfirmBridge {
  return Object.freeze({
    // A page other than the question's own view is answered nothing; to the page that is null.
    info: async () => (await host.invoke('confirm:info')) ?? null,
    answer: async (yes?: unknown) => {
      await host.invoke('confirm:answer', yes === true);
    },
  });
}
