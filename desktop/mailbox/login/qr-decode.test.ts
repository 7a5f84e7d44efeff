/*
 * Runs the QR picture reader against a fake window maker, so no real window opens and no picture
 * is decoded. A test hands decodeQrDataUrl a data URL and a scripted behaviour, then checks the
 * returned result together with the fake's log of windows, loaded addresses, scripts and destroy
 * calls. Refused pictures come first, then a full import, then the failure paths, and at the end
 * the text of the page script itself. The log belongs to one fake, so the table loops make a new
 * fake for each case.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { WindowOptions, WindowsPort } from '../../platform/port';
import {
  decodeQrDataUrl,
  jsqrSource,
  MAX_DATA_URL_CHARS,
  qrDetectScript,
  type QrWindowMaker,
} from './qr-decode';
import { totpCode } from './totp';

// The platform's own window maker must fit where the reader wants one.
const fits = (w: WindowsPort): QrWindowMaker => w;
// The check happens at compile time: if WindowsPort stopped being assignable to QrWindowMaker, the
// arrow function above would no longer type-check. It is not called at run time.
void fits;

const KEY = 'JBSWY3DPEHPK3PXP';
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * The reader does not export its messages, so they are repeated here word for word; a change of
 * wording there has to be made here too.
 */
const BAD_PICTURE = 'Csak PNG, JPEG vagy WebP kép tölthető be (legfeljebb 6 MB).';
const UNREADABLE = 'A képfájl nem olvasható QR-kódként. Add meg a 16 karakteres kulcsot.';

interface Behaviour {
  /**
   * What the page script's promise resolves with. It is unknown because the reader has to cope
   * with a string or undefined as well as with the agreed object.
   */
  answer?: unknown;
  failLoad?: boolean;
  failScript?: boolean;
  crash?: boolean;
  /**
   * Makes isDestroyed answer true from the start, which should lead the reader to skip its own
   * destroy call.
   */
  destroyedEarly?: boolean;
}

/** A window maker that records what the reader did and answers the script as told. */
function fakeWindows(b: Behaviour = {}) {
  // open goes up on create and down on destroy, so 0 after a run means that no window was left
  // behind.
  const log = { created: [] as WindowOptions[], loads: [] as string[], scripts: [] as [string, boolean][], destroyed: 0, open: 0 };
  const windows: QrWindowMaker = {
    create(opts) {
      log.created.push(opts);
      log.open++;
      let destroyed = false;
      let onGone: ((reason: string) => void) | null = null;
      return {
        isDestroyed: () => destroyed || !!b.destroyedEarly,
        destroy() {
          destroyed = true;
          log.destroyed++;
          log.open--;
        },
        page: {
          async loadURL(url) {
            log.loads.push(url);
            if (b.failLoad) throw new Error('ERR_ABORTED');
          },
          executeJavaScript(code, gesture) {
            log.scripts.push([code, gesture]);
            // The reader subscribes before it loads the page, so onGone is already set here. Its
            // call rejects the promise that the reader races against the script; without that, the
            // unsettled promise below would hang the test.
            if (b.crash) {
              onGone?.('crashed');
              return new Promise(() => undefined); // never settles, as a dead renderer's call
            }
            if (b.failScript) return Promise.reject(new Error('Script failed to execute'));
            return Promise.resolve(b.answer);
          },
          on(_event, l) {
            onGone = l;
            return () => (onGone = null);
          },
        },
      };
    },
  };
  return { windows, log };
}

test('pictures outside the accepted forms are refused before any window opens', async () => {
  // The prefix is 22 characters long. The padding below brings the whole URL to MAX_DATA_URL_CHARS
  // + 1, which is 8388609 characters and one too many; the accepted list further down stops
  // exactly at the limit.
  const big = 'data:image/png;base64,';
  const refused: unknown[] = [
    'data:image/svg+xml;base64,PHN2Zz4=',
    'data:image/png;base64,iVBO Rw0K',
    'data:image/png;base64,iVBO-Rw0_',
    'data:image/png,iVBORw0KGgo=',
    'data:image/png;base64,',
    'data:text/plain;base64,aGVsbG8=',
    'https://example.com/qr.png',
    big + 'A'.repeat(MAX_DATA_URL_CHARS + 1 - big.length),
    null,
    42,
  ];
  for (const input of refused) {
    const { windows, log } = fakeWindows();
    assert.deepEqual(await decodeQrDataUrl(windows, input), { ok: false, error: BAD_PICTURE }, String(input).slice(0, 40));
    assert.equal(log.created.length, 0);
  }
  // Letter case does not matter in the prefix, and the limit itself still passes. Getting the
  // fake's error 'x' back shows that the input went past the picture check and reached the script.
  for (const input of [
    'data:image/GIF;base64,R0lGODlh',
    'data:image/bmp;base64,Qk0=',
    'DATA:IMAGE/JPG;base64,/9j/',
    big + 'A'.repeat(MAX_DATA_URL_CHARS - big.length),
  ]) {
    const { windows, log } = fakeWindows({ answer: { ok: false, error: 'x' } });
    assert.deepEqual(await decodeQrDataUrl(windows, input), { ok: false, error: 'x' }, input.slice(0, 30));
    assert.equal(log.created.length, 1);
  }
});

test('a read QR text is imported at the given instant in a hidden 320×320 window that is then destroyed', async () => {
  const raw = `otpauth://totp/KAU:ugyfel?secret=${KEY}&issuer=KA%C3%9C`;
  const { windows, log } = fakeWindows({ answer: { ok: true, raw } });
  const result = await decodeQrDataUrl(windows, PNG, { now: () => 1700000000 });
  // 1700000000 divided by 30 leaves 20, so 10 seconds of the period remain. The instant is fixed
  // to keep both the code and this number stable.
  assert.deepEqual(result, {
    ok: true,
    seed: KEY,
    account: 'KAU:ugyfel',
    issuer: 'KAÜ',
    code: totpCode(KEY, 1700000000),
    secondsLeft: 10,
    period: 30,
  });
  assert.deepEqual(log.created, [{ width: 320, height: 320, show: false, page: {} }]);
  assert.deepEqual(log.loads, ['about:blank']);
  assert.equal(log.scripts.length, 1);
  assert.equal(log.scripts[0][1], true, 'run as a user gesture');
  assert.ok(log.scripts[0][0].includes(JSON.stringify(PNG)));
  assert.equal(log.open, 0);
});

test('script answers, load and script failures, a dead renderer: each ends in its text and no window stays', async () => {
  const cases: [string, Behaviour, object][] = [
    ['bare key in the QR', { answer: { ok: true, raw: KEY } }, { ok: true, seed: KEY }],
    ['foreign QR text', { answer: { ok: true, raw: 'https://example.com' } }, { ok: false, error: 'Érvénytelen Base32 karakter a hitelesítő kulcsban: „:” (csak A–Z és 2–7 engedélyezett).' }],
    ['refusal passes', { answer: { ok: false, error: 'Nem található olvasható QR-kód a képen.' } }, { ok: false, error: 'Nem található olvasható QR-kód a képen.' }],
    ['empty raw', { answer: { ok: true, raw: '' } }, { ok: false, error: 'A QR-kód nem olvasható.' }],
    ['no answer', { answer: undefined }, { ok: false, error: 'A QR-kód nem olvasható.' }],
    ['odd answer', { answer: 'ok' }, { ok: false, error: 'A QR-kód nem olvasható.' }],
    ['load fails', { failLoad: true }, { ok: false, error: UNREADABLE }],
    ['script fails', { failScript: true }, { ok: false, error: UNREADABLE }],
    ['renderer gone', { crash: true }, { ok: false, error: UNREADABLE }],
  ];
  for (const [name, behaviour, want] of cases) {
    const { windows, log } = fakeWindows(behaviour);
    const result = await decodeQrDataUrl(windows, PNG, { now: () => 0 });
    // Compares just the keys named in want, so a successful row need not spell out the code and
    // its timing.
    assert.deepEqual(Object.fromEntries(Object.keys(want).map((k) => [k, (result as any)[k]])), want, name);
    assert.equal(log.destroyed, 1, name);
  }
  const gone = fakeWindows({ failScript: true, destroyedEarly: true });
  await decodeQrDataUrl(gone.windows, PNG);
  assert.equal(gone.log.destroyed, 0, 'a window already gone is left alone');

  // When create itself throws there is no window to clean up, and the reader must still answer
  // instead of rejecting.
  const throwing: QrWindowMaker = { create: () => { throw new Error('no display'); } };
  assert.deepEqual(await decodeQrDataUrl(throwing, PNG), { ok: false, error: UNREADABLE });
});

test('the script embeds its inputs as literals and carries the bundled reader', () => {
  const hostile = 'data:image/png;base64,AAAA"); alert(1); ("\u2028</script>';
  const script = qrDetectScript(hostile, null);
  assert.ok(script.includes(`const dataUrl = ${JSON.stringify(hostile)};`));
  // new Function parses the text without running it, so a quote that broke out of its literal
  // would show up as a syntax error, and no DOM is needed.
  assert.doesNotThrow(() => new Function(`return ${script}`));
  assert.ok(script.includes('const makeReader = null;'));
  const source = jsqrSource();
  assert.ok(source && source.length > 10000, 'jsQR source found in the installed package');
  assert.ok(qrDetectScript(PNG).includes(source));
});
