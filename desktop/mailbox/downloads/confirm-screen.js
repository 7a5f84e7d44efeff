// @ts-check
// The download confirmation overlay's page. It shows the one open question that the main
// process hands it through `pimoConfirm` and sends back one answer. Every value is written as
// text: the sender's name and the subject come from a government portal.
'use strict';

(() => {
  const STATES = ['unread', 'opened', 'unknown', 'sent'];
  // The model names logos relative to the app's folder; this page sits two folders below it.
  const LOGO = /^assets\/senders\/[a-z0-9]+\.(svg|png)$/;
  const APP_DIR = '../../';

  /** @typedef {Record<string, unknown>} Model */
  /** @typedef {{ info(): Promise<unknown>, answer(yes: boolean): Promise<unknown> }} ConfirmBridge */

  /** Shown when the page is opened on its own, to look at the design. */
  /** @type {Model} */
  const SAMPLE = {
    state: 'unread',
    title: 'Átveszed ezt az iratot?',
    lead: 'Még olvasatlan a tárhelyen. A letöltéstől megnyitottá válik, és ettől elindulhatnak a határidők. Nem vonható vissza.',
    stateLabel: 'Olvasatlan a tárhelyen',
    subject: 'Végzés a 2026/123. számú ügyben',
    mailbox: 'Példa Kereskedelmi Kft',
    mailboxKey: '12345676',
    mailboxMark: 'PK',
    sender: 'Nemzeti Adó- és Vámhivatal',
    senderMark: 'NAV',
    received: '2026. 06. 25. 10:12',
    folder: 'Beérkezett',
    type: 'Végzés',
    size: '2 KB',
  };

  /** @returns {ConfirmBridge | null} */
  const bridge = () => {
    const b = /** @type {any} */ (window).pimoConfirm;
    return b && typeof b === 'object' && typeof b.info === 'function' && typeof b.answer === 'function' ? b : null;
  };

  /** @param {string} id */
  const el = (id) => /** @type {HTMLElement} */ (document.getElementById(id));
  /** @param {unknown} v */
  const text = (v) => (typeof v === 'string' ? v : '');

  const api = bridge();
  let answered = false;

  /** @param {boolean} yes */
  function answer(yes) {
    if (answered) return;
    answered = true;
    for (const id of ['cancel', 'download']) /** @type {HTMLButtonElement} */ (el(id)).disabled = true;
    if (yes) el('download').classList.add('spin');
    if (api) api.answer(yes === true).catch(() => undefined);
  }

  /** @param {Model} m */
  function show(m) {
    const state = STATES.includes(text(m.state)) ? text(m.state) : 'unknown';
    document.documentElement.dataset.state = state;
    for (const [id, key] of [
      ['title', 'title'], ['lead', 'lead'], ['state-label', 'stateLabel'], ['subject', 'subject'],
      ['sender', 'sender'], ['sender-mark', 'senderMark'], ['mailbox', 'mailbox'], ['mailbox-key', 'mailboxKey'],
      ['mailbox-mark', 'mailboxMark'], ['received', 'received'], ['folder', 'folder'], ['size', 'size'], ['type', 'type'],
    ]) {
      el(id).textContent = text(m[key]);
    }
    for (const key of ['received', 'folder', 'size', 'type']) el(`${key}-row`).hidden = text(m[key]) === '';
    el('sender-row').hidden = text(m.sender) === '';
    el('mailbox-key-part').hidden = text(m.mailboxKey) === '';

    const logo = text(m.senderLogo);
    if (LOGO.test(logo)) {
      const img = new Image();
      img.alt = '';
      img.addEventListener('load', () => {
        const mark = el('sender-mark');
        mark.replaceChildren(img);
        mark.classList.add('logo');
      });
      // a picture that fails to load leaves the monogram
      img.src = APP_DIR + logo;
    }

    el('cancel').addEventListener('click', () => answer(false));
    el('download').addEventListener('click', () => answer(true));
    const backdrop = el('backdrop');
    backdrop.addEventListener('mousedown', (e) => {
      if (e.target === backdrop) answer(false);
    });
    document.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        answer(false);
      }
    });
    backdrop.hidden = false;
    // The default focus is the safe answer: Enter or Space right away means no.
    el('cancel').focus();
  }

  async function start() {
    if (!api) {
      show(SAMPLE);
      return;
    }
    /** @type {unknown} */
    let m = null;
    try {
      m = await api.info();
    } catch {
      m = null;
    }
    if (!m || typeof m !== 'object') {
      answer(false);
      return;
    }
    show(/** @type {Model} */ (m));
  }

  void start();
})();
