// @ts-check
// The welcome page of the first start: the user reads and accepts the terms, then chooses the
// local mode. Everything outside the page goes through `ferunsalDesktop.setup`; the main
// process loads the web UI itself once the mode is chosen.
'use strict';

(() => {
  const LEAD_OPEN = 'Mielőtt elkezded, kérjük, fogadd el a feltételeinket.';
  const LEAD_CHOOSE = 'Válaszd ki, hogyan szeretnéd használni.';
  const LOADING = 'Betöltés…';
  const LEGAL_FAILED = 'A szöveg nem tölthető be.';
  const ACCEPT_FIRST = 'A folytatáshoz fogadd el a feltételeket.';
  const START_FAILED = 'Nem sikerült elindítani.';
  const ACTION_IDLE = 'Ezzel kezdem';
  const ACTION_BUSY = 'Indítás… ';
  const FADE_MS = 250; // matches the .decl transition in welcome.css
  const SCROLL_DELAY_MS = 60;
  const LEGAL_LINK = /^\/legal\/(aszf|adatkezeles|adatfeldolgozas)$/;
  // A handler's failure reaches the page wrapped by the platform as
  // "Error invoking remote method '<channel>': Error: <text>"; the user gets only the text.
  const REMOTE_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

  /** @typedef {{ ok?: unknown, error?: unknown, html?: unknown }} Answer */
  /** @typedef {{ legal(doc: string): Promise<unknown>, mode(mode: string, terms: boolean): Promise<unknown> }} SetupBridge */

  /** @returns {SetupBridge | null} */
  const bridge = () => {
    const b = /** @type {any} */ (window).ferunsalDesktop;
    return b && typeof b === 'object' && b.setup ? b.setup : null;
  };

  /**
   * One call on the bridge as an answer record: a rejected call counts as a refusal that
   * carries the rejection's text.
   * @param {(setup: SetupBridge) => Promise<unknown>} fn
   * @returns {Promise<Answer>}
   */
  async function ask(fn) {
    const setup = bridge();
    if (!setup) return { ok: false };
    try {
      const answer = await fn(setup);
      return answer && typeof answer === 'object' ? /** @type {Answer} */ (answer) : { ok: false };
    } catch (e) {
      const text = e && typeof (/** @type {any} */ (e).message) === 'string' ? /** @type {any} */ (e).message : '';
      return { ok: false, error: text.replace(REMOTE_PREFIX, '') };
    }
  }

  /** @param {Answer} answer @param {string} fallback */
  const errorText = (answer, fallback) => (typeof answer.error === 'string' && answer.error !== '' ? answer.error : fallback);

  // ---- the legal texts
  //
  // The texts are the office server's HTML, so they enter the page only as a copy built here:
  // the markup is parsed into an inert document (no script runs, nothing loads), and only an
  // allow-list of text elements is re-created in this page, with no attribute but a link's
  // address and a table's spans. Ids, classes, styles and data attributes never come along,
  // so the text can neither restyle the page, nor shadow its elements' ids, nor pose as one of
  // its controls; nothing is ever assigned as HTML.

  const HTML_NS = 'http://www.w3.org/1999/xhtml';
  const KEEP = new Set([
    'a', 'abbr', 'address', 'article', 'aside', 'b', 'blockquote', 'br', 'caption', 'cite', 'code',
    'dd', 'del', 'dfn', 'div', 'dl', 'dt', 'em', 'figcaption', 'figure', 'footer', 'h1', 'h2', 'h3',
    'h4', 'h5', 'h6', 'header', 'hr', 'i', 'ins', 'kbd', 'li', 'main', 'mark', 'nav', 'ol', 'p', 'pre',
    'q', 's', 'samp', 'section', 'small', 'span', 'strong', 'sub', 'sup', 'table', 'tbody', 'td',
    'tfoot', 'th', 'thead', 'time', 'tr', 'u', 'ul', 'var', 'wbr',
  ]);
  // Dropped with all they hold: active or loading content, and controls that could pass for
  // the page's own. Any other element is unwrapped: its content stays, the element goes.
  const DROP = new Set([
    'applet', 'audio', 'base', 'button', 'canvas', 'datalist', 'dialog', 'embed', 'fieldset', 'form',
    'frame', 'frameset', 'head', 'iframe', 'img', 'input', 'link', 'map', 'math', 'meta', 'noembed',
    'noframes', 'noscript', 'object', 'option', 'picture', 'portal', 'script', 'select', 'slot',
    'source', 'style', 'svg', 'template', 'textarea', 'title', 'track', 'video',
  ]);
  const SPAN = /^\d{1,3}$/;
  const START = /^-?\d{1,6}$/;
  // Links are never followed (see the reader's click handler); an address is kept only in a
  // harmless form so that the link stays a focusable link.
  const SAFE_HREF = /^\s*(https?:|mailto:|#|\/(?!\/))/i;

  /** @param {Element} from @param {HTMLElement} to */
  function copyAttributes(from, to) {
    const name = to.localName;
    const href = from.getAttribute('href');
    if (name === 'a' && href !== null && SAFE_HREF.test(href)) to.setAttribute('href', href);
    if (name === 'td' || name === 'th') {
      for (const a of ['colspan', 'rowspan']) {
        const v = from.getAttribute(a);
        if (v !== null && SPAN.test(v.trim())) to.setAttribute(a, v.trim());
      }
    }
    const start = from.getAttribute('start');
    if (name === 'ol' && start !== null && START.test(start.trim())) to.setAttribute('start', start.trim());
  }

  /** @param {Node} from @param {Node} to */
  function copyChildren(from, to) {
    for (const node of Array.from(from.childNodes)) {
      if (node.nodeType === Node.TEXT_NODE) {
        to.appendChild(document.createTextNode(/** @type {Text} */ (node).data));
      } else if (node.nodeType === Node.ELEMENT_NODE) {
        const el = /** @type {Element} */ (node);
        if (el.namespaceURI !== HTML_NS || DROP.has(el.localName)) continue;
        if (!KEEP.has(el.localName)) {
          copyChildren(el, to);
          continue;
        }
        const copy = document.createElement(el.localName);
        copyAttributes(el, copy);
        copyChildren(el, copy);
        to.appendChild(copy);
      }
      // comments and everything else stay behind
    }
  }

  /** @param {string} html @returns {DocumentFragment} */
  function legalCopy(html) {
    const inert = new DOMParser().parseFromString(html, 'text/html');
    const out = document.createDocumentFragment();
    copyChildren(inert.body ?? inert.documentElement, out);
    return out;
  }

  /** @param {string} id */
  const byId = (id) => /** @type {HTMLElement} */ (document.getElementById(id));
  const lead = byId('lead');
  const declarations = byId('declarations');
  const reader = byId('reader');
  const accepted = byId('accepted');
  const review = byId('review');
  const cards = byId('cards');
  const localCard = byId('local-card');
  const localAction = byId('local-action');
  const message = byId('message');
  const footer = byId('footer');
  const tabs = Array.from(document.querySelectorAll('.tab'));

  // Only the text asked for last may fill the reader: a slower earlier answer is dropped.
  let shown = 0;

  /** @param {string} doc */
  async function showDoc(doc) {
    const mine = ++shown;
    for (const tab of tabs) tab.setAttribute('aria-pressed', String(/** @type {HTMLElement} */ (tab).dataset.doc === doc));
    reader.textContent = LOADING;
    const answer = await ask((s) => s.legal(doc));
    if (mine !== shown) return;
    if (answer.ok !== true) {
      reader.textContent = errorText(answer, LEGAL_FAILED);
      return;
    }
    reader.replaceChildren(legalCopy(typeof answer.html === 'string' ? answer.html : ''));
    reader.scrollTop = 0;
  }

  declarations.addEventListener('click', (ev) => {
    const target = /** @type {Element} */ (ev.target);
    if (reader.contains(target)) {
      const link = target.closest('a');
      if (!link || !reader.contains(link)) return;
      ev.preventDefault();
      const m = LEGAL_LINK.exec(link.getAttribute('href') ?? '');
      if (m) showDoc(m[1]);
      return;
    }
    // The two links of the first declaration sit inside its label. A button there does not
    // tick the box by itself; the default is prevented all the same, whatever the element.
    const named = /** @type {HTMLElement | null} */ (target.closest('[data-doc]'));
    if (named && named.dataset.doc) {
      ev.preventDefault();
      showDoc(named.dataset.doc);
    }
  });
  // A middle click would otherwise ask for a new window.
  reader.addEventListener('auxclick', (ev) => {
    if (/** @type {Element} */ (ev.target).closest('a')) ev.preventDefault();
  });

  // ---- the two declarations

  const decls = [
    { input: /** @type {HTMLInputElement} */ (byId('accept-terms')), box: byId('decl-terms'), timer: 0 },
    { input: /** @type {HTMLInputElement} */ (byId('accept-business')), box: byId('decl-business'), timer: 0 },
  ];
  const bothTicked = () => decls.every((d) => d.input.checked);

  /** The page follows the two tick boxes. */
  function follow() {
    const both = bothTicked();
    declarations.hidden = both;
    accepted.hidden = !both;
    cards.hidden = !both;
    footer.hidden = !both;
    lead.textContent = both ? LEAD_CHOOSE : LEAD_OPEN;
    if (both) {
      message.textContent = '';
      setTimeout(() => cards.scrollIntoView({ behavior: 'smooth', block: 'nearest' }), SCROLL_DELAY_MS);
    }
  }

  // A keyboard user whose box just went away goes on to the next thing to do.
  function focusNext() {
    const open = decls.find((d) => !d.box.hidden && !declarations.hidden && !d.input.checked);
    if (open) open.input.focus();
    else if (!cards.hidden) localCard.focus({ preventScroll: true });
  }

  for (const d of decls) {
    d.input.addEventListener('change', () => {
      clearTimeout(d.timer);
      if (d.input.checked) {
        d.box.classList.add('leaving');
        d.timer = setTimeout(() => {
          d.timer = 0;
          d.box.classList.remove('leaving');
          if (!d.input.checked) return;
          const hadFocus = d.box.contains(document.activeElement);
          d.box.hidden = true;
          follow();
          if (hadFocus) focusNext();
        }, FADE_MS);
      } else {
        d.timer = 0;
        d.box.classList.remove('leaving');
        d.box.hidden = false;
        follow();
      }
    });
  }

  review.addEventListener('click', () => {
    for (const d of decls) d.box.hidden = false;
    declarations.hidden = false;
    accepted.hidden = true;
    decls[0].input.focus();
  });

  // ---- the mode cards

  let starting = false;
  localCard.addEventListener('click', async () => {
    if (starting) return;
    if (!bothTicked()) {
      message.textContent = ACCEPT_FIRST;
      return;
    }
    message.textContent = '';
    starting = true;
    localCard.classList.add('busy');
    localCard.setAttribute('aria-disabled', 'true');
    localCard.setAttribute('aria-busy', 'true');
    localAction.textContent = ACTION_BUSY;
    const answer = await ask((s) => s.mode('local', true));
    if (answer.ok === true) return; // the main process replaces the page
    starting = false;
    localCard.classList.remove('busy');
    localCard.removeAttribute('aria-disabled');
    localCard.removeAttribute('aria-busy');
    localAction.textContent = ACTION_IDLE;
    message.textContent = errorText(answer, START_FAILED);
  });

  showDoc('aszf');
})();
