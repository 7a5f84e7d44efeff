// Test kit of the ASP windows on the headless platform: a virtual clock (sleeps and timers
// advance it, nothing waits for real), and a scripted world of KAÜ pages and the portal page
// that answers the login page scripts and the in-page fetches the way the real pages would.
import type { HeadlessControl } from '../../platform/headless';
import type { PageHandle } from '../../platform/port';
import { BASE } from '../../taxportals/asp/asp-http';
import { fakeClock as baseClock, until, type Clock as BaseClock } from '../mailbox/live-kit';

export { until };

/** The live window kit's virtual clock, with the automatic login's clock in seconds. */
export interface Clock extends BaseClock {
  nowSeconds(): number;
}

export function fakeClock(start: number): Clock {
  const clock = baseClock(start);
  return Object.assign(clock, { nowSeconds: () => clock.now() / 1000 });
}

export const KAU_SELECTOR = 'https://kau.gov.hu/sso/valaszto?f=1';
export const IDP_LOGIN = 'https://idp.gov.hu/idp/belepes';
export const IDP_CODE = 'https://idp.gov.hu/idp/kod';
export const LANDING = `${BASE}/successful-login`;

export interface PortalReply {
  status?: number;
  url?: string;
  redirected?: boolean;
  type?: string;
  body?: string;
}

export interface WorldOptions {
  /** How KAÜ takes the login: all good, the password refused, the code refused, or no code field for the code script. */
  outcome?: 'ok' | 'badCreds' | 'badCode' | 'stillPassword';
  /** The portal's JSON value for a path (wrapped in the portal's envelope), or a whole in-page reply. */
  portal?: (path: string, n: number) => unknown | PortalReply | Promise<unknown>;
}

export interface World {
  /** Texts typed or submitted, by script tag. */
  readonly typed: { kind: string; code: string }[];
  /** Paths the portal page fetched, in order. */
  readonly fetched: string[];
  page(): PageHandle;
}

export const envelope = (value: unknown): PortalReply => ({
  status: 200,
  type: 'application/json;charset=UTF-8',
  body: JSON.stringify({ body: value, length: 1 }),
});

const isReply = (v: unknown): v is PortalReply => typeof v === 'object' && v !== null && 'status' in v && 'body' in v;

/**
 * The pages of one login, played by scripted answers: the portal's /login redirects to the
 * KAÜ selector; choosing the mode goes to the identity provider's login; the credentials go
 * to the code page; the code lands on the portal.
 */
export function kauWorld(control: HeadlessControl, o: WorldOptions = {}): World {
  const outcome = o.outcome ?? 'ok';
  const typed: World['typed'] = [];
  const fetched: string[] = [];
  const page = () => control.pages.list().at(-1)!;
  const go = (url: string) => void control.navigate(page(), url);
  control.pages.rule({ url: `${BASE}/login`, redirectTo: KAU_SELECTOR });
  control.pages.answer({ code: '/*serendil:creds-form*/', url: /^https:\/\/kau\./ }, false);
  control.pages.answer({ code: '/*serendil:creds-form*/', url: /^https:\/\/idp\.gov\.hu\/idp\/belepes/ }, true);
  control.pages.answer({ code: '/*serendil:select*/', url: /^https:\/\/kau\./ }, () => {
    go(IDP_LOGIN);
    return 'ok';
  });
  control.pages.answer({ code: '/*serendil:fill-credentials*/' }, (code: string) => {
    typed.push({ kind: 'credentials', code });
    if (outcome !== 'badCreds') go(IDP_CODE);
    return 'submitted';
  });
  control.pages.answer({ code: '/*serendil:code-field*/', url: /belepes/ }, outcome === 'badCreds' ? 'bad-cred' : 'wait');
  control.pages.answer({ code: '/*serendil:code-field*/', url: /kod/ }, 'totp');
  control.pages.answer({ code: '/*serendil:password-field*/', url: /belepes/ }, true);
  control.pages.answer({ code: '/*serendil:fill-totp*/' }, (code: string) => {
    typed.push({ kind: 'totp', code });
    if (outcome === 'stillPassword') return 'still-password';
    if (outcome === 'ok') go(LANDING);
    return 'submitted';
  });
  control.pages.answer({ code: '/*serendil:code-refused*/' }, outcome === 'badCode');
  const counts = new Map<string, number>();
  control.pages.answer({ code: '/*serendil:asp-fetch*/' }, async (code: string) => {
    const path = JSON.parse(/fetch\(("(?:[^"\\]|\\.)*")/.exec(code)![1]) as string;
    fetched.push(path);
    const n = (counts.get(path) ?? 0) + 1;
    counts.set(path, n);
    const v = await o.portal?.(path, n);
    const reply = isReply(v) ? v : v === undefined ? { status: 404, body: '' } : envelope(v);
    return { status: 200, url: BASE + path, redirected: false, type: '', body: '', ...reply };
  });
  return { typed, fetched, page };
}
