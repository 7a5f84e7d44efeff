// The headless platform reports a local page's title as the platform does: the page's own
// <title>, which the window takes unless page-title-updated is prevented; a file that is not
// there fails its load.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { RUN_FILES, RUN_PAGES, runFile } from '../../lib/app-files';
import { createHeadlessPlatform } from '../../platform/headless';
import { loadParse5 } from '../../../bench/parse5-forms';

/**
 * Holds just the three fields the title walk reads. In parse5's tree an element carries childNodes
 * and a text node carries value, so both are optional here.
 */
interface P5Node {
  nodeName: string;
  value?: string;
  childNodes?: P5Node[];
}

/** document.title as a browser computes it: the first title element's text, white space collapsed. */
async function browserTitle(html: string): Promise<string> {
  const { parse } = await loadParse5();
  // Walks depth first in document order, so the earliest title wins. A page with none gives null,
  // which ends as an empty string and trips the notEqual check below.
  const find = (n: P5Node): P5Node | null => {
    if (n.nodeName === 'title') return n;
    for (const c of n.childNodes ?? []) {
      const hit = find(c);
      if (hit) return hit;
    }
    return null;
  };
  const t = find(parse(html) as unknown as P5Node);
  const text = (t?.childNodes ?? []).map((c) => c.value ?? '').join('');
  return text.replace(/[\t\n\f\r ]+/g, ' ').trim();
}

/**
 * Each call builds its own platform, so no title carries over from one page to the next. The
 * window starts as 'Serendil', the value the prevented-update test expects to survive.
 */
function setup() {
  const { platform, control } = createHeadlessPlatform({ os: 'linux' });
  const win = platform.windows.create({ width: 800, height: 600, title: 'Serendil', show: false, page: {} });
  return { platform, control, win };
}

test("each local page's headless title is the page's own <title>, and the window takes it", async () => {
  assert.ok(RUN_PAGES.length >= 6, RUN_PAGES.join(', '));
  for (const name of RUN_PAGES) {
    const file = runFile(name);
    const want = await browserTitle(readFileSync(file, 'utf8'));
    assert.notEqual(want, '', `${RUN_FILES[name]} has a title`);
    const { control, win } = setup();
    await win.page.loadFile(file);
    assert.deepEqual([win.page.getTitle(), control.window(win).title], [want, want], RUN_FILES[name]);
  }
  // A literal title checks the result without the parser, and its accented letters and dash would
  // show a wrong text decoding.
  const { win } = setup();
  await win.page.loadFile(runFile('setupPage'));
  assert.equal(win.page.getTitle(), 'Ferunsal – szerver beállítása');
});

test('a prevented page-title-updated keeps the window title', async () => {
  const { control, win } = setup();
  // The listener has to be in place before loadFile, since the title event belongs to the load.
  win.page.on('page-title-updated', (ev) => ev.preventDefault());
  await win.page.loadFile(runFile('welcomePage'));
  assert.equal(control.window(win).title, 'Serendil');
});

test('a local file that is not there fails its load with ERR_FILE_NOT_FOUND and did-fail-load', async () => {
  const { win } = setup();
  const failures: { url: string; errorCode: number }[] = [];
  win.page.on('did-fail-load', (f) => failures.push({ url: f.url, errorCode: f.errorCode }));
  // This first load succeeds with the listener attached, so the single failure expected below also
  // shows that a good load reports none.
  await win.page.loadFile(runFile('splashPage'));
  const missing = runFile('splashPage').replace(/splash\.html$/, 'nincs-ilyen.html');
  await assert.rejects(win.page.loadFile(missing), { code: 'ERR_FILE_NOT_FOUND', errno: -6 });
  assert.deepEqual(failures, [{ url: pathToFileURL(missing).href, errorCode: -6 }]);
  assert.equal(win.page.getTitle(), 'Serendil', 'the previous document stays');
});
