// `ferunsalDesktop`: the one object the main window's pages get from the desktop frame.
//
// Every call method fixes the shape of what travels (types and lengths) and sends one
// request; the main process checks everything again, so the conversions here are about a
// predictable wire format, not about trust. The code reaches the outside world only through
// `host`, because the same module runs in the sandboxed preload, in the headless page world
// (node:vm) and in a browser page under test: no Node, no DOM, no other globals.
//
// Reading arguments: only a record's own fields count. The platform's isolation copy drops
// prototypes anyway, and reading own fields everywhere keeps the three worlds alike (a page
// that adds `sent` to Object.prototype does not change what travels). Each field is read
// once, so a getter cannot answer one thing to a test and another to the conversion.
import type { BridgeHost } from '../platform/bridge-host';

type Rec = Record<string, unknown>;

const hasOwn = Object.prototype.hasOwnProperty;

/** Any non-null object or array: something whose fields can be read. */
const isObject = (v: unknown): v is Rec => typeof v === 'object' && v !== null;
/** A record in the narrow sense: not a list. */
const isRecord = (v: unknown): v is Rec => isObject(v) && !Array.isArray(v);
/** A field of a record argument; an absent argument or field reads as absent. */
const field = (r: unknown, key: string): unknown => (isObject(r) && hasOwn.call(r, key) ? r[key] : undefined);
const has = (r: unknown, key: string): boolean => isObject(r) && hasOwn.call(r, key);

// ---- the conversions of the method table, each written once ----

/**
 * Text: absent and null become the empty text (so that the checks behind refuse them as
 * empty, never as the word "undefined"); anything else goes through String(), which runs a
 * record's own toString. A toString that throws makes the page's own call reject.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
/** Text or empty: false-like values (absent, null, false, 0, NaN, "") become "". */
const textOrEmpty = (v: unknown): string => (v ? String(v) : '');
const textOrNull = (v: unknown): string | null => (v === undefined || v === null ? null : String(v));
/** Text, or null for any false-like value (`lock.disable`, `pimo.send` model). */
const textOrNullIfFalseLike = (v: unknown): string | null => (v ? String(v) : null);
const flag = (v: unknown): boolean => v === true;
const yesNo = (v: unknown): boolean => !!v;
const number = (v: unknown): number => Number(v);
const wholeOrNull = (v: unknown): number | null => (Number.isInteger(v) ? (v as number) : null);
const textsOrNull = (v: unknown): string[] | null => (Array.isArray(v) ? Array.from(v, text) : null);
const unchangedOrNull = (v: unknown): unknown => (v ? v : null);
/** A text as it is; anything else becomes "" (the login fields: never a converted record). */
const onlyText = (v: unknown): string => (typeof v === 'string' ? v : '');
function cut(s: string, n: number): string;
function cut(s: string | null, n: number): string | null;
function cut(s: string | null, n: number): string | null {
  return s === null ? null : s.slice(0, n);
}

/** The one-way audio chunk: a text of 1 to 200,000 characters. */
const MAX_AUDIO_CHUNK = 200_000;

const TOKEN_PATH = '/api/pimo/token';
const TOKEN_OFFLINE = 'A Pimo-token most nem kérhető: nincs kapcsolat a szerverrel.';
const TOKEN_REFUSED = 'A Pimo-token most nem kérhető.';

const okAnswer = (a: unknown): boolean => isRecord(a) && a.ok === true;

function freezeDeep<T extends object>(o: T): T {
  for (const v of Object.values(o)) if (isRecord(v)) freezeDeep(v);
  return Object.freeze(o);
}

export function installMainBridge(host: BridgeHost): void {
  // First, and never in the way of the bridge: the web UI's platform styles hang on it.
  try {
    host.setRootAttribute('data-os', text(host.os));
  } catch {
    // a page without a root element still gets its bridge
  }
  host.expose('ferunsalDesktop', createMainBridge(host));
}

/** The bridge object itself, frozen; exported for tests that drive it without exposing it. */
export function createMainBridge(host: BridgeHost) {
  /**
   * A call method: converts the page's arguments (nothing travels without a conversion) and
   * sends one request. Async, so a conversion that throws rejects the call like a refusal.
   */
  const call =
    (channel: string, convert?: (...a: any[]) => unknown[]) =>
    async (...a: unknown[]): Promise<unknown> =>
      host.invoke(channel, ...(convert ? convert(...a) : []));

  /** A subscription: one listener per channel; the page sees the payload only. */
  const on =
    (channel: string, deliver: (cb: (...a: unknown[]) => unknown, payload: unknown) => void = (cb, p) => cb(p)) =>
    (cb: unknown): void => {
      host.removeAllListeners(channel);
      host.on(channel, (payload) => deliver(cb as (...a: unknown[]) => unknown, payload));
    };
  /** The progress subscriptions install only for a function; anything else just unsubscribes. */
  const onProgress =
    (channel: string) =>
    (cb: unknown): void => {
      host.removeAllListeners(channel);
      if (typeof cb === 'function') host.on(channel, (payload) => cb(payload));
    };

  const xsrfHeader = (): string => {
    const raw = host.cookie('XSRF-TOKEN');
    if (raw === null || raw === undefined) return '';
    try {
      return decodeURIComponent(raw);
    } catch {
      // a malformed escape: hand the raw value on and let the server refuse it
      return raw;
    }
  };

  async function setConfig(patch?: unknown): Promise<unknown> {
    const req: Rec = {};
    const switchedOff = has(patch, 'on') && field(patch, 'on') !== true;
    if (has(patch, 'on')) req.on = !switchedOff;
    if (has(patch, 'engine')) req.engine = textOrNull(field(patch, 'engine'));
    if (has(patch, 'readAloud')) req.readAloud = flag(field(patch, 'readAloud'));
    const model = field(patch, 'model');
    if (isRecord(model)) {
      req.model = { engine: text(field(model, 'engine')), id: cut(textOrNull(field(model, 'id')), 80) };
    }
    if (has(patch, 'prompts')) {
      const prompts = field(patch, 'prompts');
      req.prompts =
        prompts === null
          ? null
          : Array.isArray(prompts)
            ? prompts.slice(0, 50).map((p: unknown) => ({
                id: cut(text(field(p, 'id')), 48),
                title: cut(text(field(p, 'title')), 120),
                prompt: cut(text(field(p, 'prompt')), 2000),
              }))
            : 'invalid'; // not a list: travels as something the main process refuses
    }
    const answer = await host.invoke('pimo:setConfig', req);
    if (okAnswer(answer) && switchedOff) {
      // Switched off: withdraw the token at the office server too. The main process has
      // already dropped it on this computer, so a failure here only leaves it for the
      // server's administrator; the answer is not read.
      try {
        await host.pageFetch(TOKEN_PATH, {
          method: 'DELETE',
          headers: { Accept: 'application/json', 'X-XSRF-TOKEN': xsrfHeader() },
        });
      } catch {
        // ignored on purpose
      }
    }
    return answer;
  }

  // The token passes only through this function: the page gets {ok, error?}, never the token.
  async function ensureToken(opts?: unknown): Promise<unknown> {
    const state = await host.invoke('pimo:tokenState');
    if (!okAnswer(state)) return state;
    const st = state as Rec;
    if (st.has && field(opts, 'renew') !== true) return { ok: true };
    let res: Response;
    try {
      res = await host.pageFetch(TOKEN_PATH, {
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json', 'X-XSRF-TOKEN': xsrfHeader() },
        body: JSON.stringify({ device: st.device }),
      });
    } catch {
      return { ok: false, error: TOKEN_OFFLINE };
    }
    let body: unknown = {};
    try {
      body = JSON.parse(await res.text());
    } catch {
      // not JSON (or cut off): read as an empty body
    }
    const token = field(body, 'token');
    if (!(res.status >= 200 && res.status < 300) || typeof token !== 'string') {
      const message = field(body, 'message');
      return { ok: false, error: typeof message === 'string' && message !== '' ? message : TOKEN_REFUSED };
    }
    return host.invoke('pimo:storeToken', { token, officeId: field(body, 'officeId'), userId: field(body, 'userId') });
  }

  return freezeDeep({
    info: call('desktop:info'),
    setup: {
      get: call('setup:get'),
      set: call('setup:set', (url) => [text(url)]),
      mode: call('setup:mode', (mode, terms) => [text(mode), flag(terms)]),
      legal: call('setup:legal', (doc) => [text(doc)]),
    },
    connector: {
      status: call('connector:status'),
      choose: call('connector:choose'),
      doctor: call('connector:doctor'),
      mailboxes: call('connector:mailboxes'),
      list: call('connector:list', (since) => [unchangedOrNull(since)]),
    },
    portal: {
      credInfo: call('portal:credInfo', (key) => [text(key)]),
      saveCreds: call('portal:saveCreds', (key, data) => [
        text(key),
        {
          mode: textOrEmpty(field(data, 'mode')) || 'totp',
          username: onlyText(field(data, 'username')),
          password: onlyText(field(data, 'password')),
          totpSeed: onlyText(field(data, 'totpSeed')),
        },
      ]),
      copyCreds: call('portal:copyCreds', (fromKey, toKey) => [text(fromKey), text(toKey)]),
      deleteCreds: call('portal:deleteCreds', (key) => [text(key)]),
      totpPreview: call('portal:totpPreview', (raw) => [textOrEmpty(raw)]),
      decodeQr: call('portal:decodeQr', (dataUrl) => [textOrEmpty(dataUrl)]),
      totpCode: call('portal:totpCode', (key) => [text(key)]),
    },
    live: {
      status: call('live:status'),
      start: call('live:start', (mode, portalKey) => [text(mode), textOrNull(portalKey)]),
      connectAuto: call('live:connectAuto', (key) => [text(key)]),
      windowVisible: call('live:windowVisible', (vis) => [yesNo(vis)]),
      close: call('live:close'),
      mailboxes: call('live:mailboxes'),
      list: call('live:list', (since, filter, opts) => {
        let o: Rec | null = null;
        if (opts) {
          o = { sent: flag(field(opts, 'sent')), full: flag(field(opts, 'full')) };
          const portalId = field(opts, 'portalId');
          if (portalId !== undefined && portalId !== null) o.portalId = text(portalId);
        }
        return [unchangedOrNull(since), unchangedOrNull(filter), o];
      }),
      ack: call('live:ack', (portalId, full) => [text(portalId), flag(full)]),
      listHttp: call('live:listHttp', (opts) => [field(opts, 'sent') === true ? { sent: true } : null]),
      downloadOne: call('live:downloadOne', (req) => [
        {
          messageId: textOrEmpty(field(req, 'messageId')),
          auto: yesNo(field(req, 'auto')),
          viaRuleId: wholeOrNull(field(req, 'viaRuleId')),
        },
      ]),
      onProgress: onProgress('live:progress'),
    },
    nav: {
      readOwn: call('nav:readOwn', (key, clientIds, queries) => [text(key), textsOrNull(clientIds), flag(queries)]),
      exports: call('nav:exports', (key, target, kinds) => [text(key), textOrNull(target), textsOrNull(kinds)]),
      onProgress: onProgress('nav:progress'),
    },
    asp: {
      readWindow: call('asp:readWindow', (opts) => {
        if (!isRecord(opts)) return [null];
        const items = field(opts, 'items');
        return [
          {
            portalKey: textOrNull(field(opts, 'portalKey')),
            items: Array.isArray(items)
              ? items.slice(0, 500).map((it: unknown) => ({
                  own: yesNo(field(it, 'own')),
                  name: cut(textOrEmpty(field(it, 'name')), 140),
                  tax: cut(textOrEmpty(field(it, 'tax')), 40),
                  doneToday: yesNo(field(it, 'doneToday')),
                  summary: cut(textOrEmpty(field(it, 'summary')), 120),
                }))
              : [],
          },
        ];
      }),
      readOwnAuto: call('asp:readOwnAuto', (key) => [textOrEmpty(key)]),
      onUpdated: on('asp:updated', (cb) => cb()),
    },
    mcpSync: {
      begin: call('mcpsync:begin', (id) => [number(id)]),
      end: call('mcpsync:end', (id) => [number(id)]),
    },
    auto: {
      clients: call('auto:clients'),
      run: call('auto:run', (keys, filters, forceFull, opts) => [
        textsOrNull(keys),
        unchangedOrNull(filters),
        unchangedOrNull(forceFull),
        field(opts, 'sent') === true ? { sent: true } : null,
      ]),
      ack: call('auto:ack', (key, full) => [text(key), flag(full)]),
      downloadManual: call('auto:downloadManual', (key, req) => [
        text(key),
        { messageId: textOrEmpty(field(req, 'messageId')), sent: yesNo(field(req, 'sent')) },
      ]),
      downloadOne: call('auto:downloadOne', (key, req) => [
        text(key),
        { messageId: textOrEmpty(field(req, 'messageId')), viaRuleId: wholeOrNull(field(req, 'viaRuleId')) },
      ]),
      onProgress: onProgress('auto:progress'),
    },
    lock: {
      get: call('lock:get'),
      enable: call('lock:enable', (pin) => [text(pin)]),
      disable: call('lock:disable', (pin) => [textOrNullIfFalseLike(pin)]),
      set: call('lock:set', (patch) => {
        // Fails here, before anything is sent: the handler would otherwise read the fields
        // of nothing. The two values travel unconverted; the handler picks what it accepts.
        if (!isRecord(patch)) throw new TypeError('lock.set: patch must be a record');
        return [{ touchId: field(patch, 'touchId'), idleMin: field(patch, 'idleMin') }];
      }),
      now: call('lock:now'),
    },
    notify: {
      show: call('notify:show', (n) => {
        const id = number(field(n, 'id'));
        return [
          {
            id: Number.isNaN(id) ? 0 : id,
            title: cut(textOrEmpty(field(n, 'title')), 120),
            body: cut(textOrEmpty(field(n, 'body')), 400),
          },
        ];
      }),
      onClick: on('notify:click', (cb, id) => cb(number(id))),
    },
    schedule: {
      get: call('schedule:get'),
      set: call('schedule:set', (v) => [flag(v)]),
      save: call('schedule:save', (cfg) => [cfg]),
      due: call('schedule:due'),
      setCalendar: call('schedule:setCalendar', (work, rest) => [textOrEmpty(work), textOrEmpty(rest)]),
      ran: call('schedule:ran'),
    },
    background: {
      get: call('background:get'),
      set: call('background:set', (v) => [flag(v)]),
    },
    relay: {
      get: call('relay:get'),
      set: call('relay:set', (v) => [flag(v)]),
    },
    pimo: {
      status: call('pimo:status'),
      install: call('pimo:install', (engine) => [text(engine)]),
      installState: call('pimo:installState'),
      signIn: call('pimo:signIn', (engine) => [text(engine)]),
      cancelSignIn: call('pimo:cancelSignIn'),
      signInState: call('pimo:signInState'),
      signInCode: call('pimo:signInCode', (code) => [cut(textOrEmpty(code), 600)]),
      signInOpen: call('pimo:signInOpen', (url) => [cut(textOrEmpty(url), 4000)]),
      config: call('pimo:config'),
      setConfig,
      ensureToken,
      list: call('pimo:list'),
      get: call('pimo:get', (id) => [text(id)]),
      remove: call('pimo:remove', (id) => [text(id)]),
      clear: call('pimo:clear'),
      send: call('pimo:send', (req) => [
        {
          convId: textOrNull(field(req, 'convId')),
          text: textOrEmpty(field(req, 'text')),
          model: cut(textOrNullIfFalseLike(field(req, 'model')), 80),
        },
      ]),
      models: call('pimo:models'),
      setModel: call('pimo:setModel', (convId, model) => [{ convId: text(convId), model: cut(textOrEmpty(model), 80) }]),
      cancel: call('pimo:cancel', (convId) => [text(convId)]),
      onEvent: on('pimo:event'),
      voice: {
        prepare: call('pimo:micAccess'),
        start: call('pimo:voiceStart', (engine, sdpOffer, convId) => [
          { engine: textOrEmpty(engine), sdp: textOrEmpty(sdpOffer), convId: textOrNull(convId) },
        ]),
        stop: call('pimo:voiceStop'),
        text: call('pimo:voiceText', (t) => [textOrEmpty(t)]),
        declined: call('pimo:voiceDeclined'),
        // About every 60 ms while the microphone is live: a wrong chunk is dropped silently.
        sendAudio(b64: unknown): void {
          if (typeof b64 !== 'string' || b64.length < 1 || b64.length > MAX_AUDIO_CHUNK) return;
          try {
            host.send('pimo:voiceAudio', b64);
          } catch {
            // one-way: nothing is ever reported back
          }
        },
        onEvent: on('pimo:voice'),
      },
    },
    updater: {
      get: call('updater:get'),
      check: call('updater:check'),
      install: call('updater:install'),
      restart: call('updater:restart'),
      onState: on('updater:state'),
      onProgress: on('updater:progress'),
    },
    vault: {
      has: call('vault:has', (ref) => [text(ref)]),
      set: call('vault:set', (ref, secret) => [text(ref), text(secret)]),
      delete: call('vault:delete', (ref) => [text(ref)]),
    },
  });
}

export type MainBridge = ReturnType<typeof createMainBridge>;
