// The ASP split window's client panel in a real browser, with the real aspPanel preload over
// responders: what it draws from each state, its search, and the one request each control sends.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { usePageHarness, type BridgePage, type Responders } from './harness';

const pages = usePageHarness();
const skip = pages.skip;
const PAGE = join(__dirname, '..', '..', 'taxportals', 'asp', 'asp-panel.html');

const HOSTILE = '<img src=x onerror="window.pwned=1"><b>Kft</b> & Társa';
const blank = { tax: '', tax11: '', stem: '', state: 'todo', fresh: false, summary: '', error: '' };
const OWN = { ...blank, key: 'own', own: true, name: 'Kovács Anna' };
const ACME = { ...blank, key: 'client:12345678', own: false, name: 'Acme Kft', tax: '12345678-2-41', tax11: '12345678241', stem: '12345678' };
const BETA = { ...blank, key: 'client:87654321', own: false, name: 'Béta Bt', tax: '87654321', stem: '87654321', state: 'done', summary: 'Reggel lekérdezve' };
const CILI = { ...blank, key: 'client:8111111118', own: false, name: 'Cili néni', tax: '8111111118', tax11: '8111111118', stem: '8111111118' };
const ROLE_ACME = { role: 'CEG_NEVEBEN', label: 'Cég nevében', id: '12345678', own: false, clientName: 'Acme Kft' };
const ROLE_OWN = { role: 'SAJAT_NEVEN_TERMESZETES_SZEMELY', label: 'Saját néven (magánszemélyként)', id: '8123456789', own: true, clientName: null };

const stateOf = (over: Record<string, unknown> = {}) => ({
  phase: 'ready', autoLogin: false, loginNote: '', activeRole: null, warning: null,
  selectedKey: null, copiedKey: null, copiedWhat: null, items: [OWN, ACME, BETA], ...over,
});

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const CONTROL_CHANNELS: Responders = {
  'aspPanel:select': null, 'aspPanel:readNow': undefined, 'aspPanel:openSwitch': undefined, 'aspPanel:manualLogin': null, 'aspPanel:close': null,
};

async function open(t: Parameters<typeof pages.open>[0], first: unknown = stateOf()): Promise<BridgePage> {
  const p = await pages.open(t, { file: PAGE, bridge: 'aspPanel', responders: { 'aspPanel:state': first, ...CONTROL_CHANNELS } });
  await p.page.waitForFunction(() => document.getElementById('status-title')!.textContent !== 'Kapcsolódás…', null, { timeout: 30_000 });
  return p;
}

/** A pushed state, and the redraw it causes. */
async function push(p: BridgePage, s: unknown): Promise<void> {
  assert.equal(await p.emit('aspPanel:state', s), 1, 'one listener on the push channel');
  await p.page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
}

const status = (p: BridgePage) =>
  p.page.evaluate(() => ({
    dot: document.getElementById('status-dot')!.className,
    title: document.getElementById('status-title')!.textContent,
    line: document.getElementById('status-line')!.textContent,
    buttons: [...document.querySelectorAll('#status-actions button')].map((b) => [b.textContent, (b as HTMLButtonElement).disabled]),
  }));

const rows = (p: BridgePage) =>
  p.page.evaluate(() =>
    [...document.querySelectorAll('#list > li')].map((li) => ({
      text: li.classList.contains('empty') ? li.textContent : li.querySelector('.name')!.textContent,
      mark: li.querySelector('.mark')?.className ?? null,
      selected: li.classList.contains('selected'),
      copies: [...li.querySelectorAll('.copy')].map((b) => [b.textContent, b.classList.contains('copied'), (b as HTMLElement).title]),
      note: li.querySelector('.note')?.textContent ?? null,
    })),
  );

const asked = (p: BridgePage) => p.calls.filter((c) => c.channel !== 'aspPanel:state').map((c) => [c.channel, ...c.args]);
/**
 * Waits until every request the page sent before now has arrived: the page's requests arrive in
 * order, so once one more request made now is answered, all earlier ones are recorded (the
 * state request is left out of `asked`).
 */
const arrived = (p: BridgePage): Promise<unknown> => p.page.evaluate(() => (window as any).aspPanel.state());

test('before its first state the page shows its static parts; states are drawn as plain text under a strict policy', { skip }, async (t) => {
  const first = deferred<unknown>();
  const p = await pages.open(t, { file: PAGE, bridge: 'aspPanel', responders: { 'aspPanel:state': () => first.promise } });
  await p.page.waitForFunction(() => (document.querySelector('header img') as HTMLImageElement).complete, null, { timeout: 30_000 });
  const statics = await p.page.evaluate(() => ({
    title: document.title,
    lang: document.documentElement.lang,
    heading: document.querySelector('h1')!.textContent,
    sub: document.querySelector('.sub')!.textContent,
    pill: document.getElementById('progress-pill')!.textContent,
    status: document.getElementById('status-title')!.textContent,
    spinning: document.getElementById('status-dot')!.classList.contains('spin'),
    hint: document.querySelector('.hint')!.textContent,
    search: [(document.getElementById('search') as HTMLInputElement).hidden, (document.getElementById('search') as HTMLInputElement).placeholder, document.getElementById('search')!.getAttribute('autocomplete')],
    warningHidden: document.getElementById('warning')!.hidden,
    footer: [document.querySelector('footer p')!.textContent, document.getElementById('done')!.textContent],
    mascot: [document.querySelector('header img')!.getAttribute('alt'), document.querySelector('header img')!.getAttribute('draggable'), (document.querySelector('header img') as HTMLImageElement).naturalWidth > 0],
    rows: document.querySelectorAll('#list li').length,
    inlineScripts: [...document.scripts].filter((s) => !s.src).length,
    handlers: [...document.querySelectorAll('*')].filter((el) => [...el.attributes].some((a) => /^on/i.test(a.name))).length,
  }));
  assert.deepEqual(statics, {
    title: 'Serendil – Helyi adók szinkronizálása',
    lang: 'hu',
    heading: 'Helyi adók – portál',
    sub: 'E-Önkormányzat szinkronlista',
    pill: '0 / 0 ✓',
    status: 'Kapcsolódás…',
    spinning: true,
    hint: 'Erre az ablakra azért van szükség, mert a portálon a szerepkörváltást CAPTCHA védi a robotbejárás ellen. Kattints egy ügyfélre az adószám másolásához, válts szerepkört jobbra – utána a program automatikusan olvas és pipál.',
    search: [true, 'Ügyfél vagy adószám keresése…', 'off'],
    warningHidden: true,
    footer: ['Minden kipipált tétel azonnal elmentődött.', 'Kész'],
    mascot: ['', 'false', true],
    rows: 0,
    inlineScripts: 0,
    handlers: 0,
  });
  const policy = await p.page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
  assert.match(policy ?? '', /^default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; img-src 'self'/);
  assert.equal(await p.listeners('aspPanel:state'), 1);

  first.resolve(stateOf({ warning: HOSTILE, items: [OWN, { ...ACME, name: HOSTILE, state: 'error', error: HOSTILE }] }));
  await p.page.waitForFunction(() => !document.getElementById('warning')!.hidden, null, { timeout: 30_000 });
  const drawn = await p.page.evaluate(() => ({
    warning: document.getElementById('warning')!.textContent,
    names: [...document.querySelectorAll('.name')].map((n) => n.firstChild!.textContent),
    notes: [...document.querySelectorAll('.note')].map((n) => n.textContent),
    injected: document.querySelectorAll('#list b, #list img, #warning b, #warning img').length,
    pwned: (window as any).pwned,
  }));
  assert.deepEqual(drawn, { warning: HOSTILE, names: ['Kovács Anna', HOSTILE], notes: ['Saját magánszemélyes helyi adószámla és bevallások', HOSTILE], injected: 0, pwned: undefined });

  // A null state (another window's page) changes nothing; an empty warning hides the box.
  await push(p, null);
  assert.equal(await p.page.isVisible('#warning'), true);
  await push(p, stateOf({ warning: '' }));
  assert.equal(await p.page.isVisible('#warning'), false);
  assert.deepEqual(p.cspViolations, []);
  assert.deepEqual(p.pageErrors, []);
});

test('the status card follows the phase and the active role', { skip }, async (t) => {
  const p = await open(t, stateOf({ phase: 'login', autoLogin: true }));
  const spin = 'dot spin';
  const cases: [what: string, state: Record<string, unknown>, look: unknown][] = [
    ['automatic login', { phase: 'login', autoLogin: true }, { dot: spin, title: 'Automatikus Ügyfélkapu+ belépés…', line: 'Felhasználónév, jelszó és 6 jegyű kód kitöltése a KAÜ-oldalon.', buttons: [['Kézi / DÁP belépés', false]] }],
    ['automatic login with a note', { phase: 'login', autoLogin: true, loginNote: 'Felhasználónév és jelszó beküldése…' }, { dot: spin, title: 'Automatikus Ügyfélkapu+ belépés…', line: 'Felhasználónév és jelszó beküldése…', buttons: [['Kézi / DÁP belépés', false]] }],
    ['manual login', { phase: 'login' }, { dot: 'dot', title: 'Lépj be a jobb oldalon', line: 'Ügyfélkapu+ vagy DÁP azonosítással. Belépés után a lista élővé válik.', buttons: [] }],
    ['reading a client', { phase: 'reading', activeRole: ROLE_ACME }, { dot: spin, title: 'Önkormányzatok beolvasása…', line: 'Acme Kft (12345678) · kérlek, várj néhány másodpercet', buttons: [['Szerepkörváltás →', true], ['Aktuális szerepkör olvasása', true]] }],
    ['reading the own role', { phase: 'reading', activeRole: ROLE_OWN }, { dot: spin, title: 'Önkormányzatok beolvasása…', line: 'Saját néven (magánszemélyként) · kérlek, várj néhány másodpercet', buttons: [['Szerepkörváltás →', true], ['Aktuális szerepkör olvasása', true]] }],
    ['reading, no role known', { phase: 'reading' }, { dot: spin, title: 'Önkormányzatok beolvasása…', line: 'Kivonatok, bevallások és ügyek lekérdezése…', buttons: [['Szerepkörváltás →', true], ['Aktuális szerepkör olvasása', true]] }],
    ['ready in the own role', { activeRole: ROLE_OWN }, { dot: 'dot green', title: 'Aktív: Saját néven (magánszemély)', line: 'A saját adószámla-kivonat magánadat, csak te látod.', buttons: [['Szerepkörváltás →', false], ['Aktuális szerepkör olvasása', false]] }],
    ['ready as a client', { activeRole: ROLE_ACME }, { dot: 'dot green', title: 'Aktív: Acme Kft', line: 'Cég nevében · adószám: 12345678', buttons: [['Szerepkörváltás →', false], ['Aktuális szerepkör olvasása', false]] }],
    ['ready as someone not listed', { activeRole: { ...ROLE_ACME, id: null, clientName: null } }, { dot: 'dot green', title: 'Aktív: Cég nevében', line: 'Cég nevében', buttons: [['Szerepkörváltás →', false], ['Aktuális szerepkör olvasása', false]] }],
    ['ready, no role known', {}, { dot: 'dot green', title: 'Belépve a portálra', line: 'Válassz ügyfelet a lenti listából, vagy válts szerepkört jobbra.', buttons: [['Szerepkörváltás →', false], ['Aktuális szerepkör olvasása', false]] }],
  ];
  for (const [what, over, look] of cases) {
    await push(p, stateOf(over));
    assert.deepEqual(await status(p), look, what);
  }
});

test('progress, ticks, copy buttons and notes of each row', { skip }, async (t) => {
  const p = await open(t);
  await push(p, stateOf({
    selectedKey: ACME.key, copiedKey: ACME.key, copiedWhat: 'stem',
    items: [{ ...OWN, state: 'done', fresh: true, summary: '2 önkormányzat · 1 kivonat' }, ACME, BETA, { ...CILI, state: 'reading' }, { ...CILI, key: 'client:8222222229', name: 'Dezső', state: 'error' }],
  }));
  const MAIN_TIP = 'Kattints az adószám vágólapra másolásához és a szerepkörváltás megnyitásához';
  const STEM_TIP = 'Csak a 8 jegyű törzsszám másolása';
  assert.deepEqual(await rows(p), [
    { text: 'Kovács AnnaSaját', mark: 'mark done', selected: false, copies: [], note: '✓ 2 önkormányzat · 1 kivonat' },
    { text: 'Acme Kft', mark: 'mark todo', selected: true, copies: [['📋 12345678-2-41', false, MAIN_TIP], ['✓ 12345678', true, STEM_TIP]], note: 'Adószám a vágólapon (⌘V / Ctrl+V) – válts szerepkört jobbra!' },
    { text: 'Béta Bt', mark: 'mark done earlier', selected: false, copies: [['📋 87654321', false, MAIN_TIP]], note: '✓ Reggel lekérdezve' },
    { text: 'Cili néni', mark: 'mark reading', selected: false, copies: [['📋 8111111118', false, MAIN_TIP]], note: 'Önkormányzatok lekérdezése folyamatban…' },
    { text: 'Dezső', mark: 'mark error', selected: false, copies: [['📋 8111111118', false, MAIN_TIP]], note: 'A beolvasás nem sikerült.' },
  ]);
  const look = await p.page.evaluate(() => ({
    pill: document.getElementById('progress-pill')!.textContent,
    allDone: document.getElementById('progress-pill')!.classList.contains('all-done'),
    bar: document.getElementById('progress-bar')!.style.width,
    tick: [...document.querySelector('.mark.done svg')!.attributes].map((a) => `${a.name}=${a.value}`).sort(),
    tickNs: document.querySelector('.mark.done svg')!.namespaceURI,
    path: document.querySelector('.mark.done svg path')!.getAttribute('d'),
  }));
  assert.deepEqual(look, {
    pill: '2 / 5 ✓', allDone: false, bar: '40%',
    tick: ['aria-hidden=true', 'fill=none', 'height=24', 'stroke-linecap=round', 'stroke-linejoin=round', 'stroke-width=3', 'stroke=currentColor', 'viewBox=0 0 24 24', 'width=24'],
    tickNs: 'http://www.w3.org/2000/svg',
    path: 'M5 12.5L9.5 17L19 7.5',
  });

  await push(p, stateOf({ copiedKey: ACME.key, copiedWhat: 'main', items: [{ ...OWN, state: 'done' }, ACME, { ...BETA, summary: '' }, { ...CILI, state: 'done', fresh: true }] }));
  const [, acme, beta, cili] = await rows(p);
  assert.deepEqual(acme.copies.map((c) => c.slice(0, 2)), [['✓ Másolva: 12345678241', true], ['8 jegy: 12345678', false]]);
  assert.deepEqual([acme.note, beta.note, cili.note], ['Kattints a másoláshoz és a szerepkörváltáshoz', '✓ Ma már lekérdezve', '✓ Leszinkronizálva']);
  assert.equal(await p.page.textContent('#progress-pill'), '3 / 4 ✓');
  await push(p, stateOf({ items: [{ ...OWN, state: 'done' }, { ...ACME, state: 'done' }] }));
  assert.deepEqual(await p.page.evaluate(() => [document.getElementById('progress-pill')!.className, document.getElementById('progress-bar')!.style.width]), ['pill all-done', '100%']);
});

test('the search shows from four rows and matches names, tax texts and digits', { skip }, async (t) => {
  const p = await open(t);
  assert.equal(await p.page.isVisible('#search'), false, 'three rows: no search');
  await push(p, stateOf({ items: [OWN, ACME, BETA, CILI] }));
  assert.equal(await p.page.isVisible('#search'), true);
  const names = async () => (await rows(p)).map((r) => r.text);
  const cases: [query: string, shown: string[]][] = [
    ['', ['Kovács AnnaSaját', 'Acme Kft', 'Béta Bt', 'Cili néni']],
    ['  ACME ', ['Acme Kft']],
    ['-2-41', ['Acme Kft']],
    ['8765 4321', ['Béta Bt']],
    ['néni 81111', ['Cili néni']],
    ['Bt', ['Béta Bt']],
    ['5678241', ['Acme Kft']],
    ['nincs ilyen', ['Nincs a keresésnek megfelelő ügyfél.']],
  ];
  for (const [query, shown] of cases) {
    await p.page.fill('#search', query);
    assert.deepEqual(await names(), shown, JSON.stringify(query));
  }
  assert.equal(await p.page.locator('#list li.empty').count(), 1);
  // A new state keeps the query.
  await push(p, stateOf({ items: [OWN, ACME, BETA, CILI], selectedKey: ACME.key }));
  assert.deepEqual(await names(), ['Nincs a keresésnek megfelelő ügyfél.']);
});

test('each control sends its one request; Escape closes unless the search has the focus', { skip }, async (t) => {
  const p = await open(t, stateOf({ items: [OWN, ACME, BETA, CILI] }));
  await p.page.click('li[data-key="client:12345678"] .name');
  await p.page.click('li[data-key="own"]');
  await p.page.click('li[data-key="client:12345678"] .copy >> nth=0');
  await p.page.click('li[data-key="client:12345678"] .copy >> nth=1');
  await p.page.click('li[data-key="client:8111111118"] .copy');
  await p.page.click('text=Szerepkörváltás →');
  await p.page.click('text=Aktuális szerepkör olvasása');
  await p.page.click('#done');
  await p.page.keyboard.press('Escape');
  await p.page.focus('#search');
  await p.page.keyboard.press('Escape');
  await arrived(p);
  assert.deepEqual(asked(p), [
    ['aspPanel:select', 'client:12345678', '12345678241', 'main'],
    ['aspPanel:select', 'own', '', 'main'],
    ['aspPanel:select', 'client:12345678', '12345678241', 'main'],
    ['aspPanel:select', 'client:12345678', '12345678', 'stem'],
    ['aspPanel:select', 'client:8111111118', '8111111118', 'main'],
    ['aspPanel:openSwitch'],
    ['aspPanel:readNow'],
    ['aspPanel:close'],
    ['aspPanel:close'],
  ]);

  // While reading both status buttons are off, while the rows still select.
  await push(p, stateOf({ phase: 'reading', items: [OWN, ACME, BETA, CILI] }));
  p.calls.length = 0;
  await p.page.click('text=Szerepkörváltás →', { force: true });
  await p.page.click('text=Aktuális szerepkör olvasása', { force: true });
  await p.page.click('li[data-key="client:87654321"]');
  // The manual login button of the automatic login.
  await push(p, stateOf({ phase: 'login', autoLogin: true }));
  await p.page.click('text=Kézi / DÁP belépés');
  await arrived(p);
  assert.deepEqual(asked(p), [['aspPanel:select', 'client:87654321', '87654321', 'main'], ['aspPanel:manualLogin']]);

  // The bridge sends text only, absent as empty.
  await p.page.evaluate(() => (window as any).aspPanel.select(undefined, null, 5));
  assert.deepEqual(p.calls.at(-1)!.args, ['', '', '5']);
  assert.deepEqual(p.pageErrors, []);
});

test('at 200 % zoom the list keeps a few rows of room and the panel scrolls; at full size the list scrolls on its own', { skip }, async (t) => {
  const many = [OWN, ...Array.from({ length: 12 }, (_, i) => ({ ...ACME, key: `client:${i}`, name: `Ügyfél ${i} Kft` }))];
  const p = await open(t, stateOf({ warning: 'A portál nem válaszolt időben, próbáld újra.', items: many }));
  const layout = () =>
    p.page.evaluate(() => {
      const list = document.getElementById('list')!;
      const done = document.getElementById('done')!.getBoundingClientRect();
      const doc = document.scrollingElement!;
      return {
        list: list.clientHeight,
        listScrolls: list.scrollHeight > list.clientHeight,
        firstRow: list.querySelector('li')!.getBoundingClientRect().height,
        view: [innerWidth, innerHeight],
        pageScrolls: doc.scrollHeight > doc.clientHeight,
        sideways: doc.scrollWidth > doc.clientWidth,
        doneInView: done.top >= 0 && done.bottom <= innerHeight,
      };
    });

  // A 1024 × 640 laptop screen at 200 %: the panel is 184 × 320 CSS pixels.
  await p.page.setViewportSize({ width: 184, height: 320 });
  let l = await layout();
  assert.ok(l.list >= 200 && l.list <= l.view[1], `the list box (${l.list} px) holds rows and fits the view`);
  assert.ok(l.firstRow <= l.list, 'a whole row fits in the list box');
  assert.deepEqual([l.listScrolls, l.pageScrolls, l.sideways, l.doneInView], [true, true, false, false]);
  await p.page.evaluate(() => window.scrollTo(0, document.scrollingElement!.scrollHeight));
  assert.equal((await layout()).doneInView, true, '"Kész" is reached by scrolling the panel');

  await p.page.setViewportSize({ width: 380, height: 880 });
  await p.page.evaluate(() => window.scrollTo(0, 0));
  l = await layout();
  assert.deepEqual([l.listScrolls, l.pageScrolls, l.sideways, l.doneInView], [true, false, false, true]);
  assert.equal(
    await p.page.evaluate(() => Math.round(document.querySelector('footer')!.getBoundingClientRect().bottom)),
    880,
    'the list fills the column down to the footer',
  );
});

/** The control that has the focus: its row's key (or null) and its action, else its id or tag. */
const focused = (p: BridgePage) =>
  p.page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    if (!e || e === document.body) return 'body';
    if (!e.dataset.action) return e.id || e.tagName;
    return `${e.closest('li')?.dataset.key ?? 'status'} ${e.dataset.action}`;
  });

test('every row is chosen by keyboard: its name is a control that Enter and Space choose', { skip }, async (t) => {
  const p = await open(t, stateOf({ items: [OWN, ACME, BETA, CILI] }));
  const order: string[] = [];
  for (let i = 0; i < 12; i++) {
    await p.page.keyboard.press('Tab');
    order.push(await focused(p));
  }
  assert.deepEqual(order, [
    'status openSwitch', 'status readNow', 'search',
    'own choose',
    'client:12345678 choose', 'client:12345678 main', 'client:12345678 stem',
    'client:87654321 choose', 'client:87654321 main',
    'client:8111111118 choose', 'client:8111111118 main',
    'done',
  ]);
  const choose = await p.page.evaluate(() => {
    const b = document.querySelector('li[data-key="own"] .name') as HTMLButtonElement;
    return { tag: b.tagName, type: b.type, name: b.textContent, description: document.getElementById(b.getAttribute('aria-describedby')!)!.textContent };
  });
  assert.deepEqual(choose, { tag: 'BUTTON', type: 'button', name: 'Kovács AnnaSaját', description: 'Saját magánszemélyes helyi adószámla és bevallások' });

  await p.page.focus('li[data-key="own"] .name');
  await p.page.keyboard.press('Enter');
  await p.page.focus('li[data-key="client:87654321"] .name');
  await p.page.keyboard.press(' ');
  await arrived(p);
  assert.deepEqual(asked(p), [
    ['aspPanel:select', 'own', '', 'main'],
    ['aspPanel:select', 'client:87654321', '87654321', 'main'],
  ]);
  await push(p, stateOf({ items: [OWN, ACME, BETA, CILI], selectedKey: BETA.key }));
  assert.deepEqual(
    await p.page.$$eval('#list .name', (bs) => bs.map((b) => b.getAttribute('aria-current'))),
    [null, null, 'true', null],
    'the chosen row is marked for assistive technology as well',
  );
  assert.deepEqual(p.pageErrors, []);
});

test('the focused control keeps the focus across a redraw, by its row and action', { skip }, async (t) => {
  const items = [OWN, ACME, BETA, CILI];
  const p = await open(t, stateOf({ items }));
  /** Presses a key on a control, answers with the next state, and tells whether the focus is on a new element. */
  const pressThenRedraw = async (selector: string, key: string, next: unknown) => {
    await p.page.focus(selector);
    await p.page.evaluate(() => ((window as any).before = document.activeElement));
    await p.page.keyboard.press(key);
    await push(p, next);
    return p.page.evaluate(() => document.activeElement !== (window as any).before && document.activeElement!.isConnected);
  };

  assert.equal(await pressThenRedraw('li[data-key="own"] .name', 'Enter', stateOf({ items, selectedKey: OWN.key })), true);
  assert.equal(await focused(p), 'own choose');
  await p.page.keyboard.press('Tab');
  assert.equal(await focused(p), 'client:12345678 choose', 'Tab goes on from the row, not from the top');

  assert.equal(await pressThenRedraw('li[data-key="client:12345678"] .copy >> nth=1', 'Enter', stateOf({ items, selectedKey: ACME.key, copiedKey: ACME.key, copiedWhat: 'stem' })), true);
  assert.deepEqual([await focused(p), await p.page.evaluate(() => document.activeElement!.textContent)], ['client:12345678 stem', '✓ 12345678']);
  await p.page.keyboard.press('Shift+Tab');
  assert.equal(await focused(p), 'client:12345678 main');

  assert.equal(await pressThenRedraw('text=Szerepkörváltás →', 'Enter', stateOf({ items, selectedKey: ACME.key })), true);
  assert.equal(await focused(p), 'status openSwitch');
  await p.page.keyboard.press('Tab');
  assert.equal(await focused(p), 'status readNow');

  // A read disables the button: the focus comes back to it when the read is over, unless the
  // user has moved on meanwhile.
  await pressThenRedraw('text=Aktuális szerepkör olvasása', 'Enter', stateOf({ items, phase: 'reading' }));
  assert.equal(await focused(p), 'body');
  await push(p, stateOf({ phase: 'reading', items: [{ ...OWN, state: 'reading' }, ACME, BETA, CILI] }));
  assert.equal(await focused(p), 'body');
  await push(p, stateOf({ items }));
  assert.equal(await focused(p), 'status readNow');
  await pressThenRedraw('text=Aktuális szerepkör olvasása', ' ', stateOf({ items, phase: 'reading' }));
  await p.page.focus('#search');
  await push(p, stateOf({ items }));
  assert.equal(await focused(p), 'search');
  await arrived(p);
  assert.deepEqual(asked(p), [
    ['aspPanel:select', 'own', '', 'main'],
    ['aspPanel:select', 'client:12345678', '12345678', 'stem'],
    ['aspPanel:openSwitch'],
    ['aspPanel:readNow'],
    ['aspPanel:readNow'],
  ]);
  assert.deepEqual(p.pageErrors, []);
});
