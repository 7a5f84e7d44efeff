// The first-run pages (splash, welcome, setup) in a real browser, each under its own policy,
// with the real main bridge over responders. The welcome page's timers run on Playwright's
// paused clock, so the 250 ms fade is stepped, never waited for.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { usePageHarness, type BridgePage, type Responders } from './harness';

const pages = usePageHarness();
const skip = pages.skip;
const pageFile = (name: string): string => join(__dirname, '..', '..', 'shell', `${name}.html`);

const LEAD_OPEN = 'Mielőtt elkezded, kérjük, fogadd el a feltételeinket.';
const LEAD_CHOOSE = 'Válaszd ki, hogyan szeretnéd használni.';

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Waits until the page shows `text` in the element `selector`. */
const shows = (p: BridgePage, selector: string, text: string) =>
  p.page.waitForFunction(([s, x]) => document.querySelector(s)?.textContent === x, [selector, text] as const, { timeout: 30_000 });

/** Waits (polling, 5 s at most) until a condition on the Node side holds. */
async function until(what: string, cond: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(cond(), what);
}

/** Which of the welcome page's parts are shown. */
const visible = (p: BridgePage) =>
  p.page.evaluate(() => {
    // (no named inner functions: the test loader would wrap them in a helper the page lacks)
    const shown: Record<string, boolean> = {};
    for (const [key, id] of [['terms', 'decl-terms'], ['business', 'decl-business'], ['accepted', 'accepted'], ['cards', 'cards'], ['footer', 'footer']]) {
      let on = true;
      for (let el = document.getElementById(id); el; el = el.parentElement) if (el.hidden) on = false;
      shown[key] = on;
    }
    return shown;
  });

const lead = (p: BridgePage) => p.page.textContent('#lead');
const pressedTabs = (p: BridgePage) =>
  p.page.$$eval('.tab[aria-pressed="true"]', (tabs) => tabs.map((t) => t.textContent));

/** The welcome page on a paused clock. */
async function openWelcome(t: Parameters<typeof pages.open>[0], responders: Responders): Promise<BridgePage> {
  const p = await pages.open(t, { responders });
  // Paused far enough ahead that a slow machine has not passed that time already.
  await p.page.clock.install({ time: 0 });
  await p.page.clock.pauseAt(60_000);
  await p.page.goto(pathToFileURL(pageFile('welcome')).href);
  return p;
}

async function acceptBoth(p: BridgePage): Promise<void> {
  await p.page.check('#accept-terms');
  await p.page.check('#accept-business');
  await p.page.clock.runFor(260);
}

test('every first-run page runs under a strict policy: no violation, no page error, no inline script or handler', { skip }, async (t) => {
  const cases: [name: string, title: string, responders: Responders, ready: (p: BridgePage) => Promise<unknown>][] = [
    ['splash', 'Serendil', {}, async () => {}],
    ['welcome', 'Serendil – üdvözlünk', { 'setup:legal': { ok: true, html: '<p>Általános feltételek</p>' } }, (p) => shows(p, '#reader', 'Általános feltételek')],
    ['setup', 'Ferunsal – szerver beállítása', { 'setup:get': { url: 'https://iroda.example.hu' } }, (p) =>
      p.page.waitForFunction(() => (document.getElementById('server-url') as HTMLInputElement).value !== '', null, { timeout: 30_000 })],
  ];
  for (const [name, title, responders, ready] of cases) {
    const p = await pages.open(t, { file: pageFile(name), responders });
    // Waiting for what the page script does proves that the policy let it run.
    await ready(p);
    assert.equal(await p.page.title(), title, name);
    const policy = await p.page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
    assert.match(policy ?? '', /^default-src 'none';/, name);
    assert.doesNotMatch(policy ?? '', /unsafe-|data:|\*|https?:/, name);
    const inline = await p.page.evaluate(() => ({
      scripts: [...document.scripts].filter((s) => !s.src).length,
      styles: document.querySelectorAll('style, [style]').length,
      handlers: [...document.querySelectorAll('*')].filter((el) => [...el.attributes].some((a) => /^on/i.test(a.name))).length,
    }));
    assert.deepEqual(inline, { scripts: 0, styles: 0, handlers: 0 }, name);
    assert.deepEqual(p.cspViolations, [], name);
    assert.deepEqual(p.pageErrors, [], name);
  }
});

test('the splash page has no script and a labelled status region', { skip }, async (t) => {
  const p = await pages.open(t, { file: pageFile('splash') });
  assert.equal(await p.page.evaluate(() => document.scripts.length), 0);
  assert.equal(await p.page.getAttribute('[role="status"]', 'aria-label'), 'Serendil betöltése');
  assert.equal(await p.page.textContent('.splash-name'), 'Serendil');
});

const HOSTILE = `<h2>1. Hatály</h2>
<p>Ez <strong>kiemelt</strong> rész: &lt;script&gt;window.pwned = 1&lt;/script&gt;</p>
<script>window.pwned = 'script'</script>
<img src="https://example.com/x.png" onerror="window.pwned = 'img'">
<p onclick="window.pwned = 'click'" style="display:none" id="message" class="tab" data-doc="aszf" onmouseover="window.pwned='over'">Kattints ide</p>
<a href="javascript:window.pwned='href'">rossz link</a>
<a href=" JaVaScRiPt:window.pwned='href2'" ONCLICK="window.pwned='upper'">rossz link 2</a>
<a href="/legal/adatfeldolgozas">adatfeldolgozási feltételek</a>
<a href="https://example.com/">külső oldal</a>
<svg><script>window.pwned = 'svg'</script></svg>
<iframe srcdoc="<script>parent.pwned = 'iframe'</script>"></iframe>
<form action="https://example.com/"><input name="x"><button>Küldés</button></form>
<style>body { display: none }</style>
<table><tr><td colspan="2" rowspan="x">cella</td></tr></table>`;

test('the welcome reader shows a hostile legal text inert, follows only /legal/ links, and the declaration links leave the tick box alone', { skip }, async (t) => {
  const p = await pages.open(t, {
    file: pageFile('welcome'),
    responders: { 'setup:legal': (doc: string) => ({ ok: true, html: doc === 'aszf' ? HOSTILE : `<p>${doc} szövege</p>` }) },
  });
  await p.page.waitForSelector('#reader h2');
  assert.equal(await p.page.textContent('#reader h2'), '1. Hatály');
  assert.equal(await p.page.textContent('#reader strong'), 'kiemelt');
  // escaped markup is text, shown as written
  assert.match((await p.page.textContent('#reader p')) ?? '', /rész: <script>window\.pwned = 1<\/script>$/);
  const shape = await p.page.evaluate(() => {
    const reader = document.getElementById('reader')!;
    return {
      tags: [...new Set([...reader.querySelectorAll('*')].map((el) => el.localName))].sort(),
      attributes: [...reader.querySelectorAll('*')].flatMap((el) => [...el.attributes].map((a) => `${el.localName}[${a.name}=${a.value}]`)),
      messageLines: document.querySelectorAll('#message').length,
      bodyShown: getComputedStyle(document.body).display !== 'none',
    };
  });
  assert.deepEqual(shape, {
    tags: ['a', 'h2', 'p', 'strong', 'table', 'tbody', 'td', 'tr'],
    attributes: ['a[href=/legal/adatfeldolgozas]', 'a[href=https://example.com/]', 'td[colspan=2]'],
    messageLines: 1,
    bodyShown: true,
  });

  await p.page.click('text=Kattints ide');
  await p.page.hover('text=Kattints ide');
  await p.page.click('text=rossz link 2');
  await p.page.click('text=rossz link >> nth=0');
  await p.page.click('text=külső oldal');
  assert.equal(await p.page.evaluate(() => (window as any).pwned), undefined);
  assert.equal(p.page.url(), pathToFileURL(pageFile('welcome')).href);
  assert.deepEqual(p.calls.map((c) => c.args), [['aszf']]);

  await p.page.click('text=adatfeldolgozási feltételek');
  await shows(p, '#reader', 'adatfeldolgozas szövege');
  assert.deepEqual(await pressedTabs(p), []);

  await p.page.click('#decl-terms .doc-link >> text=adatkezelési tájékoztatót');
  await shows(p, '#reader', 'adatkezeles szövege');
  assert.deepEqual(await pressedTabs(p), ['Adatkezelési tájékoztató']);
  await p.page.click('#decl-terms .doc-link >> text=Általános Szerződési Feltételeket');
  await p.page.waitForSelector('#reader h2');
  assert.deepEqual(await pressedTabs(p), ['ÁSZF']);
  assert.equal(await p.page.isChecked('#accept-terms'), false);
  await p.page.click('.tab >> text=Adatkezelési tájékoztató');
  await shows(p, '#reader', 'adatkezeles szövege');

  assert.deepEqual(p.calls.map((c) => [c.channel, ...c.args]), [
    ['setup:legal', 'aszf'],
    ['setup:legal', 'adatfeldolgozas'],
    ['setup:legal', 'adatkezeles'],
    ['setup:legal', 'aszf'],
    ['setup:legal', 'adatkezeles'],
  ]);
  // Chromium reports an inline handler or style attribute as soon as any parser in the page
  // meets it, an inert one too; those reports say "blocked". Anything else (a picture that
  // started loading, a script that was about to run) would show here as another kind.
  assert.ok(p.cspViolations.length > 0);
  for (const v of p.cspViolations) {
    assert.match(v, /^(Executing inline event handler|Applying inline style) violates .* The action has been blocked\.$/s);
  }
  assert.deepEqual(p.pageErrors, []);
});

test('the welcome reader shows refusals and rejections as text, and only the text asked for last', { skip }, async (t) => {
  const cases: [what: string, answer: unknown, shown: string][] = [
    ['a refusal with its text', { ok: false, error: 'Ismeretlen dokumentum.' }, 'Ismeretlen dokumentum.'],
    ['a refusal without text', { ok: false }, 'A szöveg nem tölthető be.'],
    ['not a record', null, 'A szöveg nem tölthető be.'],
    ['a rejected call, without the platform prefix', () => {
      throw new Error('A szöveg most nem tölthető be: a helyi szerver nem indult el.');
    }, 'A szöveg most nem tölthető be: a helyi szerver nem indult el.'],
    ['a rejection with no text', () => {
      throw new Error('');
    }, 'A szöveg nem tölthető be.'],
  ];
  for (const [what, answer, shown] of cases) {
    const p = await pages.open(t, { file: pageFile('welcome'), responders: { 'setup:legal': answer } });
    await shows(p, '#reader', shown).catch(async () => assert.fail(`${what}: reader shows ${await p.page.textContent('#reader')}`));
  }

  const slow = deferred<unknown>();
  const p = await pages.open(t, {
    file: pageFile('welcome'),
    responders: { 'setup:legal': (doc: string) => (doc === 'aszf' ? slow.promise : { ok: true, html: '<p>adatkezelési tájékoztató</p>' }) },
  });
  await shows(p, '#reader', 'Betöltés…');
  await p.page.click('.tab >> text=Adatkezelési tájékoztató');
  await shows(p, '#reader', 'adatkezelési tájékoztató');
  slow.resolve({ ok: true, html: '<p>késve érkezett ÁSZF</p>' });
  await p.page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
  assert.equal(await p.page.textContent('#reader'), 'adatkezelési tájékoztató');
  assert.deepEqual(await pressedTabs(p), ['Adatkezelési tájékoztató']);
});

test('the two tick boxes gate the cards: fade, untick within the fade, "újra megnézem"', { skip }, async (t) => {
  const p = await openWelcome(t, { 'setup:legal': { ok: true, html: '<p>ÁSZF</p>' } });
  await shows(p, '#reader', 'ÁSZF');
  const closed = { terms: true, business: true, accepted: false, cards: false, footer: false };
  assert.deepEqual(await visible(p), closed);
  assert.equal(await lead(p), LEAD_OPEN);

  // a click that reaches the hidden card without both ticks only asks for them
  await p.page.evaluate(() => document.getElementById('local-card')!.click());
  assert.equal(await p.page.textContent('#message'), 'A folytatáshoz fogadd el a feltételeket.');

  await p.page.check('#accept-terms');
  await p.page.clock.runFor(100);
  await p.page.uncheck('#accept-terms');
  await p.page.clock.runFor(400);
  assert.deepEqual(await visible(p), closed, 'unticked within the fade: the box stays');

  await p.page.check('#accept-terms');
  await p.page.clock.runFor(249);
  assert.equal((await visible(p)).terms, true, 'still fading');
  await p.page.clock.runFor(2);
  assert.deepEqual(await visible(p), { ...closed, terms: false });
  assert.equal(await lead(p), LEAD_OPEN);

  // keyboard: Space ticks the second box; when it goes, the focus moves on to the local card
  await p.page.focus('#accept-business');
  await p.page.keyboard.press('Space');
  await p.page.clock.runFor(260);
  const open = { terms: false, business: false, accepted: true, cards: true, footer: true };
  assert.deepEqual(await visible(p), open);
  assert.equal(await lead(p), LEAD_CHOOSE);
  assert.equal(await p.page.textContent('#message'), '');
  assert.equal(await p.page.evaluate(() => document.activeElement?.id), 'local-card');

  await p.page.click('#review');
  assert.deepEqual(await visible(p), { terms: true, business: true, accepted: false, cards: true, footer: true });
  assert.equal(await p.page.isChecked('#accept-terms'), true);
  assert.equal(await p.page.isChecked('#accept-business'), true);

  await p.page.uncheck('#accept-business');
  assert.deepEqual(await visible(p), closed);
  assert.equal(await lead(p), LEAD_OPEN);

  await p.page.check('#accept-business');
  await p.page.clock.runFor(260);
  assert.deepEqual(await visible(p), open);
  // the terms box, never ticked away since "újra megnézem", waits unhidden in the hidden area
  assert.equal(await p.page.evaluate(() => document.getElementById('decl-terms')!.hidden), false);
  assert.deepEqual(p.calls.map((c) => c.channel), ['setup:legal']);
  assert.deepEqual(p.pageErrors, []);
});

test('the local card: busy while asked, Enter works, refusals and rejections show their text', { skip }, async (t) => {
  const first = deferred<unknown>();
  const answers: unknown[] = [
    () => first.promise,
    () => {
      throw new Error('A folytatáshoz fogadd el az ÁSZF-et és az adatkezelési tájékoztatót.');
    },
    () => ({ ok: false }),
  ];
  const p = await openWelcome(t, {
    'setup:legal': { ok: true, html: '<p>ÁSZF</p>' },
    'setup:mode': () => (answers.shift() as () => unknown)(),
  });
  await acceptBoth(p);
  const action = () => p.page.textContent('#local-action');
  const modeCalls = () => p.calls.filter((c) => c.channel === 'setup:mode').map((c) => c.args);

  await p.page.focus('#local-card');
  await p.page.keyboard.press('Enter');
  await shows(p, '#local-action', 'Indítás… ');
  assert.equal(await p.page.getAttribute('#local-card', 'aria-disabled'), 'true');
  await p.page.evaluate(() => document.getElementById('local-card')!.click());
  first.resolve({ ok: false, error: 'A helyi szerver nem indult el. (a 8000-es port foglalt)' });
  await shows(p, '#message', 'A helyi szerver nem indult el. (a 8000-es port foglalt)');
  assert.equal(await action(), 'Ezzel kezdem');
  assert.equal(await p.page.getAttribute('#local-card', 'aria-disabled'), null);
  assert.deepEqual(modeCalls(), [['local', true]], 'the busy card took no second click');

  await p.page.click('#local-card');
  await shows(p, '#message', 'A folytatáshoz fogadd el az ÁSZF-et és az adatkezelési tájékoztatót.');
  await p.page.keyboard.press('Enter');
  await shows(p, '#message', 'Nem sikerült elindítani.');
  assert.equal(await action(), 'Ezzel kezdem');
  assert.deepEqual(modeCalls(), [['local', true], ['local', true], ['local', true]]);
  assert.deepEqual(p.pageErrors, []);
});

test('the setup page: the current address, the form checks, Enter, and what setup:set answers', { skip }, async (t) => {
  const pending = deferred<unknown>();
  const answers: unknown[] = [
    () => pending.promise,
    () => {
      throw new Error('Csak a beállítóoldalról');
    },
  ];
  const p = await pages.open(t, {
    file: pageFile('setup'),
    responders: {
      'setup:get': { url: 'http://127.0.0.1:8000' },
      'setup:set': () => (answers.shift() as () => unknown)(),
    },
  });
  const field = '#server-url';
  await p.page.waitForFunction(() => (document.getElementById('server-url') as HTMLInputElement).value === 'http://127.0.0.1:8000', null, { timeout: 30_000 });
  assert.equal(await p.page.evaluate(() => document.activeElement?.id), 'server-url');

  // the form's own checks refuse an empty field and text that is no address
  await p.page.fill(field, '');
  await p.page.press(field, 'Enter');
  await p.page.fill(field, 'iroda szervere');
  await p.page.press(field, 'Enter');
  assert.equal(await p.page.textContent('#message'), '');

  await p.page.fill(field, 'https://iroda.example.hu');
  await p.page.press(field, 'Enter');
  await shows(p, '#message', 'Kapcsolódás…');
  pending.resolve({ ok: false, error: 'Ezen a címen nem érhető el Serendil-szerver.' });
  await shows(p, '#message', 'Ezen a címen nem érhető el Serendil-szerver.');

  // a rejected call has no answer: the line keeps "Kapcsolódás…"
  await p.page.click('button[type="submit"]');
  await until('the second setup:set', () => p.calls.length === 3);
  await p.page.evaluate(() => new Promise((r) => setTimeout(r, 20)));
  assert.deepEqual(p.calls.map((c) => [c.channel, ...c.args]), [
    ['setup:get'],
    ['setup:set', 'https://iroda.example.hu'],
    ['setup:set', 'https://iroda.example.hu'],
  ]);
  assert.equal(await p.page.textContent('#message'), 'Kapcsolódás…');
  assert.deepEqual(p.cspViolations, []);
  assert.deepEqual(p.pageErrors, []);
});

test('the setup card taller than the window starts at the top and the page scrolls; a shorter one stays centred', { skip }, async (t) => {
  const cases: [width: number, height: number, tall: boolean][] = [
    [512, 320, true], // a 1024 × 640 screen at 200 %
    [1024, 640, false],
  ];
  for (const [width, height, tall] of cases) {
    const what = `${width} × ${height}`;
    const p = await pages.open(t, { file: pageFile('setup'), responders: { 'setup:get': { url: 'https://iroda.example.hu' } } });
    await p.page.setViewportSize({ width, height });
    await p.page.waitForFunction(() => (document.getElementById('server-url') as HTMLInputElement).value !== '', null, { timeout: 30_000 });
    const l = await p.page.evaluate(() => {
      // (no named inner functions: the test loader would wrap them in a helper the page lacks)
      const doc = document.scrollingElement!;
      const [card, heading] = ['.setup-card', 'h1'].map((sel) => {
        const r = document.querySelector(sel)!.getBoundingClientRect();
        return { top: r.top + scrollY, bottom: r.bottom + scrollY, left: r.left, right: r.right };
      });
      return { card, heading, height: doc.scrollHeight, sideways: doc.scrollWidth > doc.clientWidth };
    });
    assert.equal(l.sideways, false, what);
    assert.ok(l.heading.top > l.card.top, what);
    if (tall) {
      assert.equal(l.card.top, 40, `${what}: the card starts below the page's padding`);
      assert.equal(l.height, Math.ceil(l.card.bottom + 40), `${what}: the page scrolls to the card's end`);
    } else {
      assert.ok(Math.abs(l.card.top - (height - l.card.bottom)) <= 1, `${what}: centred top to bottom`);
      assert.equal(l.height, height, `${what}: nothing to scroll`);
    }
    assert.ok(Math.abs(l.card.left - (width - l.card.right)) <= 1, `${what}: centred left to right`);
  }
});
