// The ASP split window's panel preload: `aspPanel` over the sandboxed preload's host.
import { installAspPanelBridge } from '../taxportals/asp/asp-panel-preload';
import { createPreloadHost } from '../platform/electron/preload-host';

installAspPanelBridge(createPreloadHost());
