// The confirmation overlay's preload: `pimoConfirm` over the sandboxed preload's host.
import { installConfirmBridge } from '../mailbox/downloads/confirm-bridge';
import { createPreloadHost } from '../platform/electron/preload-host';

installConfirmBridge(createPreloadHost());
