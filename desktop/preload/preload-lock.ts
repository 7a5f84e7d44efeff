// The lock view's preload: `pimoLock` over the sandboxed preload's host.
import { installLockBridge } from '../lock/lock-bridge';
import { createPreloadHost } from '../platform/electron/preload-host';

installLockBridge(createPreloadHost());
