// `pimoLock`: the lock screen page reaches the main process only through these four members.
// The main process answers them only for the page of the current lock view, so the
// conversions here fix what travels; they are not the check.
import type { BridgeHost } from '../platform/bridge-host';

export interface LockBridge {
  state(): Promise<unknown>;
  touch(): Promise<unknown>;
  pin(pin?: unknown): Promise<unknown>;
  recover(code?: unknown, pin?: unknown): Promise<unknown>;
}

/** Absent and null become "", so that the main process refuses them as empty. */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function createLockBridge(host: BridgeHost): LockBridge {
  return Object.freeze({
    state: () => host.invoke('lockscreen:state'),
    touch: () => host.invoke('lockscreen:touch'),
    pin: (pin?: unknown) => host.invoke('lockscreen:pin', text(pin)),
    recover: (code?: unknown, pin?: unknown) => host.invoke('lockscreen:recover', text(code), text(pin)),
  });
}

export function installLockBridge(host: BridgeHost): void {
  host.expose('pimoLock', createLockBridge(host));
}
