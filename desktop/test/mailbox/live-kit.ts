// Test kit of the live login window on the headless platform: a virtual clock (sleeps and the
// time-out timer advance it, nothing waits for real), a session over the platform, and the
// walk of a login by a person up to a connected session with the page's traffic played.
import { createHeadlessPlatform, type HeadlessControl, type HeadlessOptions } from '../../platform/headless';
import type { PageHandle, Platform } from '../../platform/port';
import { LiveSession, type LiveSessionOptions } from '../../mailbox/live/tarhely-live';

export const KAU_URL = 'https://kau.gov.hu/saml/login;jsessionid=ABC?SAMLRequest=x';
export const PORTAL_PAGE = 'https://tarhely.gov.hu/levelezes/';
export const API_BASE = 'https://tarhely.gov.hu/levelezes/api';

export interface Clock {
  now(): number;
  set(ms: number): void;
  sleep(ms: number): Promise<void>;
  setTimer(fn: () => void, ms: number): () => void;
  /** Moves the clock on and fires what came due. */
  advance(ms: number): void;
  readonly sleeps: number[];
  readonly timers: { ms: number; at: number; cancelled: boolean }[];
}

export function fakeClock(start = Date.UTC(2026, 10, 5, 9, 0, 5)): Clock {
  let t = start;
  const sleeps: number[] = [];
  const pending: { at: number; fn: () => void; rec: { ms: number; at: number; cancelled: boolean; fired: boolean } }[] = [];
  const fire = () => {
    for (const p of pending) {
      if (!p.rec.cancelled && !p.rec.fired && p.at <= t) {
        p.rec.fired = true;
        p.fn();
      }
    }
  };
  return {
    now: () => t,
    set: (ms) => void (t = ms),
    async sleep(ms) {
      sleeps.push(ms);
      t += ms;
      fire();
      await new Promise<void>((r) => setImmediate(r));
    },
    setTimer(fn, ms) {
      const rec = { ms, at: t + ms, cancelled: false, fired: false };
      pending.push({ at: t + ms, fn, rec });
      return () => void (rec.cancelled = true);
    },
    advance(ms) {
      t += ms;
      fire();
    },
    sleeps,
    get timers() {
      return pending.map((p) => p.rec);
    },
  };
}

/** Lets the loops run until the condition holds; throws after many rounds. */
export async function until(cond: () => boolean, what = 'condition', rounds = 5000): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    if (cond()) return;
    await new Promise<void>((r) => setImmediate(r));
  }
  throw new Error(`timed out waiting for ${what}`);
}

export interface LiveSetup {
  platform: Platform;
  control: HeadlessControl;
  live: LiveSession;
  clock: Clock;
}

export async function setupLive(over: Partial<LiveSessionOptions> = {}, platformOptions: HeadlessOptions = {}): Promise<LiveSetup> {
  const { platform, control } = createHeadlessPlatform(platformOptions);
  await control.ready();
  const clock = fakeClock();
  const live = new LiveSession({
    windows: platform.windows,
    sessions: platform.sessions,
    now: clock.now,
    sleep: (ms) => clock.sleep(ms),
    setTimer: (fn, ms) => clock.setTimer(fn, ms),
    ...over,
  });
  return { platform, control, live, clock };
}

export const MAILBOX_ITEMS = [
  { azonosito: 'addr-own', mailboxName: 'Saját tárhely', name: 'Kovács Anna', type: 'UGYFELKAPU', defaultMailbox: true },
  { azonosito: 'addr-firm', mailboxName: '12345678', name: 'Példa Kft', type: 'CEGKAPU' },
];

/** Plays a request of the page to the interface, as the debugger reports it. */
export function pageRequest(control: HeadlessControl, page: PageHandle, url: string, headers: Record<string, string>): void {
  control.cdp(page).emit('Network.requestWillBeSent', { requestId: `r${Math.random()}`, request: { url, method: 'GET', headers } });
}

/** The page's mailbox list call and its answer, as the debugger reports them. */
export function playMailboxList(control: HeadlessControl, page: PageHandle, answer: unknown, base64 = false): void {
  const cdp = control.cdp(page);
  const text = JSON.stringify(answer);
  cdp.onCommand('Network.getResponseBody', () => ({ body: base64 ? Buffer.from(text).toString('base64') : text, base64Encoded: base64 }));
  cdp.emit('Network.responseReceived', { requestId: 'mb1', response: { url: `${API_BASE}/mailbox/reload`, status: 200 } });
  cdp.emit('Network.loadingFinished', { requestId: 'mb1' });
}

/**
 * A login by a person up to `connected`: the mode is chosen on the KAÜ page, the person comes
 * back to the portal, and the page's traffic names the first mailbox and the XSRF value.
 */
export async function connect(s: LiveSetup, items: unknown = MAILBOX_ITEMS, opts: { xsrf?: string } = {}): Promise<PageHandle> {
  const { control, live } = s;
  const off = control.pages.answer({ code: '/*serendil:select*/' }, 'ok');
  await live.start('email', null, {});
  const page = live.win!.page;
  control.cdp(page).onCommand('Network.enable', () => {
    pageRequest(control, page, `${API_BASE}/mailbox/reload`, { 'Address-Id': 'addr-own', 'X-XSRF-TOKEN': opts.xsrf ?? 'xsrf-1' });
    playMailboxList(control, page, items);
    return {};
  });
  await control.settle();
  await control.navigate(page, KAU_URL);
  await until(() => live.status().status === 'confirm', 'confirm');
  await control.navigate(page, PORTAL_PAGE);
  await until(() => live.status().status === 'connected', 'connected');
  off();
  return page;
}

/** Scripts of one kind that ran in the page (by their tag). */
export function scriptsOf(control: HeadlessControl, page: PageHandle, tag: string): string[] {
  return control
    .page(page)
    .scripts.filter((s) => s.code.startsWith(`/*serendil:${tag}*/`))
    .map((s) => s.code);
}
