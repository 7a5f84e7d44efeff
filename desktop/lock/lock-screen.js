// @ts-check
// The lock screen. It holds no secret and decides nothing: it sends what the user typed once
// to the main process through `pimoLock`, clears the PIN field at once and shows the answer.
// Verification, the attempt throttle and the release all happen in the main process, which
// removes this page's view on success.
'use strict';

(() => {
  const LEAD = {
    touch: 'Nyomj Entert vagy szóközt a Touch ID-hoz, vagy használd a PIN-kódodat.',
    pin: 'A folytatáshoz add meg a PIN-kódodat.',
    recover: 'Írd be a helyreállító kódot, amelyet a zár bekapcsolásakor kaptál, és adj meg új PIN-kódot.',
  };
  const NO_RECOVERY = 'Ehhez a zárhoz nincs helyreállító kód.';
  const NO_RECOVERY_TOUCH = 'Ehhez a zárhoz nincs helyreállító kód. Oldd fel Touch ID-val, és a Beállításokban adj meg új PIN-t.';
  const TICK_MS = 500;

  /** @typedef {{ ok?: unknown, waitMs?: unknown, error?: unknown, touch?: unknown, recovery?: unknown }} Answer */
  /**
   * @typedef {{
   *   state(): Promise<Answer>, touch(): Promise<Answer>,
   *   pin(pin: string): Promise<Answer>, recover(code: string, pin: string): Promise<Answer>
   * }} LockBridge
   */

  /** @returns {LockBridge | null} */
  const bridge = () => {
    const b = /** @type {any} */ (window).pimoLock;
    return b && typeof b === 'object' && ['state', 'touch', 'pin', 'recover'].every((m) => typeof b[m] === 'function') ? b : null;
  };
  const api = bridge();

  /**
   * One request; a failed call, a missing bridge or an answer that is no record counts as {ok: false}.
   * @param {(b: LockBridge) => Promise<Answer>} fn
   * @returns {Promise<Answer>}
   */
  const ask = async (fn) => {
    if (!api) return { ok: false };
    try {
      const a = await fn(api);
      return a && typeof a === 'object' ? a : { ok: false };
    } catch {
      return { ok: false };
    }
  };

  /** @param {string} id */
  const el = (id) => /** @type {HTMLElement} */ (document.getElementById(id));
  /** @param {string} id */
  const input = (id) => /** @type {HTMLInputElement} */ (document.getElementById(id));
  /** @param {string} id */
  const button = (id) => /** @type {HTMLButtonElement} */ (document.getElementById(id));

  const card = el('card');
  const lead = el('lead');
  const message = el('message');
  const touchActions = el('touch-actions');
  const pinForm = /** @type {HTMLFormElement} */ (el('pin-form'));
  const recoverForm = /** @type {HTMLFormElement} */ (el('recover-form'));
  const pinField = input('pin');
  const pinSubmit = button('pin-submit');
  const touchBtn = button('touch-btn');
  const forgot = button('forgot');
  const rcCode = input('rc-code');
  const rcPin1 = input('rc-pin1');
  const rcPin2 = input('rc-pin2');

  let hasTouch = false;
  let hasRecovery = false;
  let touchOpen = false;
  /** @type {'touch' | 'pin' | 'recover' | null} */
  let view = null;
  /** @type {ReturnType<typeof setInterval> | null} */
  let countdown = null;
  let countdownEnd = 0;

  /** @param {string} text */
  const say = (text) => {
    message.textContent = text;
  };

  /** @param {unknown} v */
  const positive = (v) => typeof v === 'number' && v > 0;

  function shake() {
    card.classList.remove('shake');
    void card.offsetWidth; // restarts the animation on a second refusal in a row
    card.classList.add('shake');
  }
  card.addEventListener('animationend', () => card.classList.remove('shake'));

  /** @param {'touch' | 'pin' | 'recover'} next */
  function show(next) {
    view = next;
    touchActions.hidden = next !== 'touch';
    pinForm.hidden = next !== 'pin';
    recoverForm.hidden = next !== 'recover';
    forgot.hidden = next === 'recover';
    el('back-touch').hidden = !hasTouch;
    if (next !== 'recover') {
      el('icon-touch').hidden = next !== 'touch';
      el('icon-lock').hidden = next === 'touch';
    }
    lead.textContent = LEAD[next];
    say('');
    if (countdown) tick();
    if (next === 'touch') touchBtn.focus();
    else if (next === 'pin') pinField.focus();
    else rcCode.focus();
  }

  function stopCountdown() {
    if (countdown) clearInterval(countdown);
    countdown = null;
    pinField.disabled = false;
    pinSubmit.disabled = false;
  }

  function tick() {
    const left = Math.ceil((countdownEnd - Date.now()) / 1000);
    if (left > 0) {
      pinField.disabled = true;
      pinSubmit.disabled = true;
      // The recovery view keeps its own messages. The line is an alert region: it is written
      // only when its text changes, so a screen reader announces each second once.
      const text = `Túl sok hibás próbálkozás. Újra próbálhatod ${left} mp múlva.`;
      if (view !== 'recover' && message.textContent !== text) say(text);
      return;
    }
    stopCountdown();
    if (view !== 'recover') say('');
    if (view === 'pin') pinField.focus();
  }

  /** @param {number} ms */
  function startCountdown(ms) {
    if (countdown) clearInterval(countdown);
    countdownEnd = Date.now() + ms;
    countdown = setInterval(tick, TICK_MS);
    tick();
  }

  async function touch() {
    if (touchOpen) return;
    touchOpen = true;
    touchBtn.disabled = true;
    // Success removes this page; failure leaves it as it was.
    await ask((b) => b.touch());
    touchOpen = false;
    touchBtn.disabled = false;
    if (view === 'touch') touchBtn.focus();
  }

  pinForm.addEventListener('submit', async (e) => {
    e.preventDefault();
    const pin = pinField.value;
    pinField.value = '';
    if (pin === '') return;
    const a = await ask((b) => b.pin(pin));
    if (a.ok === true) return;
    shake();
    if (positive(a.waitMs)) {
      startCountdown(/** @type {number} */ (a.waitMs));
    } else {
      say('Hibás PIN-kód.');
      pinField.focus();
    }
  });

  recoverForm.addEventListener('submit', async (e) => {
    e.preventDefault();
    const pin = rcPin1.value;
    if (pin.length < 4) return say('Az új PIN legalább 4 karakter legyen.');
    if (pin !== rcPin2.value) return say('A két PIN-kód nem egyezik.');
    // The new PIN leaves the fields as soon as it is sent; the code field keeps its text.
    const sent = ask((b) => b.recover(rcCode.value, pin));
    rcPin1.value = '';
    rcPin2.value = '';
    const a = await sent;
    if (a.ok === true) return;
    shake();
    if (positive(a.waitMs)) say(`Túl sok hibás próbálkozás. Várj ${Math.ceil(/** @type {number} */ (a.waitMs) / 1000)} mp-et.`);
    else say(typeof a.error === 'string' && a.error !== '' ? a.error : 'Nem sikerült.');
  });

  touchBtn.addEventListener('click', () => void touch());
  button('use-pin').addEventListener('click', () => show('pin'));
  button('back-touch').addEventListener('click', () => show('touch'));
  button('rc-back').addEventListener('click', () => show(hasTouch ? 'touch' : 'pin'));
  forgot.addEventListener('click', () => {
    if (hasRecovery) show('recover');
    else say(hasTouch ? NO_RECOVERY_TOUCH : NO_RECOVERY);
  });

  // Enter or space in the Touch ID view, while the focus is on no button or field.
  document.addEventListener('keydown', (e) => {
    if (view !== 'touch' || (e.key !== 'Enter' && e.key !== ' ')) return;
    const at = document.activeElement;
    if (at && at !== document.body && at.closest('button, input, select, textarea')) return;
    e.preventDefault();
    void touch();
  });
  window.addEventListener('focus', () => {
    if (view === 'touch') touchBtn.focus();
  });

  void ask((b) => b.state()).then((s) => {
    hasTouch = s.touch === true;
    hasRecovery = s.recovery === true;
    show(hasTouch ? 'touch' : 'pin');
    // A page shown again during a wait picks the countdown up where it stands.
    if (positive(s.waitMs)) startCountdown(/** @type {number} */ (s.waitMs));
  });
})();
