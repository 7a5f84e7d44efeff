// Reads the QR code of a picture that the user dropped in, in a hidden window of its own, and
// imports the key it holds. The page's built-in BarcodeDetector is used where the platform has
// one (macOS); elsewhere (Linux, Windows) the same page decodes the pixels with jsQR, whose
// source is read from the installed package and embedded in the script.

import { readFileSync } from 'node:fs';
import type { Unsubscribe, WindowOptions } from '../../platform/port';
import { parseTotpInput, type TotpImport } from './totp';

/** The few members of the platform's window maker that the reader needs (WindowsPort fits). */
export interface QrPage {
  loadURL(url: string): Promise<void>;
  executeJavaScript(code: string, userGesture: boolean): Promise<unknown>;
  on(event: 'render-process-gone', l: (reason: string) => void): Unsubscribe;
}
export interface QrWindow {
  readonly page: QrPage;
  isDestroyed(): boolean;
  destroy(): void;
}
export interface QrWindowMaker {
  create(opts: WindowOptions): QrWindow;
}

// 8 Mi characters of data URL, about 6 MiB of picture.
export const MAX_DATA_URL_CHARS = 8 * 1024 * 1024;
// Larger pictures are scaled down before jsQR reads them: its cost grows with the pixel count,
// and a QR code that is readable at all keeps enough pixels per module at this size.
const MAX_READ_SIDE = 2400;

const BAD_PICTURE = 'Csak PNG, JPEG vagy WebP kép tölthető be (legfeljebb 6 MB).';
const NO_DETECTOR =
  'Ezen a rendszeren a beépített QR-olvasó nem érhető el – másold be a 16 karakteres kulcsot szövegesen.';
const NO_QR_FORMAT = 'A rendszer QR-felismerője nem támogatja a qr_code formátumot – add meg a 16 karakteres kulcsot.';
const NOT_FOUND =
  'Nem található olvasható QR-kód a képen. Próbálj élesebb kivágást, vagy add meg a 16 karakteres kulcsot.';
const EMPTY_ANSWER = 'A QR-kód nem olvasható.';
const UNREADABLE = 'A képfájl nem olvasható QR-kódként. Add meg a 16 karakteres kulcsot.';

let jsqrText: string | null | undefined;

/**
 * jsQR's browser build, read once from the installed package (inside app.asar in a packaged
 * build, where the platform's fs reads it). null when the package is missing: the page then
 * falls back to the detector-only answers instead of failing.
 */
export function jsqrSource(): string | null {
  if (jsqrText === undefined) {
    try {
      jsqrText = readFileSync(require.resolve('jsqr/dist/jsQR.js'), 'utf8');
    } catch {
      jsqrText = null;
    }
  }
  return jsqrText;
}

export function isAcceptedPicture(dataUrl: unknown): dataUrl is string {
  return (
    typeof dataUrl === 'string' &&
    dataUrl.length <= MAX_DATA_URL_CHARS &&
    /^data:image\/(?:png|jpeg|jpg|webp|gif|bmp);base64,[A-Za-z0-9+/=]+$/i.test(dataUrl)
  );
}

/**
 * The page script: answers {ok: true, raw} with the text of the first QR code, or
 * {ok: false, error}; a picture that does not load makes it fail. Every input is embedded as
 * a JSON literal. `reader` is the jsQR source (null: detector only).
 */
export function qrDetectScript(dataUrl: string, reader: string | null = jsqrSource()): string {
  const makeReader =
    reader === null
      ? 'null'
      : `() => { const module = { exports: {} }; (function (module, exports) {\n${reader}\n})(module, module.exports); return module.exports; }`;
  return `/*serendil:qr*/(async () => {
  const dataUrl = ${JSON.stringify(String(dataUrl))};
  const text = ${JSON.stringify({ NO_DETECTOR, NO_QR_FORMAT, NOT_FOUND })};
  const maxSide = ${MAX_READ_SIDE};
  const makeReader = ${makeReader};
  const refuse = (error) => ({ ok: false, error });
  const loadPicture = () => new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('picture'));
    img.src = dataUrl;
  });
  const readPixels = async (unavailable) => {
    if (!makeReader) return refuse(unavailable);
    const jsQR = makeReader();
    const img = await loadPicture();
    const scale = Math.min(1, maxSide / Math.max(img.naturalWidth, img.naturalHeight));
    const w = Math.round(img.naturalWidth * scale), h = Math.round(img.naturalHeight * scale);
    if (!(w > 0 && h > 0)) throw new Error('picture');
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    // jsQR ignores alpha: a transparent background would read as black.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, w, h);
    ctx.drawImage(img, 0, 0, w, h);
    const found = jsQR(ctx.getImageData(0, 0, w, h).data, w, h);
    return found && found.data ? { ok: true, raw: String(found.data) } : refuse(text.NOT_FOUND);
  };
  const Detector = globalThis.BarcodeDetector;
  if (typeof Detector !== 'function') return readPixels(text.NO_DETECTOR);
  let formats = [];
  try {
    const list = await Detector.getSupportedFormats();
    if (Array.isArray(list)) formats = list;
  } catch {}
  if (!formats.includes('qr_code')) return readPixels(text.NO_QR_FORMAT);
  const img = await loadPicture();
  const codes = await new Detector({ formats: ['qr_code'] }).detect(img);
  const first = codes && codes[0];
  return first && first.rawValue ? { ok: true, raw: String(first.rawValue) } : refuse(text.NOT_FOUND);
})()`;
}

function interpret(answer: unknown, atSeconds: number): TotpImport {
  if (answer !== null && typeof answer === 'object') {
    const { ok, raw, error } = answer as { ok?: unknown; raw?: unknown; error?: unknown };
    if (ok === false && typeof error === 'string' && error !== '') return { ok: false, error };
    if (ok === true && typeof raw === 'string' && raw !== '') return parseTotpInput(raw, atSeconds);
  }
  return { ok: false, error: EMPTY_ANSWER };
}

export interface QrDecodeOptions {
  /** Epoch seconds for the code of the imported key; default now. */
  now?: () => number;
}

/** Never raises; the window is gone before the answer is given, whatever happened. */
export async function decodeQrDataUrl(
  windows: QrWindowMaker,
  dataUrl: unknown,
  opts: QrDecodeOptions = {},
): Promise<TotpImport> {
  if (!isAcceptedPicture(dataUrl)) return { ok: false, error: BAD_PICTURE };
  const now = opts.now ?? (() => Date.now() / 1000);
  let win: QrWindow | null = null;
  let stopWatching: Unsubscribe | null = null;
  try {
    win = windows.create({ width: 320, height: 320, show: false, page: {} });
    const page = win.page;
    // A renderer that dies would leave the page's promises unsettled for good.
    const gone = new Promise<never>((_, reject) => {
      stopWatching = page.on('render-process-gone', () => reject(new Error('render process gone')));
    });
    gone.catch(() => undefined);
    await Promise.race([page.loadURL('about:blank'), gone]);
    const answer = await Promise.race([page.executeJavaScript(qrDetectScript(dataUrl), true), gone]);
    return interpret(answer, now());
  } catch {
    return { ok: false, error: UNREADABLE };
  } finally {
    try {
      (stopWatching as Unsubscribe | null)?.();
      if (win && !win.isDestroyed()) win.destroy();
    } catch {
      // nothing more can be done for a window that refuses to go
    }
  }
}
