// Fake pages: navigation with the platform's event order, one page world per document with
// the page's bridge installed in it, scripted answers for scripts that need a real DOM, and
// a debugger whose traffic the test plays.
import { readFileSync, statSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BridgeHost, PageFetchInit } from '../bridge-host';
import type { BridgeId, IpcRequest, OsName, PageHandle, PageOptions, Unsubscribe } from '../port';
import type { AnswerMatch, CdpControl, LoadRule, PageRecord, ScriptAnswer } from './control';
import { createEmitter, destroyedError, preventable, type Emitter } from './emitter';
import { cloneOrThrow, type Ipc } from './ipc';
import { acrossBridge, createWorld, pageError, runInWorld } from './page-world';
import type { SessionState, Sessions } from './session';
import type vm from 'node:vm';

export type BridgeInstall = (host: BridgeHost) => void;

interface Doc {
  world: vm.Context;
  exposed: Map<string, unknown>;
  listeners: Map<string, ((payload: unknown) => void)[]>;
  attrs: Record<string, string>;
}

export interface PageState {
  readonly handle: PageHandle;
  readonly rec: PageRecord;
  readonly ev: Emitter;
  readonly session: SessionState;
  doc: Doc | null;
  loadSeq: number;
  failNext: number | null;
  onWindowOpen: ((url: string) => void) | null;
  /** Set for a window's own page: closing the page closes the window. */
  closeHook: (() => void) | null;
  /** Set for a window's own page: an accepted document title becomes the window's. */
  titleHook: ((title: string) => void) | null;
  cdp: { attached: boolean; ev: Emitter; answers: Map<string, (params: any) => unknown>; ctl: CdpControl };
}

const NET_ERRORS: Record<number, string> = {
  [-2]: 'ERR_FAILED', [-3]: 'ERR_ABORTED', [-6]: 'ERR_FILE_NOT_FOUND', [-102]: 'ERR_CONNECTION_REFUSED', [-105]: 'ERR_NAME_NOT_RESOLVED',
  [-106]: 'ERR_INTERNET_DISCONNECTED', [-118]: 'ERR_CONNECTION_TIMED_OUT', [-300]: 'ERR_INVALID_URL',
  [-310]: 'ERR_TOO_MANY_REDIRECTS',
};

function loadError(code: number, url: string): Error {
  const name = NET_ERRORS[code] ?? 'ERR_FAILED';
  return Object.assign(new Error(`${name} (${code}) loading '${url}'`), { code: name, errno: code, url });
}

const hidden = (o: object, key: string, value: unknown) => Object.defineProperty(o, key, { value, enumerable: false });

/** For a file: address, the file it names, or false when there is no such file; null for any other address. */
function localFile(url: string): string | null | false {
  if (!url.startsWith('file:')) return null;
  try {
    const path = fileURLToPath(url);
    return statSync(path).isFile() ? path : false;
  } catch {
    return false;
  }
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', ndash: '\u2013', mdash: '\u2014' };

/** A local page's document title as the platform reports it: the first <title>, decoded, white space collapsed. */
export function documentTitle(html: string): string {
  const m = /<title\b[^>]*>([\s\S]*?)<\/title\s*>/i.exec(html);
  if (!m) return '';
  const decoded = m[1].replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (all, ref: string) => {
    if (ref[0] !== '#') return ENTITIES[ref.toLowerCase()] ?? all;
    const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '\ufffd';
  });
  return decoded.replace(/[\t\n\f\r ]+/g, ' ').trim();
}

export function createPages(deps: { os: OsName; ipc: Ipc; sessions: Sessions; bridges: Partial<Record<BridgeId, BridgeInstall>> }) {
  const states = new Map<PageHandle, PageState>();
  const answers: { m: AnswerMatch; value: ScriptAnswer }[] = [];
  const rules: LoadRule[] = [];
  let nextId = 1;

  const alive = (st: PageState) => {
    if (st.rec.destroyed) throw destroyedError();
    return st;
  };
  const requestOf = (st: PageState): IpcRequest => ({ senderFrameUrl: st.rec.url, senderIsMainFrame: true, sender: st.handle });
  const fits = (pattern: RegExp | string, text: string) => (typeof pattern === 'string' ? text === pattern : pattern.test(text));

  function state(p: PageHandle): PageState {
    const st = states.get(p);
    if (!st) throw new Error('not a page of this platform');
    return st;
  }

  function emitNav(st: PageState, event: 'will-navigate' | 'will-redirect', url: string): boolean {
    const ev = preventable({ url, isMainFrame: true });
    st.ev.emit(event, ev);
    return ev.defaultPrevented;
  }

  async function pageFetch(st: PageState, path: string, init: PageFetchInit): Promise<Response> {
    let target: URL;
    try {
      const base = new URL(st.rec.url);
      target = new URL(path, base);
      if (!/^https?:$/.test(base.protocol) || target.origin !== base.origin) throw new Error();
    } catch {
      throw new TypeError('Failed to fetch');
    }
    return st.session.handle.fetch(target.href, { method: init.method, headers: init.headers, body: init.body });
  }

  function makeHost(st: PageState, doc: Doc): BridgeHost {
    return {
      os: deps.os,
      invoke: (channel, ...args) => deps.ipc.invoke(requestOf(st), channel, args),
      send: (channel, ...args) => deps.ipc.send(requestOf(st), channel, args),
      on: (channel, l) => void doc.listeners.set(channel, [...(doc.listeners.get(channel) ?? []), l]),
      removeAllListeners: (channel) => void doc.listeners.delete(channel),
      expose(name, api) {
        if (name in doc.world) throw new Error('Cannot bind an API on top of an existing property on the window object');
        const copy = acrossBridge(api);
        Object.defineProperty(doc.world, name, { value: copy, enumerable: true });
        doc.exposed.set(name, copy);
      },
      setRootAttribute: (name, value) => void (doc.attrs[name] = String(value)),
      pageFetch: (path, init) => pageFetch(st, path, init),
      cookie(name) {
        if (!URL.canParse(st.rec.url)) return null;
        return st.session.jar.forUrl(st.rec.url).find((c) => !c.httpOnly && c.name === name)?.value ?? null;
      },
    };
  }

  function commit(st: PageState, url: string) {
    const file = localFile(url);
    const title = file ? documentTitle(readFileSync(file, 'utf8')) : '';
    const doc: Doc = { world: createWorld(), exposed: new Map(), listeners: new Map(), attrs: {} };
    Object.assign(st.rec, { url, title: '', crashed: false, bridgeError: null });
    st.rec.documents++;
    st.doc = doc;
    const install = st.rec.bridge ? deps.bridges[st.rec.bridge] : undefined;
    try {
      install?.(makeHost(st, doc));
    } catch (e) {
      st.rec.bridgeError = e;
    }
    st.ev.emit('did-navigate', url);
    // A local page's own <title>, as the document sets it while it is parsed.
    if (title !== '') applyTitle(st, title);
    st.ev.emit('did-finish-load');
  }

  function applyTitle(st: PageState, title: string): boolean {
    const ev = preventable({ title });
    st.ev.emit('page-title-updated', ev);
    if (ev.defaultPrevented) return false;
    st.rec.title = title;
    st.titleHook?.(title);
    return true;
  }

  /** false when a will-navigate listener prevented it; rejects when the load fails. */
  async function navigate(st: PageState, url: string, byMainProcess: boolean): Promise<boolean> {
    alive(st);
    if (byMainProcess) st.rec.loads.push(url);
    else if (emitNav(st, 'will-navigate', url)) return false;
    const seq = ++st.loadSeq;
    await null; // a load started in the same turn replaces this one
    let target = url;
    for (let hop = 0; ; hop++) {
      let code: number | null = null;
      if (seq !== st.loadSeq || st.rec.destroyed) code = -3;
      else if (!URL.canParse(target)) code = -300;
      else if (hop === 0 && st.failNext !== null) [code, st.failNext] = [st.failNext, null];
      else if (localFile(target) === false) code = -6;
      const rule = code === null ? [...rules].reverse().find((r) => fits(r.url, target)) : undefined;
      code ??= rule?.fail ?? null;
      if (code === null && rule?.redirectTo) {
        const next = new URL(rule.redirectTo, target).href;
        if (hop >= 20) code = -310;
        else if (emitNav(st, 'will-redirect', next)) code = -3;
        else {
          target = next;
          continue;
        }
      }
      if (code !== null) {
        st.ev.emit('did-fail-load', { url: target, errorCode: code, isMainFrame: true });
        throw loadError(code, target);
      }
      commit(st, target);
      return true;
    }
  }

  function load(st: PageState, url: string): Promise<void> {
    const p = navigate(st, url, true).then(() => undefined);
    p.catch(() => {}); // as on the platform: an unawaited failed load is not an unhandled rejection
    return p;
  }

  function findAnswer(st: PageState, code: string) {
    const fitting = answers.filter(
      ({ m }) => (typeof m.code === 'string' ? code.includes(m.code) : m.code.test(code)) && (!m.url || m.url.test(st.rec.url)),
    );
    return fitting.reverse().find((a) => a.m.page === st.handle) ?? fitting.find((a) => !a.m.page);
  }

  async function execute(st: PageState, code: string, userGesture: boolean): Promise<unknown> {
    alive(st).rec.scripts.push({ code, userGesture });
    const answer = findAnswer(st, code);
    let v: unknown;
    try {
      if (answer) v = await (typeof answer.value === 'function' ? answer.value(code) : answer.value);
      else if (!st.doc) throw new Error('Script failed to execute: the render process is gone');
      else v = await runInWorld(st.doc.world, code);
    } catch (e) {
      throw pageError(e);
    }
    return cloneOrThrow(v);
  }

  function destroy(p: PageHandle) {
    const st = state(p);
    const first = !st.rec.destroyed;
    Object.assign(st.rec, { destroyed: true, focused: false });
    st.doc = null;
    st.cdp.attached = false;
    if (first) st.ev.emit('destroyed');
  }

  function create(opts: PageOptions = {}): PageHandle {
    const session = deps.sessions.state(opts.session ?? deps.sessions.port.ui());
    const ev = createEmitter();
    const rec = {
      bridge: opts.bridge ?? null, backgroundThrottling: opts.backgroundThrottling ?? true, url: '', title: '',
      loads: [], received: [], windowOpens: [], documents: 0, focused: false, crashed: false, destroyed: false,
      bridgeError: null, listenerErrors: [],
    } as unknown as PageRecord;
    const cdpEv = createEmitter();
    const cdpAnswers = new Map<string, (params: any) => unknown>();
    const ctl: CdpControl = {
      emit: (method, params) => void (st.cdp.attached && cdpEv.emit('message', method, cloneOrThrow(params ?? {}))),
      onCommand: (method, answer) => void cdpAnswers.set(method, answer),
      commands: [],
      failAttach: null,
    };
    const handle: PageHandle = {
      id: nextId++,
      session: session.handle,
      isDestroyed: () => rec.destroyed,
      getURL: () => alive(st).rec.url,
      getTitle: () => alive(st).rec.title || rec.url,
      loadURL: (url) => load(st, url),
      loadFile: (path) => load(st, pathToFileURL(path).href),
      executeJavaScript: (code, userGesture) => execute(st, code, userGesture) as Promise<any>,
      send(channel, payload) {
        alive(st);
        const copy = cloneOrThrow(payload);
        rec.received.push({ channel, payload: copy });
        const doc = st.doc;
        queueMicrotask(() => {
          if (!doc || st.doc !== doc) return;
          for (const l of doc.listeners.get(channel) ?? []) {
            try {
              l(cloneOrThrow(copy));
            } catch (e) {
              rec.listenerErrors.push(e); // an error inside the page never reaches the main process
            }
          }
        });
      },
      focus() {
        alive(st);
        for (const other of states.values()) other.rec.focused = false;
        rec.focused = true;
      },
      close() {
        if (st.closeHook) st.closeHook();
        else if (!rec.destroyed) destroy(handle);
      },
      denyWindowOpen: (onRequest) => void (st.onWindowOpen = onRequest ?? null),
      on: (event: string, l: (...a: any[]) => void): Unsubscribe => ev.on(event, l),
      debugger: {
        isAttached: () => st.cdp.attached,
        attach() {
          alive(st);
          if (ctl.failAttach) throw new Error(ctl.failAttach);
          if (st.cdp.attached) throw new Error('Debugger is already attached to the target');
          st.cdp.attached = true;
        },
        async sendCommand(method, params) {
          if (!st.cdp.attached) throw new Error('No target available');
          ctl.commands.push({ method, params });
          const answer = cdpAnswers.get(method);
          return cloneOrThrow(answer ? await answer(params ?? {}) : {});
        },
        onMessage: (l) => cdpEv.on('message', l),
      },
    };
    hidden(rec, 'handle', handle);
    hidden(rec, 'scripts', []);
    const st: PageState = {
      handle, rec, ev, session, doc: { world: createWorld(), exposed: new Map(), listeners: new Map(), attrs: {} },
      loadSeq: 0, failNext: null, onWindowOpen: null, closeHook: null, titleHook: null,
      cdp: { attached: false, ev: cdpEv, answers: cdpAnswers, ctl },
    };
    states.set(handle, st);
    return handle;
  }

  return {
    create,
    state,
    destroy,
    requestOf,
    list: () => [...states.keys()],
    answer(m: AnswerMatch, value: ScriptAnswer): Unsubscribe {
      const entry = { m, value };
      answers.push(entry);
      return () => void answers.splice(answers.indexOf(entry) >>> 0, 1);
    },
    rule(r: LoadRule): Unsubscribe {
      rules.push(r);
      return () => void rules.splice(rules.indexOf(r) >>> 0, 1);
    },
    failNextLoad: (p: PageHandle, errorCode = -2) => void (state(p).failNext = errorCode),
    navigate: (p: PageHandle, url: string) => navigate(state(p), url, false).catch(() => false),
    async redirect(p: PageHandle, url: string): Promise<boolean> {
      const st = alive(state(p));
      if (emitNav(st, 'will-redirect', url)) return false;
      st.loadSeq++;
      commit(st, url);
      return true;
    },
    navigateInPage(p: PageHandle, url: string) {
      const st = alive(state(p));
      st.rec.url = url;
      st.ev.emit('did-navigate-in-page', url, true);
    },
    windowOpen(p: PageHandle, url: string) {
      const st = alive(state(p));
      st.rec.windowOpens.push(url);
      st.onWindowOpen?.(url);
    },
    setTitle: (p: PageHandle, title: string): boolean => applyTitle(alive(state(p)), title),
    crash(p: PageHandle, reason = 'crashed') {
      const st = alive(state(p));
      st.rec.crashed = true;
      st.doc = null;
      st.ev.emit('render-process-gone', reason);
    },
    cdp: (p: PageHandle) => state(p).cdp.ctl,
    exposed(p: PageHandle, name: string): any {
      const st = state(p);
      if (st.doc?.exposed.has(name)) return st.doc.exposed.get(name);
      const why = st.rec.bridgeError ? ` (its bridge failed: ${String(st.rec.bridgeError)})` : '';
      throw new Error(`page ${p.id} exposes no '${name}' in its current document${why}`);
    },
    rootAttributes: (p: PageHandle) => ({ ...state(p).doc?.attrs }),
  };
}

export type Pages = ReturnType<typeof createPages>;
