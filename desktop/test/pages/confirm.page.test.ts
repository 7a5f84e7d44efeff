// The download confirmation overlay's page in a real browser, with the real pimoConfirm
// preload over responders.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { confirmModel, type ConfirmModel } from '../../mailbox/downloads/confirm-model';
import { usePageHarness, type BridgePage, type Responders } from './harness';

const pages = usePageHarness();
const skip = pages.skip;
const MAILBOX_DIR = join(__dirname, '..', '..', 'mailbox', 'downloads');
const PAGE = join(MAILBOX_DIR, 'confirm.html');

const HOSTILE_SENDER = '<img src=x onerror="window.pwned=1">Hivatal & <b>Társa</b>';
const HOSTILE_SUBJECT = '<script>window.pwned=2</script><i>Végzés</i> &amp; határozat';

const MODEL: ConfirmModel = confirmModel({
  subject: HOSTILE_SUBJECT, mailbox: '12345676', mailboxLabel: 'Példa Kereskedelmi Kft', sender: HOSTILE_SENDER, senderShort: 'NAV',
  receivedAt: '2026-06-25 10:12', type: 'Végzés', size: null, opened: false, folder: 'BEERKEZETT',
});

const answers = (p: BridgePage) => p.calls.filter((c) => c.channel === 'confirm:answer').map((c) => c.args);
const responders = (model: unknown = MODEL): Responders => ({ 'confirm:info': model, 'confirm:answer': undefined });

async function openShown(t: Parameters<typeof pages.open>[0], model: unknown = MODEL, file = PAGE): Promise<BridgePage> {
  const p = await pages.open(t, { file, bridge: 'confirm', responders: responders(model) });
  await p.page.waitForSelector('#backdrop', { state: 'visible', timeout: 30_000 });
  return p;
}

async function until(what: string, cond: () => boolean): Promise<void> {
  for (let i = 0; i < 3000 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(cond(), what);
}

test('the overlay shows its question as plain text under a strict policy, with the focus on "Mégse"', { skip }, async (t) => {
  const p = await openShown(t);
  const shown = await p.page.evaluate(() => {
    // (no named inner functions: the test loader would wrap them in a helper the page lacks)
    const ids = ['title', 'lead', 'sender', 'sender-mark', 'mailbox-mark', 'subject', 'received', 'state-label'];
    const txt = Object.fromEntries(ids.map((id) => [id, document.getElementById(id)!.textContent]));
    const visibleRows = [...document.querySelectorAll('.facts > div')].filter((d) => !(d as HTMLElement).hidden).map((d) => d.querySelector('dt')!.textContent);
    return {
      title: document.title,
      lang: document.documentElement.lang,
      state: document.documentElement.dataset.state,
      heading: txt['title'],
      lead: txt['lead'],
      sender: txt['sender'],
      senderMark: txt['sender-mark'],
      mailboxLine: document.querySelector('#mailbox-row .value')!.textContent,
      mailboxMark: txt['mailbox-mark'],
      subject: txt['subject'],
      facts: visibleRows,
      received: txt['received'],
      pill: txt['state-label'],
      buttons: [...document.querySelectorAll('.actions button')].map((b) => b.textContent),
      focused: document.activeElement?.id,
      elementsFromModel: document.querySelectorAll('#card b, #card i, #card script, #card img:not(.mascot img)').length,
      pwned: (window as any).pwned,
      dialog: ['role', 'aria-modal', 'aria-labelledby', 'aria-describedby'].map((a) => document.getElementById('card')!.getAttribute(a)),
      mascotLoaded: (document.querySelector('.mascot img') as HTMLImageElement).naturalWidth > 0,
      inlineScripts: [...document.scripts].filter((s) => !s.src).length,
      handlers: [...document.querySelectorAll('*')].filter((el) => [...el.attributes].some((a) => /^on/i.test(a.name))).length,
    };
  });
  assert.deepEqual(shown, {
    title: 'Serendil – letöltés megerősítése',
    lang: 'hu',
    state: 'unread',
    heading: 'Átveszed ezt az iratot?',
    lead: MODEL.lead,
    sender: HOSTILE_SENDER,
    senderMark: 'NAV',
    mailboxLine: 'Példa Kereskedelmi Kft 12345676',
    mailboxMark: 'PK',
    subject: HOSTILE_SUBJECT,
    facts: ['Érkezett', 'Mappa', 'Típus a tárhelyen'],
    received: '2026. 06. 25. 10:12',
    pill: 'Olvasatlan a tárhelyen',
    buttons: ['Mégse', 'Letöltés'],
    focused: 'cancel',
    elementsFromModel: 0,
    pwned: undefined,
    dialog: ['alertdialog', 'true', 'title', 'lead'],
    mascotLoaded: true,
    inlineScripts: 0,
    handlers: 0,
  });
  const policy = await p.page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
  assert.match(policy ?? '', /^default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; img-src 'self';/);
  // a press inside the card answers nothing
  await p.page.click('#subject');
  await p.page.click('.head');
  assert.deepEqual(p.calls.map((c) => c.channel), ['confirm:info']);
  assert.deepEqual(p.calls[0].args, []);
  assert.deepEqual(p.cspViolations, []);
  assert.deepEqual(p.pageErrors, []);
});

test('one answer per question: keys, buttons and the backdrop', { skip }, async (t) => {
  const cases: [what: string, act: (p: BridgePage) => Promise<unknown>, yes: boolean][] = [
    ['Enter on the default focus', (p) => p.page.keyboard.press('Enter'), false],
    ['Space on the default focus', (p) => p.page.keyboard.press(' '), false],
    ['Escape', (p) => p.page.keyboard.press('Escape'), false],
    ['"Mégse"', (p) => p.page.click('#cancel'), false],
    ['a press on the backdrop', (p) => p.page.mouse.click(5, 5), false],
    ['"Letöltés"', (p) => p.page.click('#download'), true],
    ['Tab to "Letöltés", then Enter', async (p) => (await p.page.keyboard.press('Tab'), p.page.keyboard.press('Enter')), true],
  ];
  for (const [what, act, yes] of cases) {
    const p = await openShown(t);
    await act(p);
    await until(what, () => answers(p).length > 0);
    // further presses change nothing
    await p.page.keyboard.press('Escape');
    await p.page.click('#download', { force: true }).catch(() => undefined);
    await p.page.mouse.click(5, 5);
    assert.deepEqual(answers(p), [[yes]], what);
    const after = await p.page.evaluate(() => ({
      disabled: [...document.querySelectorAll('.actions button')].map((b) => (b as HTMLButtonElement).disabled),
      spinning: document.getElementById('download')!.classList.contains('spin'),
    }));
    assert.deepEqual(after, { disabled: [true, true], spinning: yes }, what);
  }
});

test('without a model the page answers no at once and shows nothing', { skip }, async (t) => {
  const cases: [what: string, info: unknown][] = [
    ['no question (null)', null],
    ['a failed request', () => {
      throw new Error('kapcsolat megszakadt');
    }],
  ];
  for (const [what, info] of cases) {
    const p = await pages.open(t, { file: PAGE, bridge: 'confirm', responders: responders(info) });
    await until(what, () => answers(p).length > 0);
    assert.deepEqual(answers(p), [[false]], what);
    assert.equal(await p.page.isVisible('#backdrop'), false, what);
  }
});

test('opened without its bridge the page shows a sample, and its buttons only disable themselves', { skip }, async (t) => {
  const p = await pages.open(t, { file: PAGE, bridge: null });
  await p.page.waitForSelector('#backdrop', { state: 'visible', timeout: 30_000 });
  assert.equal(await p.page.textContent('#title'), 'Átveszed ezt az iratot?');
  await p.page.click('#download');
  assert.deepEqual(await p.page.$$eval('.actions button', (bs) => bs.map((b) => (b as HTMLButtonElement).disabled)), [true, true]);
  assert.deepEqual(p.pageErrors, []);
});

test('a sender logo replaces the monogram once it loads; a missing or foreign one leaves the monogram', { skip }, async (t) => {
  // The page names logos relative to the app folder, two folders above its own.
  const app = mkdtempSync(join(tmpdir(), 'confirm-page-'));
  t.after(() => rmSync(app, { recursive: true, force: true }));
  mkdirSync(join(app, 'mailbox', 'downloads'), { recursive: true });
  mkdirSync(join(app, 'assets', 'senders'), { recursive: true });
  for (const f of ['confirm.html', 'confirm-screen.js']) copyFileSync(join(MAILBOX_DIR, f), join(app, 'mailbox', 'downloads', f));
  const png = new PNG({ width: 4, height: 4 });
  png.data.fill(200);
  writeFileSync(join(app, 'assets', 'senders', 'nav.png'), PNG.sync.write(png));
  const file = join(app, 'mailbox', 'downloads', 'confirm.html');

  const mark = (p: BridgePage) =>
    p.page.evaluate(() => {
      const m = document.getElementById('sender-mark')!;
      return { logo: m.classList.contains('logo'), text: m.textContent, img: m.querySelector('img')?.getAttribute('alt') ?? null };
    });
  const withLogo = await openShown(t, { ...MODEL, senderLogo: 'assets/senders/nav.png' }, file);
  await withLogo.page.waitForSelector('#sender-mark.logo', { timeout: 30_000 });
  assert.deepEqual(await mark(withLogo), { logo: true, text: '', img: '' });

  for (const senderLogo of ['assets/senders/obh.svg', '../../etc/x.png', 'https://example.com/nav.png', 'assets/senders/NAV.png']) {
    const p = await openShown(t, { ...MODEL, senderLogo }, file);
    await p.page.waitForTimeout(100);
    assert.deepEqual(await mark(p), { logo: false, text: 'NAV', img: null }, senderLogo);
    assert.deepEqual(p.cspViolations, [], senderLogo);
  }
});

/** The relative luminance of a computed `rgb(r, g, b)` colour. */
function luminance(css: string): number {
  const m = /^rgba?\((\d+), (\d+), (\d+)(?:, 1)?\)$/.exec(css);
  assert.ok(m, `an opaque colour: ${css}`);
  const [r, g, b] = m.slice(1).map((v) => {
    const c = Number(v) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
const contrast = (a: string, b: string) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

test('the mailbox key is lighter than the mailbox name and still readable, in every letter state', { skip }, async (t) => {
  const letter = {
    subject: 'Végzés', mailbox: '12345676', mailboxLabel: 'Példa Kereskedelmi Kft', sender: 'Nemzeti Adó- és Vámhivatal', senderShort: 'NAV',
    receivedAt: '2026-06-25 10:12', type: 'Végzés', size: 1_536, opened: null, folder: 'BEERKEZETT' as const,
  };
  const cases: [state: string, model: ConfirmModel][] = [
    ['unread', confirmModel({ ...letter, opened: false })],
    ['opened', confirmModel({ ...letter, opened: true, folder: 'TARTOS_TAR' })],
    ['unknown', confirmModel(letter)],
    ['sent', confirmModel({ ...letter, folder: 'ELKULDOTT', recipient: 'Fővárosi Törvényszék' })],
  ];
  for (const [state, model] of cases) {
    const p = await openShown(t, model);
    const look = await p.page.evaluate(() => {
      // (no named inner functions: the test loader would wrap them in a helper the page lacks)
      const [key, name, card] = ['mailbox-key', 'mailbox', 'card'].map((id) => getComputedStyle(document.getElementById(id)!));
      return {
        state: document.documentElement.dataset.state,
        shown: !document.getElementById('mailbox-key-part')!.hidden,
        key: key.color,
        size: key.fontSize,
        name: name.color,
        card: card.backgroundColor,
      };
    });
    assert.deepEqual([look.state, look.shown, look.size], [state, true, '14px'], state);
    const ratio = contrast(look.key, look.card);
    assert.ok(ratio >= 4.5, `${state}: the key's contrast ${ratio.toFixed(2)}:1 is below 4.5:1`);
    assert.ok(luminance(look.key) > luminance(look.name), `${state}: the key is lighter than the name`);
  }
});
