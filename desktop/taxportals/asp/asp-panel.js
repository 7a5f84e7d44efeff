// @ts-check
// The ASP split window's client panel. It draws the last state that the window's controller
// sent through `aspPanel` and turns every click into one request; what a request does
// (copying, opening the portal's role switch, reading) is the controller's, and the panel
// only redraws when the next state arrives. Names, tax numbers, notes and warnings come from
// the office's client list and the portal: every one of them is written as text.
'use strict';

(() => {
  const SVG_NS = 'http://www.w3.org/2000/svg';

  /** @typedef {{ key: string, own: boolean, name: string, tax: string, tax11: string, stem: string, state: string, fresh: boolean, summary: string, error: string }} Item */
  /** @typedef {{ role: string | null, label: string, id: string | null, own: boolean, clientName: string | null }} Role */
  /** @typedef {{ phase: string, autoLogin: boolean, loginNote: string, activeRole: Role | null, warning: string | null, selectedKey: string | null, copiedKey: string | null, copiedWhat: string | null, items: Item[] }} State */
  /**
   * @typedef {{
   *   state(): Promise<unknown>, onState(cb: (s: unknown) => void): void,
   *   select(key: string, value: string, which: string): Promise<unknown>,
   *   readNow(): Promise<unknown>, openSwitch(): Promise<unknown>, manualLogin(): Promise<unknown>, close(): Promise<unknown>
   * }} PanelBridge
   */

  /** @returns {PanelBridge | null} */
  const bridge = () => {
    const b = /** @type {any} */ (window).aspPanel;
    return b && typeof b === 'object' && typeof b.state === 'function' && typeof b.onState === 'function' ? b : null;
  };
  const api = bridge();

  /** @param {string} id */
  const el = (id) => /** @type {HTMLElement} */ (document.getElementById(id));
  /** @param {unknown} v */
  const str = (v) => (typeof v === 'string' ? v : '');
  /**
   * @param {string} tag
   * @param {string} [cls]
   * @param {string} [text]
   */
  const make = (tag, cls, text) => {
    const e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  };
  /** A request whose answer the panel does not need: the next state shows its effect. @param {() => Promise<unknown>} f */
  const fire = (f) => {
    try {
      f().catch(() => undefined);
    } catch {
      /* no bridge call to make */
    }
  };

  /** @type {State | null} */
  let last = null;
  const search = /** @type {HTMLInputElement} */ (el('search'));

  /** The tick: one stroke in the text colour. */
  function checkSvg() {
    const svg = document.createElementNS(SVG_NS, 'svg');
    svg.setAttribute('viewBox', '0 0 24 24');
    svg.setAttribute('width', '24');
    svg.setAttribute('height', '24');
    svg.setAttribute('fill', 'none');
    svg.setAttribute('stroke', 'currentColor');
    svg.setAttribute('stroke-width', '3');
    svg.setAttribute('stroke-linecap', 'round');
    svg.setAttribute('stroke-linejoin', 'round');
    svg.setAttribute('aria-hidden', 'true');
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', 'M5 12.5L9.5 17L19 7.5');
    svg.appendChild(path);
    return svg;
  }

  /** @param {Item} it */
  const mainValue = (it) => it.tax11 || it.stem || it.tax;

  /** @param {State} s */
  function drawProgress(s) {
    const total = s.items.length;
    const done = s.items.filter((it) => it.state === 'done').length;
    const pill = el('progress-pill');
    pill.textContent = `${done} / ${total} ✓`;
    pill.classList.toggle('all-done', total > 0 && done === total);
    el('progress-bar').style.width = `${total > 0 ? Math.round((100 * done) / total) : 0}%`;
  }

  /**
   * @param {string} label
   * @param {string} name which control it is, kept across redraws
   * @param {() => Promise<unknown>} action
   * @param {{ primary?: boolean, disabled?: boolean }} [o]
   */
  function actionButton(label, name, action, o = {}) {
    const b = /** @type {HTMLButtonElement} */ (make('button', o.primary ? 'btn primary' : 'btn', label));
    b.type = 'button';
    b.dataset.action = name;
    b.disabled = o.disabled === true;
    b.addEventListener('click', () => fire(action));
    return b;
  }

  /** @param {Role | null} role */
  const idPart = (role) => (role && !role.own && role.id ? role.id : '');

  /** @param {State} s */
  function drawStatus(s) {
    const dot = el('status-dot');
    /** @type {'spin' | 'grey' | 'green'} */
    let look = 'spin';
    let title = '';
    let line = '';
    /** @type {HTMLButtonElement[]} */
    const buttons = [];
    const role = s.activeRole;
    if (s.phase === 'login') {
      if (s.autoLogin) {
        title = 'Automatikus Ügyfélkapu+ belépés…';
        line = s.loginNote || 'Felhasználónév, jelszó és 6 jegyű kód kitöltése a KAÜ-oldalon.';
        buttons.push(actionButton('Kézi / DÁP belépés', 'manualLogin', () => api ? api.manualLogin() : Promise.resolve()));
      } else {
        look = 'grey';
        title = 'Lépj be a jobb oldalon';
        line = s.loginNote || 'Ügyfélkapu+ vagy DÁP azonosítással. Belépés után a lista élővé válik.';
      }
    } else {
      const reading = s.phase === 'reading';
      if (reading) {
        title = 'Önkormányzatok beolvasása…';
        if (role) {
          const id = idPart(role);
          line = `${role.clientName || role.label}${id ? ` (${id})` : ''} · kérlek, várj néhány másodpercet`;
        } else {
          line = 'Kivonatok, bevallások és ügyek lekérdezése…';
        }
      } else if (role) {
        look = 'green';
        if (role.own) {
          title = 'Aktív: Saját néven (magánszemély)';
          line = 'A saját adószámla-kivonat magánadat, csak te látod.';
        } else {
          title = `Aktív: ${role.clientName || role.label}`;
          line = `${role.label}${role.id ? ` · adószám: ${role.id}` : ''}`;
        }
      } else {
        look = 'green';
        title = 'Belépve a portálra';
        line = 'Válassz ügyfelet a lenti listából, vagy válts szerepkört jobbra.';
      }
      buttons.push(actionButton('Szerepkörváltás →', 'openSwitch', () => api ? api.openSwitch() : Promise.resolve(), { primary: true, disabled: reading }));
      buttons.push(actionButton('Aktuális szerepkör olvasása', 'readNow', () => api ? api.readNow() : Promise.resolve(), { disabled: reading }));
    }
    dot.className = `dot${look === 'grey' ? '' : ` ${look}`}`;
    el('status-title').textContent = title;
    el('status-line').textContent = line;
    el('status-actions').replaceChildren(...buttons);
  }

  /** @param {State} s */
  function drawWarning(s) {
    const box = el('warning');
    const w = str(s.warning);
    box.textContent = w;
    box.hidden = w === '';
  }

  /** @param {Item[]} items */
  function listed(items) {
    if (search.hidden) return items;
    const q = search.value.trim().toLowerCase();
    if (q === '') return items;
    const digits = q.replace(/\D/g, '');
    return items.filter(
      (it) =>
        it.name.toLowerCase().includes(q) ||
        it.tax.toLowerCase().includes(q) ||
        (digits !== '' && (it.tax11 || it.stem).includes(digits)),
    );
  }

  /** @param {Item} it */
  function markOf(it) {
    const mark = make('span', 'mark');
    mark.setAttribute('aria-hidden', 'true');
    if (it.state === 'done') {
      mark.classList.add('done');
      if (!it.fresh) mark.classList.add('earlier');
      mark.appendChild(checkSvg());
    } else if (it.state === 'reading') {
      mark.classList.add('reading');
    } else if (it.state === 'error') {
      mark.classList.add('error');
      mark.textContent = '!';
    } else {
      mark.classList.add('todo');
    }
    return mark;
  }

  /**
   * @param {Item} it
   * @param {State} s
   */
  function noteOf(it, s) {
    if (it.state === 'reading') return 'Önkormányzatok lekérdezése folyamatban…';
    if (it.state === 'done') return `✓ ${it.summary || (it.fresh ? 'Leszinkronizálva' : 'Ma már lekérdezve')}`;
    if (it.state === 'error') return it.error || 'A beolvasás nem sikerült.';
    if (!it.own && s.selectedKey === it.key) return 'Adószám a vágólapon (⌘V / Ctrl+V) – válts szerepkört jobbra!';
    if (it.own) return 'Saját magánszemélyes helyi adószámla és bevallások';
    return 'Kattints a másoláshoz és a szerepkörváltáshoz';
  }

  /**
   * @param {string} label
   * @param {string} name which of the row's values it copies
   * @param {string} tip
   * @param {boolean} copied
   * @param {() => void} onClick
   */
  function copyButton(label, name, tip, copied, onClick) {
    const b = /** @type {HTMLButtonElement} */ (make('button', copied ? 'copy copied' : 'copy', label));
    b.type = 'button';
    b.dataset.action = name;
    b.title = tip;
    b.addEventListener('click', (e) => {
      // The row's own click would select the item a second time.
      e.stopPropagation();
      onClick();
    });
    return b;
  }

  /**
   * @param {Item} it
   * @param {State} s
   * @param {number} n the row's place in the list
   */
  function rowOf(it, s, n) {
    const row = make('li', `row ${it.state}`);
    row.dataset.key = it.key;
    const selected = s.selectedKey === it.key;
    if (selected) row.classList.add('selected');
    row.appendChild(markOf(it));
    const body = make('div', 'body');
    // The name is the row's own control, so the keyboard reaches every row (the own one has
    // no copy button); its click reaches the row's listener like any other click on the row.
    const name = /** @type {HTMLButtonElement} */ (make('button', 'name', it.name));
    name.type = 'button';
    name.dataset.action = 'choose';
    name.setAttribute('aria-describedby', `note-${n}`);
    if (selected) name.setAttribute('aria-current', 'true');
    if (it.own) name.appendChild(make('span', 'tag', 'Saját'));
    body.appendChild(name);
    const main = it.own ? '' : mainValue(it);
    if (!it.own && main) {
      const copies = make('div', 'copies');
      const mainCopied = s.copiedKey === it.key && s.copiedWhat === 'main';
      copies.appendChild(
        copyButton(
          mainCopied ? `✓ Másolva: ${main}` : `📋 ${it.tax || main}`,
          'main',
          'Kattints az adószám vágólapra másolásához és a szerepkörváltás megnyitásához',
          mainCopied,
          () => api && fire(() => api.select(it.key, main, 'main')),
        ),
      );
      if (it.tax11 && it.stem && it.tax11 !== it.stem) {
        const stemCopied = s.copiedKey === it.key && s.copiedWhat === 'stem';
        copies.appendChild(
          copyButton(stemCopied ? `✓ ${it.stem}` : `8 jegy: ${it.stem}`, 'stem', 'Csak a 8 jegyű törzsszám másolása', stemCopied, () =>
            api && fire(() => api.select(it.key, it.stem, 'stem')),
          ),
        );
      }
      body.appendChild(copies);
    }
    const note = make('p', 'note', noteOf(it, s));
    note.id = `note-${n}`;
    body.appendChild(note);
    row.appendChild(body);
    row.addEventListener('click', () => api && fire(() => api.select(it.key, main, 'main')));
    return row;
  }

  /** @param {State} s */
  function drawList(s) {
    search.hidden = s.items.length < 4;
    const shown = listed(s.items);
    const list = el('list');
    if (shown.length === 0 && s.items.length > 0) {
      list.replaceChildren(make('li', 'empty', 'Nincs a keresésnek megfelelő ügyfél.'));
      return;
    }
    list.replaceChildren(...shown.map((it, n) => rowOf(it, s, n)));
  }

  /** Makes every field the drawing reads a value of its type, whatever arrived. @param {any} raw @returns {State} */
  function normal(raw) {
    const role = raw.activeRole && typeof raw.activeRole === 'object' ? raw.activeRole : null;
    return {
      phase: str(raw.phase),
      autoLogin: raw.autoLogin === true,
      loginNote: str(raw.loginNote),
      activeRole: role
        ? { role: str(role.role) || null, label: str(role.label), id: str(role.id) || null, own: role.own === true, clientName: str(role.clientName) || null }
        : null,
      warning: str(raw.warning) || null,
      selectedKey: str(raw.selectedKey) || null,
      copiedKey: str(raw.copiedKey) || null,
      copiedWhat: str(raw.copiedWhat) || null,
      items: (Array.isArray(raw.items) ? raw.items : [])
        .filter((/** @type {unknown} */ it) => it && typeof it === 'object')
        .map((/** @type {any} */ it) => ({
          key: str(it.key),
          own: it.own === true,
          name: str(it.name),
          tax: str(it.tax),
          tax11: str(it.tax11),
          stem: str(it.stem),
          state: str(it.state),
          fresh: it.fresh === true,
          summary: str(it.summary),
          error: str(it.error),
        })),
    };
  }

  /** @typedef {{ key: string | null, action: string }} Control */

  /** Which drawn control an element is: its row's key (none for the status card's) and its action. @param {Element | null} e @returns {Control | null} */
  function controlOf(e) {
    const action = e instanceof HTMLElement ? e.dataset.action : undefined;
    if (!e || !action) return null;
    const row = e.closest('li[data-key]');
    return { key: row instanceof HTMLElement ? row.dataset.key ?? null : null, action };
  }

  /**
   * The control a redraw took the focus from while it could not be given back (its replacement
   * was disabled or not drawn); it gets the focus once a later redraw draws it usable, unless
   * the user has moved on.
   * @type {Control | null}
   */
  let wanted = null;
  const forget = () => {
    wanted = null;
  };
  document.addEventListener('focusin', forget);
  document.addEventListener('mousedown', forget);

  /** Redraws `paint` keeping the focus on the control that had it: each redraw replaces the drawn controls. @param {() => void} paint */
  function keepingFocus(paint) {
    const at = document.activeElement;
    const held = controlOf(at) ?? (!at || at === document.body ? wanted : null);
    paint();
    if (!held || (at && at !== document.body && at.isConnected)) return;
    const next = [...document.querySelectorAll('[data-action]')].find((e) => {
      const c = controlOf(e);
      return c !== null && c.key === held.key && c.action === held.action;
    });
    if (next instanceof HTMLButtonElement && !next.disabled) {
      next.focus();
      wanted = null;
    } else {
      wanted = held;
    }
  }

  function draw() {
    const s = last;
    if (!s) return;
    keepingFocus(() => {
      drawProgress(s);
      drawStatus(s);
      drawWarning(s);
      drawList(s);
    });
  }

  /** @param {unknown} s */
  function take(s) {
    if (!s || typeof s !== 'object') return;
    last = normal(s);
    draw();
  }

  search.addEventListener('input', () => {
    if (last) drawList(last);
  });
  el('done').addEventListener('click', () => api && fire(() => api.close()));
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || document.activeElement === search) return;
    e.preventDefault();
    if (api) fire(() => api.close());
  });

  if (api) {
    api.onState(take);
    api.state().then(take, () => undefined);
  }
})();
