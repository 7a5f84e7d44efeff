// The self-test's one line: what the first window shows and what its page can reach, printed
// when the page sequence has ended; then the app quits.
import type { AppWindow, Platform } from '../../platform/port';
import type { RunContext } from './run-context';
import type { ShellState } from './shell-state';

/** The one line a self-test prints; the field order is part of the format. */
export interface SmokeReport {
  smoke: true;
  serverUp: boolean;
  origin: string;
  packaged: boolean;
  title: string;
  bridgeIsolated: boolean;
  liveBridge: unknown;
  qrSupported: boolean;
  vaultAvailable: boolean;
  platform: string;
}

const SMOKE_BRIDGE_ISOLATED = `(() => { try {
  const b = globalThis.ferunsalDesktop;
  return typeof b === 'object' && b !== null && typeof b.portal === 'object' && b.portal !== null
    && typeof globalThis.require === 'undefined';
} catch (e) { return false; } })()`;
const SMOKE_LIVE_BRIDGE = `(async () => { try {
  const r = await globalThis.ferunsalDesktop.live.status();
  return r ? r.status : undefined;
} catch (e) {
  const m = String((e && e.message) || e).replace(/^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/, '');
  return 'HIBA: ' + m;
} })()`;
const SMOKE_QR = `(async () => { try {
  if (typeof BarcodeDetector === 'undefined') return false;
  const f = await BarcodeDetector.getSupportedFormats();
  return Array.isArray(f) && f.includes('qr_code');
} catch (e) { return false; } })()`;

export function smokeReporter(platform: Platform, run: Pick<RunContext, 'print'>, state: ShellState) {
  const { app } = platform;
  const { print } = run;
  return async (win: AppWindow, serverUp: boolean): Promise<void> => {
    const page = win.page;
    const evalIn = async <T>(code: string, fallback: T): Promise<T> => {
      try {
        return await page.executeJavaScript<T>(code, false);
      } catch {
        return fallback;
      }
    };
    const report: SmokeReport = {
      smoke: true,
      serverUp,
      origin: state.origin,
      packaged: app.isPackaged,
      title: page.isDestroyed() ? '' : page.getTitle(),
      bridgeIsolated: (await evalIn(SMOKE_BRIDGE_ISOLATED, false)) === true,
      liveBridge: await evalIn<unknown>(SMOKE_LIVE_BRIDGE, 'HIBA: a lap nem válaszolt'),
      qrSupported: (await evalIn(SMOKE_QR, false)) === true,
      vaultAvailable: platform.keystore.isAvailable(),
      platform: platform.os,
    };
    print(JSON.stringify(report));
    app.quit();
  };
}
