// The main window's preload: `ferunsalDesktop` over the sandboxed preload's host.
import { installMainBridge } from '../ipc/bridge';
import { createPreloadHost } from '../platform/electron/preload-host';

installMainBridge(createPreloadHost());
