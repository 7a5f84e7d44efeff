// The QR page script in a real browser (Debian's Chromium through playwright-core), on
// pictures made with qrcode and pngjs. Linux Chromium has no BarcodeDetector, so the plain
// runs exercise the bundled jsQR; a stub detector stands in for the platforms that have one.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import QRCode from 'qrcode';
import { PNG } from 'pngjs';
import { decodeQrDataUrl, qrDetectScript, type QrWindowMaker } from './qr-decode';
import { base32Encode, totpCode } from './totp';

/**
 * Expected where the page has no BarcodeDetector and the script was built without the bundled
 * reader.
 */
const NO_DETECTOR =
  'Ezen a rendszeren a beépített QR-olvasó nem érhető el – másold be a 16 karakteres kulcsot szövegesen.';
/**
 * Expected where a detector exists but does not offer qr_code, or fails when asked for its
 * formats, and there is no bundled reader to fall back on.
 */
const NO_QR_FORMAT = 'A rendszer QR-felismerője nem támogatja a qr_code formátumot – add meg a 16 karakteres kulcsot.';
/**
 * Expected when a reader did run on a loaded picture and found no code, or a code with empty text.
 */
const NOT_FOUND =
  'Nem található olvasható QR-kód a képen. Próbálj élesebb kivágást, vagy add meg a 16 karakteres kulcsot.';
const UNREADABLE = 'A képfájl nem olvasható QR-kódként. Add meg a 16 karakteres kulcsot.';

/** CHROMIUM_PATH when set (and only it), else chromium on PATH, else Debian's place. */
function findChromium(): string | null {
  const explicit = process.env.CHROMIUM_PATH;
  // Empty PATH entries are dropped, since joining them would give a relative name looked up in the
  // current folder. An empty CHROMIUM_PATH counts as not set.
  const candidates = explicit
    ? [explicit]
    : [
        ...(process.env.PATH ?? '').split(delimiter).flatMap((d) => (d ? [join(d, 'chromium'), join(d, 'chromium-browser')] : [])),
        '/usr/bin/chromium',
      ];
  for (const c of candidates) {
    try {
      // Throws when the file is missing or not executable, and the loop then tries the next
      // candidate.
      accessSync(c, constants.X_OK);
      return c;
    } catch {
      // next
    }
  }
  return null;
}

const executablePath = findChromium();
const inCi = process.env.CI === 'true';
/**
 * Under CI a missing browser does not skip: the before hook throws instead, so the tests cannot
 * pass by not running. A string here doubles as the reason shown by the test runner.
 */
const skip = !executablePath && !inCi ? 'Chromium not found (set CHROMIUM_PATH); browser tests skipped' : false;
if (skip) console.log(skip);

let browser: Browser | undefined;
before(async () => {
  if (skip) return;
  if (!executablePath) throw new Error('CI=true but no Chromium found (CHROMIUM_PATH, PATH, /usr/bin/chromium)');
  browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'],
  });
});
after(async () => {
  // The browser is undefined when the tests were skipped or the launch failed.
  await browser?.close();
});

/** The hidden QR window over a fresh browser context per window. */
function chromiumWindows(b: Browser): QrWindowMaker & { open(): number } {
  let open = 0;
  return {
    open: () => open,
    create() {
      open++;
      // create must return at once while the page takes time to open, so the promise is kept and
      // each page method waits for it.
      const page = b.newContext().then((c) => c.newPage());
      let destroyed = false;
      return {
        isDestroyed: () => destroyed,
        destroy() {
          destroyed = true;
          // The count drops at once and the context closes in the background. A second destroy of
          // the same window would push the count below zero.
          open--;
          void page.then((p) => p.context().close());
        },
        page: {
          loadURL: async (url) => void (await (await page).goto(url)),
          executeJavaScript: async (code) => (await page).evaluate(code),
          on: () => () => undefined,
        },
      };
    },
  };
}

/**
 * Runs the script in a fresh context, so a stub detector from one case cannot reach the next. The
 * context is closed even when the script rejects.
 */
async function scriptIn(init: string | null, code: string): Promise<unknown> {
  const context = await browser!.newContext();
  try {
    const page: Page = await context.newPage();
    // Must come before goto, because an init script only runs in documents loaded after it was
    // added.
    if (init) await page.addInitScript(init);
    await page.goto('about:blank');
    return await page.evaluate(code);
  } finally {
    await context.close();
  }
}

const qr = (text: string, opts: QRCode.QRCodeToDataURLOptions = {}) =>
  QRCode.toDataURL(text, { errorCorrectionLevel: 'M', margin: 4, scale: 4, ...opts });

function plainPicture(): string {
  const png = new PNG({ width: 120, height: 80 });
  for (let i = 0; i < png.data.length; i += 4) {
    // A light grey ramp from 200 to 239 that repeats every 40 pixels. The width of 120 is a
    // multiple of 40, so all rows are alike and the picture shows soft stripes with nothing a
    // reader could take for a code.
    png.data[i] = png.data[i + 1] = png.data[i + 2] = 200 + ((i / 4) % 40);
    png.data[i + 3] = 255;
  }
  return 'data:image/png;base64,' + PNG.sync.write(png).toString('base64');
}

// One-account export as the authenticator app writes it, with its negative batch id.
const SECRET = Buffer.from('3132333435363738393031323334', 'hex');
/**
 * Lengths count UTF-8 bytes, not letters: "KAÜ" is announced as 4 because Ü takes two bytes.
 */
const account = Buffer.concat([
  Buffer.from([0x0a, SECRET.length]), SECRET,
  Buffer.from([0x12, 6]), Buffer.from('ugyfel'),
  Buffer.from([0x1a, 4]), Buffer.from('KAÜ'),
  Buffer.from([0x20, 1, 0x28, 1, 0x30, 2]),
]);
const payload = Buffer.concat([
  Buffer.from([0x0a, account.length]), account,
  Buffer.from([0x10, 1, 0x18, 1, 0x20, 0, 0x28, 0xbb, 0xbe, 0x91, 0xa0, 0xfa, 0xff, 0xff, 0xff, 0xff, 0x01]),
]);
/**
 * Base64 may contain +, / and =, which have to be escaped to survive as a query value.
 */
const EXPORT_LINK = 'otpauth-migration://offline?data=' + encodeURIComponent(payload.toString('base64'));
const KEY = 'JBSWY3DPEHPK3PXP';
/**
 * 1700000000 is 20 s into its 30 s step, hence the 10 seconds left in the expected answers.
 */
const AT = 1700000000;

test('decodeQrDataUrl reads real QR pictures in Chromium and imports what they hold', { skip }, async () => {
  const windows = chromiumWindows(browser!);
  const seed = base32Encode(SECRET);
  // The expected codes come from totpCode itself, so these cases check reading and importing, not
  // the code algorithm. In the transparent picture dark and light are both black and differ only
  // in alpha. In the foreign text the letters before the colon are valid Base32, so the colon is
  // the character reported.
  const cases: [string, string, object][] = [
    [
      'otpauth link',
      await qr(`otpauth://totp/KAU:ugyfel%40example.hu?secret=${KEY}&issuer=KA%C3%9C`),
      { ok: true, seed: KEY, account: 'KAU:ugyfel@example.hu', issuer: 'KAÜ', code: totpCode(KEY, AT), secondsLeft: 10, period: 30 },
    ],
    [
      'export link',
      await qr(EXPORT_LINK),
      { ok: true, seed, account: 'ugyfel', issuer: 'KAÜ', code: totpCode(seed, AT), secondsLeft: 10, period: 30 },
    ],
    [
      'transparent background, small modules',
      await qr(KEY, { scale: 2, color: { dark: '#000000ff', light: '#00000000' } }),
      { ok: true, seed: KEY, account: null, issuer: null, code: totpCode(KEY, AT), secondsLeft: 10, period: 30 },
    ],
    ['no QR in the picture', plainPicture(), { ok: false, error: NOT_FOUND }],
    [
      'foreign QR text',
      await qr('https://example.com/'),
      { ok: false, error: 'Érvénytelen Base32 karakter a hitelesítő kulcsban: „:” (csak A–Z és 2–7 engedélyezett).' },
    ],
    ['not a picture', 'data:image/png;base64,' + Buffer.from('not a png at all').toString('base64'), { ok: false, error: UNREADABLE }],
  ];
  for (const [name, dataUrl, want] of cases) {
    assert.deepEqual(await decodeQrDataUrl(windows, dataUrl, { now: () => AT }), want, name);
  }
  // Windows must be closed after failed readings too, not just after good ones.
  assert.equal(windows.open(), 0);
});

test('the page script with and without a detector, and where neither reader works', { skip }, async () => {
  const picture = await qr(KEY);
  // Removes a detector if the browser has one, so these cases take the same path everywhere.
  const noDetector = 'delete globalThis.BarcodeDetector;';
  // The arguments are source text, because the class is built inside the page. detect throws
  // unless the picture is loaded and only qr_code was asked for, so wrong use by the page script
  // shows up as a failed case.
  const stub = (formats: string, found: string) => `
    globalThis.BarcodeDetector = class {
      static async getSupportedFormats() { ${formats} }
      constructor(o) { this.o = o; }
      async detect(img) {
        if (!(img.naturalWidth > 0) || JSON.stringify(this.o) !== '{"formats":["qr_code"]}') throw new Error('misused');
        return ${found};
      }
    };`;
  // The stub returns a text the picture does not hold, which shows which reader answered. A
  // working detector that finds nothing is final: the picture is readable, yet jsQR is not tried
  // after it.
  const cases: [string, string, string | null, unknown][] = [
    ['neither works', noDetector, null, { ok: false, error: NO_DETECTOR }],
    ['no detector: jsQR reads', noDetector, picture, { ok: true, raw: KEY }],
    ['detector finds', stub("return ['qr_code'];", "[{ rawValue: 'FROM-DETECTOR' }]"), picture, { ok: true, raw: 'FROM-DETECTOR' }],
    ['detector finds nothing', stub("return ['qr_code'];", '[]'), picture, { ok: false, error: NOT_FOUND }],
    ['detector finds a code without text', stub("return ['qr_code'];", "[{ rawValue: '' }]"), picture, { ok: false, error: NOT_FOUND }],
    ['detector without qr_code, no reader', stub("return ['ean_13'];", '[]'), null, { ok: false, error: NO_QR_FORMAT }],
    ['formats query fails, no reader', stub("throw new Error('x');", '[]'), null, { ok: false, error: NO_QR_FORMAT }],
    ['detector without qr_code: jsQR reads', stub("return ['ean_13'];", '[]'), picture, { ok: true, raw: KEY }],
  ];
  for (const [name, init, withReader, want] of cases) {
    // Passing null leaves the bundled reader out, while omitting the argument uses the default
    // one.
    const code = withReader === null ? qrDetectScript(picture, null) : qrDetectScript(picture);
    assert.deepEqual(await scriptIn(init, code), want, name);
  }
  // Here the script rejects instead of returning an answer; decodeQrDataUrl is what turns such a
  // failure into the message for an unreadable picture.
  await assert.rejects(scriptIn(stub("return ['qr_code'];", '[]'), qrDetectScript('data:image/png;base64,AAAA')), 'a picture that does not load fails the script');
});
