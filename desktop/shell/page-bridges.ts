import type { BridgeInstallers } from '../platform/load';
import { installMainBridge } from '../ipc/bridge';
import { installConfirmBridge } from '../mailbox/downloads/confirm-bridge';
import { installLockBridge } from '../lock/lock-bridge';
import { installAspPanelBridge } from '../taxportals/asp/asp-panel-preload';

/** The page bridges by name: the headless pages run these where the real ones load a preload bundle. */
export const PAGE_BRIDGES: BridgeInstallers = { main: installMainBridge, confirm: installConfirmBridge, lock: installLockBridge, aspPanel: installAspPanelBridge };
