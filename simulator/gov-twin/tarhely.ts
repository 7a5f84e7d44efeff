// Tárhely's JSON interface as the twin plays it, under /levelezes/api on the Tárhely host and
// behind the twin's KAÜ login: each login's mailboxes, the three folders with paged letters,
// the mailbox details and the downloads. It checks what the real interface checks (the
// session, the XSRF double submit, an `address-id` of the login's own mailboxes) and can be
// told to answer badly. Letters are computed from their position when a page is asked for, so
// thousands of logins with hundreds of letters each cost only their account records.

import { createHash, randomBytes } from 'node:crypto';
import { TARHELY_HOST } from '../../desktop/mailbox/login/hosts';
import type { TwinReply, TwinRequest } from './http';
import { SESSION_COOKIE } from './portal';
import type { GovTwin } from './twin';

export type TwinFolder = 'BEERKEZETT' | 'TARTOS_TAR' | 'ELKULDOTT';
export const TWIN_FOLDERS: readonly TwinFolder[] = ['BEERKEZETT', 'TARTOS_TAR', 'ELKULDOTT'];

const SLUGS: ReadonlyMap<string, TwinFolder> = new Map([
  ['beerkezett', 'BEERKEZETT'],
  ['tartostar', 'TARTOS_TAR'],
  ['elkuldott', 'ELKULDOTT'],
]);
const FOLDER_TAG: Readonly<Record<TwinFolder, string>> = { BEERKEZETT: 'B', TARTOS_TAR: 'T', ELKULDOTT: 'E' };
const TAG_FOLDER: ReadonlyMap<string, TwinFolder> = new Map([
  ['B', 'BEERKEZETT'],
  ['T', 'TARTOS_TAR'],
  ['E', 'ELKULDOTT'],
]);

/** The general name of every login's own storage: the same text for every person. */
export const OWN_STORAGE_NAME = 'Értesítési tárhely';

export interface TarhelyMailboxSpec {
  /** 64 characters; by default derived from the owner and position. Logins that name the same id share the mailbox. */
  addressId?: string;
  /** `own`: the login's own storage (type AP); `company`: a Cégkapu mailbox (type CKP) named by its stem. */
  kind?: 'own' | 'company';
  /** The company's 8-digit tax-number stem. */
  stem?: string;
  /** The shown name. */
  name?: string;
  letters?: Partial<Record<TwinFolder, number>>;
  /** Fields laid over the mailbox-list item as they stand (for hostile items). */
  item?: Record<string, unknown>;
  /** Capacity and used bytes of the details answer, as they stand. */
  quota?: { kvota?: unknown; hasznaltKvota?: unknown };
}

export type LoginOutcome = 'ok' | 'wrongPassword' | 'failThrice';

export interface TarhelyAccountSpec {
  username: string;
  password?: string;
  seed?: string;
  /**
   * `ok` logs in; `wrongPassword`: KAÜ refuses the password that `credentials` gives;
   * `failThrice`: the login succeeds but the mailbox list answers 503 to its first three calls.
   */
  outcome?: LoginOutcome;
  mailboxes?: TarhelyMailboxSpec[];
}

export interface TwinCredentials {
  username: string;
  password: string;
  seed: string;
}

export type HostileKind = 'missingFields' | 'wrongTypes' | 'hugeTexts' | 'duplicates' | 'protoMailbox';

export type DownloadMode =
  | 'ok'
  | 'html'
  | 'wrongEid'
  | 'oversize'
  | 'empty'
  | 'redirect'
  | 'unauthorized'
  | 'forbidden'
  | 'gone'
  | 'error'
  | 'bareHeaders'
  | 'signsOnlyName';

export interface TarhelyScenario {
  /** The mailbox list as a bare list, inside an object, as an HTML page, or a 500. */
  mailboxList: 'list' | 'wrapped' | 'html' | 'error';
  hostile: readonly HostileKind[];
  download: DownloadMode;
  /** A folder whose search answers this status instead of letters. */
  folderStatus: Partial<Record<TwinFolder, number>>;
  detailsStatus: number;
  /** The mailbox list sets a fresh, percent-encoded XSRF token, as the real portal does. */
  rotateXsrf: boolean;
}

export const DEFAULT_TARHELY_SCENARIO: Readonly<TarhelyScenario> = Object.freeze({
  mailboxList: 'list',
  hostile: [],
  download: 'ok',
  folderStatus: {},
  detailsStatus: 200,
  rotateXsrf: true,
});

export interface TarhelyDownload {
  user: string;
  addressId: string;
  folder: TwinFolder;
  eid: string;
}

export interface TarhelyStats {
  apiCalls: number;
  noSession: number;
  xsrfRefused: number;
  addressIdRefused: number;
}

export interface TarhelyTwin {
  readonly scenario: Readonly<TarhelyScenario>;
  readonly stats: Readonly<TarhelyStats>;
  /** Files handed out, in order. */
  readonly downloads: readonly TarhelyDownload[];
  set(patch: Partial<TarhelyScenario>): void;
  /** Adds the login to the twin's KAÜ and its mailboxes here; answers what the client must send. */
  addAccount(spec: TarhelyAccountSpec): TwinCredentials;
  credentials(username: string): TwinCredentials;
  /** The login's mailbox-list items as the interface answers them without hostile additions. */
  mailboxItems(username: string): Array<Record<string, unknown>>;
  /** One letter's search item, position counted from 0 (newest first). */
  letter(addressId: string, folder: TwinFolder, position: number): Record<string, unknown>;
  /** Every portal session seen so far (of one login, or of all) stops counting as logged in. */
  expireSessions(username?: string): void;
}

export interface TarhelyTwinOptions {
  /** The time of the newest letter (epoch ms); one letter an hour before it. */
  newestAt?: number;
  accounts?: readonly TarhelyAccountSpec[];
}

interface Mailbox {
  addressId: string;
  item: Record<string, unknown>;
  letters: Record<TwinFolder, number>;
  quota: { kvota?: unknown; hasznaltKvota?: unknown };
  /** Registration numbers of letters already downloaded: they are no longer unread. */
  opened: Set<string>;
}

interface Account {
  creds: TwinCredentials;
  mailboxes: Mailbox[];
  failsLeft: number;
}

const HOUR = 3_600_000;
const DEFAULT_NEWEST = Date.UTC(2025, 4, 5, 8, 0, 0);
const EID_RE = /^([0-9A-F]{8})([BTE])(\d{7})$/;
const ISO_Z = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const B32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

const SENDERS: ReadonlyArray<readonly [string, string]> = [
  ['NAV', 'Nemzeti Adó- és Vámhivatal'],
  ['BPKH', 'Budapest Főváros Kormányhivatala'],
  ['MÁK', 'Magyar Államkincstár'],
  ['ÖNK-XI', 'Budapest XI. kerület Újbuda Önkormányzata'],
];
const TYPES: ReadonlyArray<readonly [string, string]> = [
  ['Határozat', 'Határozat adóbírság kiszabásáról'],
  ['Értesítés', 'Értesítés a folyószámla egyenlegéről'],
  ['Végzés', 'Végzés hiánypótlásra'],
  ['Tájékoztatás', 'Tájékoztatás a bevallás feldolgozásáról'],
];

function base32(bytes: Buffer): string {
  let out = '';
  let acc = 0;
  let bits = 0;
  for (const b of bytes) {
    acc = ((acc << 8) | b) & 0xffff;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += B32[(acc >> bits) & 31];
    }
  }
  return bits > 0 ? out + B32[(acc << (5 - bits)) & 31] : out;
}

const sha = (text: string, algo = 'sha256'): Buffer => createHash(algo).update(text).digest();
const json = (status: number, value: unknown, cookies?: readonly string[]): TwinReply => ({
  status,
  headers: [['content-type', 'application/json;charset=UTF-8']],
  body: JSON.stringify(value),
  cookies,
});
const safeDecode = (text: string): string => {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
};

/** Logins for a benchmark: each with an own storage and company mailboxes of `letters` inbox letters. */
export function benchAccounts(logins: number, mailboxes: number, letters: number): TarhelyAccountSpec[] {
  const out: TarhelyAccountSpec[] = [];
  for (let n = 1; n <= logins; n++) {
    const boxes: TarhelyMailboxSpec[] = [];
    for (let m = 0; m < mailboxes; m++) {
      boxes.push(
        m === 0
          ? { kind: 'own', letters: { BEERKEZETT: letters } }
          : { kind: 'company', stem: String(10_000_000 + n * 100 + m), letters: { BEERKEZETT: letters } },
      );
    }
    out.push({ username: `bench-${String(n).padStart(4, '0')}`, mailboxes: boxes });
  }
  return out;
}

export function addTarhely(twin: GovTwin, options: TarhelyTwinOptions = {}): TarhelyTwin {
  const newestAt = options.newestAt ?? DEFAULT_NEWEST;
  const scenario: TarhelyScenario = { ...DEFAULT_TARHELY_SCENARIO, hostile: [], folderStatus: {} };
  const stats: TarhelyStats = { apiCalls: 0, noSession: 0, xsrfRefused: 0, addressIdRefused: 0 };
  const downloads: TarhelyDownload[] = [];
  const accounts = new Map<string, Account>();
  // A mailbox shared by several logins is one record, so its opened letters are shared too.
  const byAddress = new Map<string, Mailbox>();
  const sessionsSeen = new Map<string, string>();
  const revoked = new Set<string>();

  const hostile = (kind: HostileKind): boolean => scenario.hostile.includes(kind);

  function mailboxOf(owner: string, position: number, spec: TarhelyMailboxSpec): Mailbox {
    const addressId = spec.addressId ?? sha(`${owner}|${position}`).toString('hex');
    const known = byAddress.get(addressId);
    if (known) return known;
    const company = spec.kind === 'company';
    const stem = spec.stem ?? String(20_000_000 + (sha(addressId).readUInt32BE(0) % 70_000_000));
    const item: Record<string, unknown> = {
      azonosito: addressId,
      mailboxName: company ? stem : OWN_STORAGE_NAME,
      name: spec.name ?? (company ? `Minta ${stem} Kft.` : `${owner} értesítési tárhelye`),
      type: company ? 'CKP' : 'AP',
      defaultMailbox: !company,
      ...spec.item,
    };
    const letters = { BEERKEZETT: 0, TARTOS_TAR: 0, ELKULDOTT: 0, ...spec.letters };
    const mb: Mailbox = {
      addressId,
      item,
      letters,
      quota: spec.quota ?? { kvota: 1_073_741_824, hasznaltKvota: 2048 * (letters.BEERKEZETT + letters.TARTOS_TAR) },
      opened: new Set(),
    };
    byAddress.set(addressId, mb);
    return mb;
  }

  function addAccount(spec: TarhelyAccountSpec): TwinCredentials {
    const creds: TwinCredentials = {
      username: spec.username,
      password: spec.password ?? `Jelszo-${spec.username}-1`,
      seed: spec.seed ?? base32(sha(spec.username, 'sha1')),
    };
    const outcome = spec.outcome ?? 'ok';
    twin.addLogin({ ...creds, password: outcome === 'wrongPassword' ? `${creds.password}-regi` : creds.password });
    const specs = spec.mailboxes ?? [
      { kind: 'own', letters: { BEERKEZETT: 3, TARTOS_TAR: 1, ELKULDOTT: 2 } },
      { kind: 'company', letters: { BEERKEZETT: 5, TARTOS_TAR: 2, ELKULDOTT: 1 } },
    ];
    accounts.set(spec.username, {
      creds,
      mailboxes: specs.map((s, i) => mailboxOf(spec.username, i, s)),
      failsLeft: outcome === 'failThrice' ? 3 : 0,
    });
    return { ...creds };
  }

  // Hostile mailboxes: names that are property names of every object, and items with holes.
  function extras(username: string): Mailbox[] {
    const out: Mailbox[] = [];
    if (hostile('missingFields')) out.push(mailboxOf(username, 903, { letters: { BEERKEZETT: 1 } }));
    if (hostile('protoMailbox')) {
      out.push(mailboxOf(username, 900, { item: { mailboxName: '__proto__', name: '__proto__', type: 'AP' }, letters: { BEERKEZETT: 2 } }));
      out.push(mailboxOf(username, 901, { item: { mailboxName: 'constructor', name: 'hasOwnProperty' }, letters: { BEERKEZETT: 1 } }));
    }
    if (hostile('wrongTypes')) {
      out.push(mailboxOf(username, 902, { item: { mailboxName: 12345678, name: { x: 1 }, type: 42, defaultMailbox: 'true' }, letters: { BEERKEZETT: 1 } }));
    }
    return out;
  }

  function listItems(username: string, own: readonly Mailbox[], extra: readonly Mailbox[]): unknown[] {
    const items: unknown[] = own.map((mb) => ({ ...mb.item }));
    for (const mb of extra) {
      if (mb.addressId !== sha(`${username}|903`).toString('hex')) items.push({ ...mb.item });
      // Only the address id: every name falls back to the item's position.
      else items.push({ mailboxName: 'azonosító nélkül', name: 'Hiányos' }, null, { azonosito: mb.addressId });
    }
    if (hostile('wrongTypes')) items.push({ azonosito: 42, mailboxName: 'szám az azonosító' }, 'nem objektum');
    return items;
  }

  function letter(addressId: string, folder: TwinFolder, i: number): Record<string, unknown> {
    const mb = byAddress.get(addressId);
    const eid = `${addressId.slice(0, 8).toUpperCase()}${FOLDER_TAG[folder]}${String(i + 1).padStart(7, '0')}`;
    const at = newestAt - i * HOUR - (folder === 'BEERKEZETT' ? 0 : folder === 'TARTOS_TAR' ? 24 * HOUR : 12 * HOUR);
    const [short, full] = SENDERS[i % SENDERS.length];
    const [type, desc] = TYPES[i % TYPES.length];
    const item: Record<string, unknown> = {
      erkeztetesiSzam: eid,
      feladoRovidNev: folder === 'ELKULDOTT' ? 'Saját' : short,
      feladoNev: folder === 'ELKULDOTT' ? 'Saját küldemény' : full,
      cimzettNev: folder === 'ELKULDOTT' ? full : 'Címzett Ügyfél',
      cimzettRovidNev: folder === 'ELKULDOTT' ? short : 'Címzett Ügyfél',
      dokumentumTipus: type,
      dokumentumLeiras: `${desc} (${i + 1}.)`,
      // The portal sends Hungarian wall-clock time marked as UTC.
      kuldesiDatum: i % 5 === 4 ? null : new Date(at).toISOString(),
      feladasiDatum: new Date(at - 60_000).toISOString(),
      erkezesiDatum: at + 60_000,
      fajlMeret: Buffer.byteLength(fileOf(eid, i)),
      olvasatlan: i % 3 !== 0 && !(mb?.opened.has(eid) ?? false),
    };
    if (i % 7 === 6) item.hivatkozottErkeztetesiSzam = `${eid.slice(0, 9)}${String(i).padStart(7, '0')}`;
    return item;
  }

  function fileOf(eid: string, i: number): string {
    const head = `%PDF-1.4\n% Tárhely-iker ${eid}\n`;
    return head + 'x'.repeat(1000 + ((i * 37) % 3000)) + '\n%%EOF\n';
  }

  function spoil(items: Record<string, unknown>[], first: number): unknown[] {
    let out: unknown[] = items;
    if (hostile('missingFields')) {
      out = items.map((it, k) => {
        const i = first + k;
        if (i % 4 === 0) {
          const { erkeztetesiSzam: _gone, ...rest } = it;
          return rest;
        }
        return i % 4 === 1 ? { erkeztetesiSzam: it.erkeztetesiSzam } : it;
      });
      out.push(null);
    }
    if (hostile('wrongTypes')) {
      out = out.map((it, k) => {
        const i = first + k;
        if (!it || typeof it !== 'object') return it;
        if (i % 4 === 0) return { ...it, erkeztetesiSzam: 20250505 + i };
        if (i % 4 === 1) {
          return { ...it, fajlMeret: '12 kB', olvasatlan: 'igen', kuldesiDatum: {}, feladoNev: 42, dokumentumTipus: ['x'], hivatkozottErkeztetesiSzam: 7 };
        }
        return it;
      });
    }
    if (hostile('hugeTexts') && out.length > 0 && out[0] && typeof out[0] === 'object') {
      out[0] = {
        ...(out[0] as object),
        dokumentumLeiras: 'Á'.repeat(300_000),
        feladoRovidNev: 'N'.repeat(100_000),
        feladoNev: 'F'.repeat(100_000),
        cimzettNev: 'c'.repeat(100_000),
        cimzettRovidNev: 'r'.repeat(100_000),
        hivatkozottErkeztetesiSzam: 'R'.repeat(5000),
      };
    }
    if (hostile('duplicates') && out.length > 0) out.push(out[0]);
    return out;
  }

  function search(mb: Mailbox, folder: TwinFolder, req: TwinRequest): TwinReply {
    const forced = scenario.folderStatus[folder];
    if (forced !== undefined) return json(forced, { hiba: 'Belső hiba' });
    if (!(req.headers.get('content-type') ?? '').includes('application/json')) return json(415, { hiba: 'Nem JSON kérés' });
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(req.body) as Record<string, unknown>;
    } catch {
      return json(400, { hiba: 'Hibás kérés' });
    }
    const page = body?.pageNumber;
    const per = Number(body?.countPerPage);
    const filter = body?.filter as Record<string, unknown> | undefined;
    const from = filter?.incomingFromDate;
    if (!Number.isSafeInteger(page) || (page as number) < 0 || !Number.isSafeInteger(per) || per < 1 || per > 100 || !filter) {
      return json(400, { hiba: 'Hibás lapozás' });
    }
    if (from !== null && (typeof from !== 'string' || !ISO_Z.test(from))) return json(400, { hiba: 'Hibás dátum' });
    let count = mb.letters[folder];
    if (typeof from === 'string') {
      // Letter i arrives at newestAt - i hours (plus a minute): those from the bound on come first.
      const bound = Date.parse(from);
      const offset = folder === 'BEERKEZETT' ? 0 : folder === 'TARTOS_TAR' ? 24 * HOUR : 12 * HOUR;
      count = Math.max(0, Math.min(count, Math.floor((newestAt - offset + 60_000 - bound) / HOUR) + 1));
    }
    const first = (page as number) * per;
    const items: Record<string, unknown>[] = [];
    for (let i = first; i < Math.min(count, first + per); i++) items.push(letter(mb.addressId, folder, i));
    const answer: Record<string, unknown> = { uzenetek: spoil(items, first), uzenetekSzama: count, oldalSzam: page };
    if (hostile('missingFields')) delete answer.uzenetekSzama;
    if (hostile('wrongTypes')) answer.uzenetekSzama = 'sok';
    return json(200, answer);
  }

  function download(user: string, mb: Mailbox, slug: string, rawEid: string): TwinReply {
    if (slug === 'tartos') return json(500, { hiba: 'Belső hiba' });
    const folder = SLUGS.get(slug);
    const eid = safeDecode(rawEid);
    const m = EID_RE.exec(eid);
    const position = m ? Number(m[3]) - 1 : -1;
    if (
      !folder ||
      !m ||
      m[1] !== mb.addressId.slice(0, 8).toUpperCase() ||
      TAG_FOLDER.get(m[2]) !== folder ||
      position < 0 ||
      position >= mb.letters[folder]
    ) {
      return json(404, { hiba: 'Nincs ilyen üzenet' });
    }
    const item = letter(mb.addressId, folder, position);
    const file = fileOf(eid, position);
    const name = encodeURIComponent(`${String(item.dokumentumTipus)} ${eid}.pdf`);
    const ok: TwinReply = {
      status: 200,
      headers: [
        ['content-type', 'application/pdf'],
        ['content-length', String(Buffer.byteLength(file))],
        ['erkeztetesiszam', eid],
        ['filename', name],
      ],
      body: file,
    };
    switch (scenario.download) {
      case 'html':
        return { status: 200, headers: [['content-type', 'text/html; charset=utf-8']], body: '<html><body>Bejelentkezés</body></html>' };
      case 'wrongEid':
        return { ...ok, headers: [...(ok.headers ?? []).filter(([h]) => h !== 'erkeztetesiszam'), ['erkeztetesiszam', `${eid.slice(0, 9)}9999999`]] };
      case 'oversize':
        return { ...ok, headers: [...(ok.headers ?? []).filter(([h]) => h !== 'content-length'), ['content-length', String(21 * 1024 * 1024)]] };
      case 'empty':
        return { status: 200, headers: [['content-type', 'application/pdf'], ['erkeztetesiszam', eid]] };
      case 'redirect':
        return { status: 302, headers: [['location', '/levelezes/login']] };
      case 'unauthorized':
        return json(401, { hiba: 'Nincs bejelentkezve' });
      case 'forbidden':
        return json(403, { hiba: 'Hozzáférés megtagadva' });
      case 'gone':
        return json(404, { hiba: 'Nincs ilyen üzenet' });
      case 'error':
        return json(500, { hiba: 'Belső hiba' });
      default:
        break;
    }
    mb.opened.add(eid);
    downloads.push({ user, addressId: mb.addressId, folder, eid });
    if (scenario.download === 'bareHeaders') return { status: 200, headers: [['content-type', 'application/octet-stream']], body: file };
    if (scenario.download === 'signsOnlyName') {
      return { ...ok, headers: [...(ok.headers ?? []).filter(([h]) => h !== 'filename'), ['filename', '%20%2A%2A%2F..%3F']] };
    }
    return ok;
  }

  twin.route(TARHELY_HOST, (req) => {
    const path = req.url.pathname;
    if (!path.startsWith('/levelezes/api/')) return undefined;
    stats.apiCalls++;
    const isDownload = path.startsWith('/levelezes/api/uzenet/letoltes/');
    const sid = req.cookies.get(SESSION_COOKIE) ?? '';
    const user = twin.userOf(TARHELY_HOST, req);
    if (!user || revoked.has(sid)) {
      stats.noSession++;
      // The download address is a page of the portal: a lost session goes back to the login.
      return isDownload ? { status: 302, headers: [['location', '/levelezes/login']] } : json(401, { hiba: 'Nincs bejelentkezve' });
    }
    sessionsSeen.set(sid, user);
    const cookie = req.cookies.get('XSRF-TOKEN');
    if (cookie === undefined || req.headers.get('x-xsrf-token') !== safeDecode(cookie)) {
      stats.xsrfRefused++;
      return json(403, { hiba: 'Érvénytelen CSRF-token' });
    }
    const account = accounts.get(user);
    const extra = account ? extras(user) : [];
    const boxes = account ? [...account.mailboxes, ...extra] : [];

    if (req.method === 'GET' && path === '/levelezes/api/mailbox/reload') {
      if (account && account.failsLeft > 0) {
        account.failsLeft--;
        return json(503, { hiba: 'A szolgáltatás átmenetileg nem érhető el' });
      }
      const cookies = scenario.rotateXsrf
        ? [`XSRF-TOKEN=${encodeURIComponent(randomBytes(16).toString('base64'))}; Path=/; Secure`]
        : undefined;
      const items = listItems(user, account?.mailboxes ?? [], extra);
      switch (scenario.mailboxList) {
        case 'wrapped':
          return json(200, { osszes: items.length, postafiokok: items }, cookies);
        case 'html':
          return { status: 200, body: '<html><body><form action="/levelezes/login"></form></body></html>' };
        case 'error':
          return json(500, { hiba: 'Belső hiba' });
        default:
          return json(200, items, cookies);
      }
    }

    const addressId = req.headers.get('address-id');
    const mb = addressId ? boxes.find((b) => b.addressId === addressId) : undefined;
    if (!mb) {
      stats.addressIdRefused++;
      return json(403, { hiba: 'Ismeretlen postafiók' });
    }
    const found = /^\/levelezes\/api\/uzenetek\/([A-Z_]+)\/kereses$/.exec(path);
    if (req.method === 'POST' && found) {
      const folder = TWIN_FOLDERS.find((f) => f === found[1]);
      return folder ? search(mb, folder, req) : json(404, { hiba: 'Nincs ilyen mappa' });
    }
    if (req.method === 'GET' && path === '/levelezes/api/mailbox/details') {
      if (scenario.detailsStatus !== 200) return json(scenario.detailsStatus, { hiba: 'Belső hiba' });
      return json(200, { azonosito: mb.addressId, ...mb.quota });
    }
    const dl = /^\/levelezes\/api\/uzenet\/letoltes\/([^/]+)\/([^/]+)$/.exec(path);
    if (req.method === 'GET' && dl) return download(user, mb, dl[1], dl[2]);
    return json(404, { hiba: 'Nem található' });
  });

  for (const spec of options.accounts ?? []) addAccount(spec);

  return {
    scenario,
    stats,
    downloads,
    set: (patch) => Object.assign(scenario, patch),
    addAccount,
    credentials: (username) => {
      const account = accounts.get(username);
      if (!account) throw new Error('gov-twin: unknown Tárhely account');
      return { ...account.creds };
    },
    mailboxItems: (username) => (accounts.get(username)?.mailboxes ?? []).map((mb) => ({ ...mb.item })),
    letter,
    expireSessions: (username) => {
      for (const [sid, user] of sessionsSeen) if (username === undefined || user === username) revoked.add(sid);
    },
  };
}
