// @ts-check
// The setup page: asks for the office server's address and hands it to the main process,
// which loads the web UI itself when the address answers.
'use strict';

(() => {
  const CONNECTING = 'Kapcsolódás…';

  /** @typedef {{ ok?: unknown, error?: unknown, url?: unknown }} Answer */
  /** @typedef {{ get(): Promise<Answer>, set(url: string): Promise<Answer> }} SetupBridge */

  /** @returns {SetupBridge | null} */
  const bridge = () => {
    const b = /** @type {any} */ (window).ferunsalDesktop;
    return b && typeof b === 'object' && b.setup ? b.setup : null;
  };

  /** @param {string} id */
  const byId = (id) => /** @type {HTMLElement} */ (document.getElementById(id));
  const form = /** @type {HTMLFormElement} */ (byId('setup-form'));
  const field = /** @type {HTMLInputElement} */ (byId('server-url'));
  const message = byId('message');

  field.focus();

  const setup = bridge();
  if (setup) {
    setup.get().then(
      (answer) => {
        // Text the user typed before the answer came stays.
        if (answer && typeof answer.url === 'string' && field.value === '') field.value = answer.url;
      },
      () => {},
    );
  }

  // Only the latest submit may speak: an older, slower answer must not overwrite it.
  let attempt = 0;

  // The browser's own form checks (required, type=url) run before this: an empty field or
  // text that is not a web address never gets here.
  form.addEventListener('submit', async (ev) => {
    ev.preventDefault();
    const mine = ++attempt;
    message.textContent = CONNECTING;
    if (!setup) return;
    /** @type {Answer} */
    let answer;
    try {
      answer = await setup.set(field.value);
    } catch {
      // A rejected call has no answer to show: the line stays as it is.
      return;
    }
    if (mine !== attempt) return;
    if (!answer || answer.ok !== true) {
      message.textContent = answer && typeof answer.error === 'string' ? answer.error : '';
    }
  });
})();
