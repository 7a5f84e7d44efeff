// The lock screen page in a real browser, with the real pimoLock preload over responders.
// The countdown runs on Playwright's paused clock, so its 30 s are stepped, never waited for.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { usePageHarness, type BridgePage, type Responders } from './harness';

/**
 * Called at module level because it registers the before and after hooks that start and close the
 * browser; open throws as long as the before hook has not launched one.
 */
const pages = usePageHarness();
const skip = pages.skip;
const PAGE = join(__dirname, '..', '..', 'lock', 'lock.html');

/**
 * The three leads tell the views apart in looks, which compares the full text, so a changed
 * wording on the page must be changed here too.
 */
const LEAD_TOUCH = 'Nyomj Entert vagy szóközt a Touch ID-hoz, vagy használd a PIN-kódodat.';
const LEAD_PIN = 'A folytatáshoz add meg a PIN-kódodat.';
const LEAD_RECOVER = 'Írd be a helyreállító kódot, amelyet a zár bekapcsolásakor kaptál, és adj meg új PIN-kódot.';

/**
 * Hands the test the moment of an answer: a responder returning this promise keeps the page's call
 * open until resolve is called. The executor runs at once, so resolve is already set when the
 * object is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Opens with neither file nor url, so the harness returns a blank page and the clock can be put in
 * place before lock.html runs its first script. Loading through the file option would start the
 * page on real time.
 */
async function open(t: Parameters<typeof pages.open>[0], responders: Responders): Promise<BridgePage> {
  const p = await pages.open(t, { bridge: 'lock', responders });
  // The installed clock runs until it is paused: pause it far enough ahead that a slow
  // machine has not passed that time already (nothing is scheduled before the page loads).
  await p.page.clock.install({ time: 0 });
  // From here the page's timers move only when a test calls clock.runFor, so a countdown stays at
  // its first number however slow the machine is.
  await p.page.clock.pauseAt(60_000);
  await p.page.goto(pathToFileURL(PAGE).href);
  // A lead that is no longer empty is taken as the sign that the page has drawn its first view; a
  // test that looked earlier would race the answer to lockscreen:state.
  await p.page.waitForFunction(() => document.getElementById('lead')!.textContent !== '', null, { timeout: 30_000 });
  return p;
}

/** What the page shows now. */
const looks = (p: BridgePage) =>
  p.page.evaluate(() => {
    // (no named inner functions: the test loader would wrap them in a helper the page lacks)
    const shown: string[] = [];
    // The order of this list is the order of shown, so the lists the tests expect follow it and
    // not the order of the elements on the page.
    for (const id of ['touch-actions', 'pin-form', 'back-touch', 'recover-form', 'forgot', 'icon-touch', 'icon-lock']) {
      let on = true;
      // Climbs through the parents because a hidden container hides what is in it while the
      // element's own hidden stays false. Only the hidden property counts here, not styles.
      for (let el = document.getElementById(id); el; el = el.parentElement) if (el.hidden) on = false;
      if (on) shown.push(id);
    }
    return {
      shown,
      lead: document.getElementById('lead')!.textContent,
      message: document.getElementById('message')!.textContent,
      focused: document.activeElement?.id ?? null,
    };
  });

/**
 * Polls state kept in Node, such as the harness's calls, which waitForFunction cannot see from
 * inside the page. It gives up after 500 waits of 10 ms, about 5 s of real time, as the paused
 * clock is the page's alone, and then fails with what.
 */
async function until(what: string, cond: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(cond(), what);
}

/**
 * In order of arrival and with repeats, so comparing the list with deepEqual also proves that
 * nothing further was sent up to that moment.
 */
const channels = (p: BridgePage) => p.calls.map((c) => c.channel);
const text = (p: BridgePage, id: string) => p.page.evaluate((i) => document.getElementById(i)!.textContent, id);

test('PIN view under a strict policy: typed PIN + Enter sends it once and clears the field', { skip }, async (t) => {
  // The responder notes each PIN before it judges it, so the list shows what really crossed the
  // bridge, the refused PIN included.
  const pins: string[] = [];
  const p = await open(t, {
    'lockscreen:state': { touch: false, recovery: true, waitMs: 0 },
    'lockscreen:pin': (pin: string) => (pins.push(pin), { ok: pin === '1234', waitMs: 0 }),
  });
  assert.deepEqual(await looks(p), { shown: ['pin-form', 'forgot', 'icon-lock'], lead: LEAD_PIN, message: '', focused: 'pin' });
  // A script-src of 'self' alone makes the browser refuse inline scripts and on… attributes, so
  // both counts must be 0 or that part of the page would not work.
  const page = await p.page.evaluate(() => ({
    title: document.title,
    lang: document.documentElement.lang,
    inlineScripts: [...document.scripts].filter((s) => !s.src).length,
    handlers: [...document.querySelectorAll('*')].filter((el) => [...el.attributes].some((a) => /^on/i.test(a.name))).length,
    mascot: (() => {
      // naturalWidth is above 0 only once the picture has loaded and decoded; an img element with
      // a blocked or missing file would still have its width and height.
      const img = document.querySelector('.mascot') as HTMLImageElement;
      return [img.naturalWidth > 0, img.width, img.height, img.alt, img.draggable];
    })(),
    field: ['type', 'maxlength', 'autocomplete', 'placeholder'].map((a) => document.getElementById('pin')!.getAttribute(a)),
  }));
  assert.deepEqual(page, {
    title: 'Serendil – zárolva', lang: 'hu', inlineScripts: 0, handlers: 0,
    mascot: [true, 40, 37, '', false],
    field: ['password', '64', 'off', 'PIN-kód'],
  });
  const policy = await p.page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
  // Anchored at the start only: these four directives must come first and in this order, while
  // others may follow them.
  assert.match(policy ?? '', /^default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; img-src 'self';/);

  // The proof comes further down, where pins and channels hold just the two PINs typed later.
  await p.page.keyboard.press('Enter'); // empty: nothing sent, nothing shown
  // The shake lasts 0.32 s, which a loaded machine can let pass before the next look: count
  // its beginnings instead.
  await p.page.evaluate(() => {
    const card = document.getElementById('card')!;
    // The counter is kept on window because the variables of one evaluate call are out of reach
    // for the next, which reads it.
    const w = window as unknown as { shakes: number };
    w.shakes = 0;
    // Starts from the class as it is now, so a shake already running is not counted. After that
    // only a change from absent to present counts, not another class changing during a shake.
    let had = card.classList.contains('shake');
    new MutationObserver(() => {
      const has = card.classList.contains('shake');
      if (has && !had) w.shakes++;
      had = has;
    }).observe(card, { attributes: true, attributeFilter: ['class'] });
  });
  // Typed without a click, so the keys reach the field only if the page itself has put the focus
  // there; the next PIN relies on the focus still being there after a refusal.
  await p.page.keyboard.type('9999');
  await p.page.keyboard.press('Enter');
  await p.page.waitForFunction(() => document.getElementById('message')!.textContent === 'Hibás PIN-kód.', null, { timeout: 30_000 });
  assert.equal(await p.page.inputValue('#pin'), '');
  assert.equal(await p.page.evaluate(() => (window as unknown as { shakes: number }).shakes), 1);
  assert.equal((await looks(p)).focused, 'pin');

  await p.page.keyboard.type('1234');
  await p.page.keyboard.press('Enter');
  await p.page.waitForFunction(() => (document.getElementById('pin') as HTMLInputElement).value === '', null, { timeout: 30_000 });
  assert.deepEqual(pins, ['9999', '1234']);
  assert.deepEqual(channels(p), ['lockscreen:state', 'lockscreen:pin', 'lockscreen:pin']);

  // A call that fails counts as a refusal.
  p.responders['lockscreen:pin'] = () => {
    throw new Error('gone');
  };
  // The harness looks the channel up at each request, so the replaced responder answers this one.
  // Its throw reaches the page as a rejected call and not as an answer with ok false.
  await p.page.fill('#pin', '5555');
  await p.page.keyboard.press('Enter');
  await p.page.waitForFunction(() => document.getElementById('message')!.textContent === 'Hibás PIN-kód.', null, { timeout: 30_000 });
  assert.deepEqual(p.cspViolations, []);
  assert.deepEqual(p.pageErrors, []);
});

test('the countdown: field and button disabled while it runs, then the focus returns; a page shown during a wait resumes it', { skip }, async (t) => {
  const p = await open(t, {
    'lockscreen:state': { touch: false, recovery: false, waitMs: 0 },
    'lockscreen:pin': { ok: false, waitMs: 30_000 },
  });
  await p.page.keyboard.type('0000');
  await p.page.keyboard.press('Enter');
  // 30 000 ms shown as 30 s. The stopped clock holds the line at this text until the test moves
  // it.
  const counting = 'Túl sok hibás próbálkozás. Újra próbálhatod 30 mp múlva.';
  await p.page.waitForFunction((m) => document.getElementById('message')!.textContent === m, counting, { timeout: 30_000 });
  const disabled = () => p.page.evaluate(() => ['pin', 'pin-submit'].map((id) => (document.getElementById(id) as HTMLInputElement).disabled));
  assert.deepEqual(await disabled(), [true, true]);
  // 10.4 s of the 30 have run and 19.6 are left, which the page must show rounded up, as 20.
  await p.page.clock.runFor(10_400);
  assert.equal(await text(p, 'message'), 'Túl sok hibás próbálkozás. Újra próbálhatod 20 mp múlva.');
  // 29.6 s have run in all. The last 0.4 s still show as 1, so the line does not reach 0 while the
  // field is disabled.
  await p.page.clock.runFor(19_200);
  assert.equal(await text(p, 'message'), 'Túl sok hibás próbálkozás. Újra próbálhatod 1 mp múlva.');
  // 30.2 s in all, just past the end of the wait.
  await p.page.clock.runFor(600);
  assert.deepEqual(await disabled(), [false, false]);
  assert.deepEqual(await looks(p), { shown: ['pin-form', 'forgot', 'icon-lock'], lead: LEAD_PIN, message: '', focused: 'pin' });

  // A second page with its own context and clock, so the time run on the first does not count
  // here. The wait comes with the state this time, before any PIN is typed: 1 200 ms rounds up to
  // 2 s.
  const again = await open(t, { 'lockscreen:state': { touch: false, recovery: false, waitMs: 1_200 } });
  assert.equal(await text(again, 'message'), 'Túl sok hibás próbálkozás. Újra próbálhatod 2 mp múlva.');
  await again.page.clock.runFor(1_500);
  assert.equal(await text(again, 'message'), '');
  assert.deepEqual([...p.cspViolations, ...again.cspViolations], []);
});

test('Touch ID: its view only when available; one prompt at a time, never by itself', { skip }, async (t) => {
  const noTouch = await open(t, { 'lockscreen:state': { touch: false, recovery: false, waitMs: 0 } });
  assert.deepEqual((await looks(noTouch)).shown, ['pin-form', 'forgot', 'icon-lock'], 'no Touch ID button, no way back to it');

  // Keeps the first prompt unanswered while the test tries to start others.
  const prompt = deferred<unknown>();
  const p = await open(t, {
    'lockscreen:state': { touch: true, recovery: false, waitMs: 0 },
    'lockscreen:touch': () => prompt.promise,
  });
  assert.deepEqual(await looks(p), { shown: ['touch-actions', 'forgot', 'icon-touch'], lead: LEAD_TOUCH, message: '', focused: 'touch-btn' });
  assert.deepEqual(channels(p), ['lockscreen:state'], 'the prompt does not open by itself');
  assert.equal(await text(p, 'touch-btn'), 'Feloldás Touch ID-val');

  // A space presses the focused button, so this also shows that the focus set at the start can be
  // used from the keyboard.
  await p.page.keyboard.press(' ');
  await p.page.waitForFunction(() => (document.getElementById('touch-btn') as HTMLButtonElement).disabled, null, { timeout: 30_000 });
  await p.page.keyboard.press('Enter');
  // Without force Playwright would wait for the disabled button to become enabled, which cannot
  // happen before the prompt is answered below.
  await p.page.click('#touch-btn', { force: true });
  // Requests reach Node on their own time, so the list is compared only after the second has
  // arrived; a second prompt would make it longer than the two expected.
  await until('the first prompt asked', () => channels(p).length === 2);
  assert.deepEqual(channels(p), ['lockscreen:state', 'lockscreen:touch']);
  prompt.resolve({ ok: false });
  await p.page.waitForFunction(() => !(document.getElementById('touch-btn') as HTMLButtonElement).disabled, null, { timeout: 30_000 });
  assert.deepEqual(await looks(p), { shown: ['touch-actions', 'forgot', 'icon-touch'], lead: LEAD_TOUCH, message: '', focused: 'touch-btn' });

  // Enter with the focus on no button or field asks again.
  p.responders['lockscreen:touch'] = { ok: false };
  // With the button blurred, Enter presses nothing by itself, so a request can come only from the
  // page's own key handling. It also makes the focus returning to touch-btn a change the test can
  // wait for.
  await p.page.evaluate(() => (document.activeElement as HTMLElement).blur());
  await p.page.keyboard.press('Enter');
  await p.page.waitForFunction(() => document.activeElement?.id === 'touch-btn', null, { timeout: 30_000 });
  assert.deepEqual(channels(p), ['lockscreen:state', 'lockscreen:touch', 'lockscreen:touch']);

  await p.page.click('#use-pin');
  // The same PIN view as on the page without Touch ID, plus back-touch, as there is now a view to
  // go back to.
  assert.deepEqual(await looks(p), { shown: ['pin-form', 'back-touch', 'forgot', 'icon-lock'], lead: LEAD_PIN, message: '', focused: 'pin' });
  await p.page.keyboard.press('Enter'); // Enter in the PIN field submits the form, and the empty field sends nothing
  await p.page.click('#back-touch');
  assert.deepEqual((await looks(p)).focused, 'touch-btn');
  // Unchanged since before the switch: neither Enter in the PIN view nor the way back opened
  // another prompt.
  assert.deepEqual(channels(p), ['lockscreen:state', 'lockscreen:touch', 'lockscreen:touch']);
  assert.deepEqual([...noTouch.cspViolations, ...p.cspViolations], []);
});

test('the recovery road: checked on the page first, then sent once; the answers it shows', { skip }, async (t) => {
  const cases: [hasTouch: boolean, message: string][] = [
    [false, 'Ehhez a zárhoz nincs helyreállító kód.'],
    [true, 'Ehhez a zárhoz nincs helyreállító kód. Oldd fel Touch ID-val, és a Beállításokban adj meg új PIN-t.'],
  ];
  for (const [touch, message] of cases) {
    const p = await open(t, { 'lockscreen:state': { touch, recovery: false, waitMs: 0 } });
    const before = await looks(p);
    await p.page.click('#forgot');
    // Spreading the earlier look allows only the message and the focus to change; the shown parts
    // and the lead must stay as they were, in the PIN view and in the Touch ID view alike.
    assert.deepEqual(await looks(p), { ...before, message, focused: 'forgot' }, 'the view stays');
  }

  // Taken one per submit, in this order. The first shows its own error, the second has a wait that
  // must win over its error 'x', and the third has neither and gets the general text.
  const answers: unknown[] = [{ ok: false, waitMs: 0, error: 'Ez a helyreállító kód nem jó.' }, { ok: false, waitMs: 30_000, error: 'x' }, { ok: false }];
  const p = await open(t, {
    'lockscreen:state': { touch: false, recovery: true, waitMs: 0 },
    'lockscreen:recover': () => answers.shift(),
  });
  await p.page.click('#forgot');
  assert.deepEqual(await looks(p), { shown: ['recover-form', 'icon-lock'], lead: LEAD_RECOVER, message: '', focused: 'rc-code' });
  // Fills all three fields each time, since the page is expected to empty the PIN fields after a
  // request but to keep the code.
  const submit = async (code: string, a: string, b: string) => {
    await p.page.fill('#rc-code', code);
    await p.page.fill('#rc-pin1', a);
    await p.page.fill('#rc-pin2', b);
    await p.page.click('#rc-submit');
  };
  await submit('abcde-fghjk', '5678', '5679');
  assert.equal(await text(p, 'message'), 'A két PIN-kód nem egyezik.');
  // The two PINs agree here, so only the length can be the objection: 3 characters where 4 are
  // needed.
  await submit('abcde-fghjk', '567', '567');
  assert.equal(await text(p, 'message'), 'Az új PIN legalább 4 karakter legyen.');
  assert.deepEqual(channels(p), ['lockscreen:state'], 'nothing sent');

  // The wanted text is passed as an argument because a function run in the page cannot see the
  // variables of the test around it.
  const shows = (m: string) => p.page.waitForFunction((x) => document.getElementById('message')!.textContent === x, m, { timeout: 30_000 });
  await submit('abcde-fghjk', '5678', '5678');
  await shows('Ez a helyreállító kód nem jó.');
  assert.deepEqual(await p.page.evaluate(() => ['rc-code', 'rc-pin1', 'rc-pin2'].map((id) => (document.getElementById(id) as HTMLInputElement).value)), ['abcde-fghjk', '', '']);
  await submit('abcde-fghjk', '5678', '5678');
  await shows('Túl sok hibás próbálkozás. Várj 30 mp-et.');
  assert.equal(await p.page.evaluate(() => (document.getElementById('pin') as HTMLInputElement).disabled), false, 'the recovery view disables nothing');
  // The clock has not moved, so this submit falls inside the 30 s wait just announced, and it must
  // still be sent and answered.
  await submit('abcde-fghjk', '5678', '5678');
  await shows('Nem sikerült.');
  // Only the code and one PIN go out; the repeated PIN serves the check on the page. The two
  // submits refused there are missing from the list.
  assert.deepEqual(p.calls.filter((c) => c.channel === 'lockscreen:recover').map((c) => c.args), Array(3).fill(['abcde-fghjk', '5678']));

  // The new PIN fields are cleared once the request is sent, before its answer arrives.
  const pending = deferred<unknown>();
  p.responders['lockscreen:recover'] = () => pending.promise;
  await submit('abcde-fghjk', '4321', '4321');
  // Waits in Node for the request itself, so the fields are read while the answer is certainly
  // still outstanding.
  await until('the fourth recovery sent', () => p.calls.filter((c) => c.channel === 'lockscreen:recover').length === 4);
  assert.deepEqual(await p.page.evaluate(() => ['rc-code', 'rc-pin1', 'rc-pin2'].map((id) => (document.getElementById(id) as HTMLInputElement).value)), ['abcde-fghjk', '', '']);
  pending.resolve({ ok: false, waitMs: 0, error: 'Ez a helyreállító kód nem jó.' });
  await shows('Ez a helyreállító kód nem jó.');

  await p.page.click('#rc-back');
  assert.deepEqual(await looks(p), { shown: ['pin-form', 'forgot', 'icon-lock'], lead: LEAD_PIN, message: '', focused: 'pin' });
  assert.deepEqual(p.cspViolations, []);
  assert.deepEqual(p.pageErrors, []);
});

test('a card taller than the window starts at the top and the page scrolls: at 200 % zoom and at full size', { skip }, async (t) => {
  /** Where the card's parts lie in the page (not the view), and whether the page scrolls. */
  const layout = (p: BridgePage) =>
    p.page.evaluate(() => {
      // (no named inner functions: the test loader would wrap them in a helper the page lacks)
      const doc = document.scrollingElement!;
      // getBoundingClientRect measures from the visible window; adding scrollY gives places in the
      // page that hold at any scroll position. Left and right need no such correction, as the test
      // requires that nothing scrolls sideways.
      const [card, badge, status] = ['#card', '.badge', '.status'].map((sel) => {
        const r = document.querySelector(sel)!.getBoundingClientRect();
        return { top: r.top + scrollY, bottom: r.bottom + scrollY, left: r.left, right: r.right };
      });
      return { card, badge, status, height: doc.scrollHeight, sideways: doc.scrollWidth > doc.clientWidth };
    });
  const cases: [view: 'pin' | 'recover', width: number, height: number][] = [
    ['recover', 512, 320], // a 1024 × 640 screen at 200 %
    ['pin', 512, 320],
    ['recover', 1024, 640],
    ['pin', 1024, 640],
  ];
  for (const [view, width, height] of cases) {
    const what = `${view} view at ${width} × ${height}`;
    // recovery must be true here: without a recovery code, a click on #forgot shows a message and
    // leaves the view as it was.
    const p = await open(t, { 'lockscreen:state': { touch: false, recovery: true, waitMs: 0 } });
    await p.page.emulateMedia({ reducedMotion: 'reduce' }); // the slide-in would move the card
    await p.page.setViewportSize({ width, height });
    if (view === 'recover') await p.page.click('#forgot');
    const l = await layout(p);
    assert.equal(l.sideways, false, what);
    // 48 is the 24 px of padding above the card plus the 24 px below. In a window 320 px high a
    // card over 272 px is tall, in one of 640 px a card over 592 px.
    const tall = l.card.bottom - l.card.top + 48 > height;
    if (tall) {
      // The page's padding above the card, the badge and the status line can be scrolled to.
      assert.deepEqual([l.card.top, l.badge.top > l.card.top, l.status.top > 0], [24, true, true], what);
      // Rounded up because scrollHeight is a whole number while the card may end on a fraction of
      // a pixel.
      assert.equal(l.height, Math.ceil(l.card.bottom + 24), `${what}: the page scrolls to the card's end`);
    } else {
      // Compares the space above the card with the space below it; 1 px is left for rounding.
      assert.ok(Math.abs(l.card.top - (height - l.card.bottom)) <= 1, `${what}: centred top to bottom (${l.card.top}, ${l.card.bottom})`);
      assert.equal(l.height, height, `${what}: nothing to scroll`);
    }
    assert.ok(Math.abs(l.card.left - (width - l.card.right)) <= 1, `${what}: centred left to right`);
    // Guards the test itself: every case but the PIN view at 1024 × 640 must be tall. If the
    // card's size changes enough to move a case into the other branch, this fails instead of that
    // branch quietly checking something else.
    assert.equal(view === 'recover' || width === 512, tall, `${what}: the case is the one meant`);
  }
});

test('the countdown writes its alert line only when the text changes', { skip }, async (t) => {
  const p = await open(t, {
    'lockscreen:state': { touch: false, recovery: true, waitMs: 0 },
    'lockscreen:pin': { ok: false, waitMs: 30_000 },
  });
  await p.page.keyboard.type('0000');
  await p.page.keyboard.press('Enter');
  const counting = (n: number) => `Túl sok hibás próbálkozás. Újra próbálhatod ${n} mp múlva.`;
  await p.page.waitForFunction((m) => document.getElementById('message')!.textContent === m, counting(30), { timeout: 30_000 });
  // Every write of the region, as a screen reader would be told of it.
  await p.page.evaluate(() => {
    const w = window as unknown as { writes: string[] };
    w.writes = [];
    const line = document.getElementById('message')!;
    new MutationObserver((records) => {
      // One entry per record, not per callback: records delivered together are each counted, all
      // with the text the line has by then.
      for (let i = 0; i < records.length; i++) w.writes.push(line.textContent ?? '');
    }).observe(line, { childList: true, characterData: true, subtree: true });
  });
  // Takes the entries out as it returns them, so each call gives only what was written since the
  // one before.
  const writes = () => p.page.evaluate(() => (window as unknown as { writes: string[] }).writes.splice(0));
  await p.page.clock.runFor(4_000); // eight ticks
  // The tick at 0.5 s has 29.5 s left and still shows 30, so nothing is written; the one at 1 s
  // writes 29. Eight ticks thus give four writes, the last at 4 s with 26.
  assert.deepEqual(await writes(), [29, 28, 27, 26].map(counting));
  // With the 4 s before, this reaches exactly the 30 s of the wait.
  await p.page.clock.runFor(26_000);
  assert.deepEqual((await writes()).slice(-2), [counting(1), ''], 'the line clears once when the wait is over');
  assert.equal((await looks(p)).focused, 'pin');

  // A refusal is no countdown: two in a row are written, and told, twice.
  p.responders['lockscreen:pin'] = { ok: false, waitMs: 0 };
  for (let i = 0; i < 2; i++) {
    await p.page.keyboard.type('0000');
    await p.page.keyboard.press('Enter');
    // One PIN was already sent for the countdown, so the first round waits for 2 calls and the
    // second for 3.
    await until('the refusal written', () => p.calls.filter((c) => c.channel === 'lockscreen:pin').length === i + 2);
    // The list was emptied above, so each refusal must add exactly one entry; a write that cleared
    // the line in between would overshoot the count.
    await p.page.waitForFunction((n) => (window as unknown as { writes: string[] }).writes.length === n, i + 1, { timeout: 30_000 });
  }
  assert.deepEqual(await writes(), ['Hibás PIN-kód.', 'Hibás PIN-kód.']);
  assert.deepEqual(p.pageErrors, []);
});
