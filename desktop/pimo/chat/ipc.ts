// The bodies of the assistant's request handlers. The shell's registry applies the guard
// before each body runs (a refusal rejects the page's call); a body coerces its arguments and
// turns every failure of the facade into a result record with the facade's message whole.

import { hostname as osHostname } from 'node:os';
import { CHANNELS } from '../../ipc/channels';
import type { IpcRequest, MicrophoneStatus, OsName } from '../../platform/port';
import type { Pimo } from './facade';
import { cutChars } from '../../lib/text-cut';
import { asText as text, asTextOrNull as textOrNull } from '../../lib/coerce';

/** The assistant's channels of the shell's table, in the order of registration. */
export const PIMO_CHANNELS: readonly string[] = Object.freeze(CHANNELS.filter((c) => c.channel.startsWith('pimo:')).map((c) => c.channel));

export type PimoHandler = (req: IpcRequest, ...args: unknown[]) => unknown;

export interface PimoIpcDeps {
  pimo: Pimo;
  /** The shell's app mode: `local`, `server`, or null before the first choice. */
  appMode(): string | null;
  /** Opens an https address in the user's browser. */
  openExternal(url: string): Promise<void> | void;
  os: OsName;
  /** The platform's microphone access (macOS asks the user once). */
  microphone: { microphoneStatus(): MicrophoneStatus; askMicrophone(): Promise<boolean> };
  hostname?: () => string;
}

export const DEVICE_LEN = 60;
const MAX_CODE = 600;
const MAX_VOICE_TEXT = 8000;
const MAX_AUDIO_CHUNK = 200_000;
const NOT_OPENABLE = 'Ez a cím nem nyitható meg.';
const NO_CONV = 'Nincs ilyen beszélgetés.';
const NO_MIC =
  'A Serendil nem kapott mikrofon-hozzáférést. Engedélyezd: Rendszerbeállítások → Adatvédelem és biztonság → Mikrofon.';

type Rec = Record<string, unknown>;

/** A field of a record argument; an absent argument or field reads as absent. */
const field = (r: unknown, key: string): unknown =>
  typeof r === 'object' && r !== null && Object.hasOwn(r, key) ? (r as Rec)[key] : undefined;
/** Absent and null become the empty text, so that the checks behind refuse them as empty. */

/** Runs one facade call; any failure becomes {ok: false, error} with its message whole. */
export async function kTry(work: () => unknown): Promise<unknown> {
  try {
    return await work();
  } catch (err) {
    const message = typeof err === 'object' && err !== null ? (err as { message?: unknown }).message : undefined;
    return { ok: false, error: typeof message === 'string' && message !== '' ? message : 'Hiba történt.' };
  }
}

export function createPimoHandlers(d: PimoIpcDeps): Record<string, PimoHandler> {
  const { pimo } = d;
  const hostname = d.hostname ?? osHostname;
  const body =
    (work: (...args: unknown[]) => unknown): PimoHandler =>
    (_req, ...args) =>
      kTry(() => work(...args));

  return {
    'pimo:status': body(async () => ({ ok: true, engines: await pimo.status() })),
    'pimo:install': body((engine) => pimo.install(text(engine))),
    'pimo:installState': body(() => ({ ok: true, ...pimo.installState() })),
    'pimo:signIn': body((engine) => pimo.signIn(text(engine))),
    'pimo:cancelSignIn': body(() => pimo.cancelSignIn()),
    'pimo:signInState': body(async () => ({ ok: true, ...(await pimo.signInState()) })),
    'pimo:signInCode': body((code) => pimo.signInCode(cutChars(text(code), MAX_CODE))),
    'pimo:signInOpen': body(async (url) => {
      const address = text(url);
      if (!pimo.signInUrlOk(address)) return { ok: false, error: NOT_OPENABLE };
      await d.openExternal(address);
      return { ok: true };
    }),
    'pimo:config': body(async () => {
      const settings = pimo.config();
      const hasToken = await pimo.hasToken();
      return { ok: true, ...settings, mode: d.appMode(), hasToken };
    }),
    'pimo:setConfig': body((patch) => ({ ok: true, ...pimo.setConfig(patch ?? {}) })),
    'pimo:tokenState': body(async () => ({ ok: true, has: await pimo.hasToken(), device: cutChars(String(hostname()), DEVICE_LEN) })),
    'pimo:storeToken': body(async (r) => {
      await pimo.storeToken(field(r, 'token'), { officeId: field(r, 'officeId'), userId: field(r, 'userId') });
      return { ok: true };
    }),
    'pimo:list': body(async () => ({ ok: true, items: await pimo.list() })),
    'pimo:get': body(async (id) => {
      const c = await pimo.get(text(id));
      if (!c) return { ok: false, error: NO_CONV };
      return { ok: true, conv: { id: c.id, title: c.title, engine: c.engine, model: c.model, sessionId: c.sessionId, messages: c.messages } };
    }),
    'pimo:remove': body((id) => pimo.remove(text(id))),
    'pimo:clear': body(() => pimo.clear()),
    'pimo:send': body(async (r) => {
      const model = field(r, 'model');
      const answer = await pimo.send({
        convId: textOrNull(field(r, 'convId')),
        text: text(field(r, 'text')),
        model: typeof model === 'string' && model !== '' ? model : null,
      });
      return { ok: true, ...answer };
    }),
    'pimo:models': body(async () => ({ ok: true, engines: await pimo.modelCatalog() })),
    'pimo:setModel': body((r) => pimo.setModel(text(field(r, 'convId')), text(field(r, 'model')))),
    'pimo:cancel': body((convId) => pimo.cancel(text(convId))),

    'pimo:micAccess': body(async () => {
      if (d.os !== 'darwin') return { ok: true };
      const st = d.microphone.microphoneStatus();
      if (st === 'granted') return { ok: true };
      if (st === 'not-determined' && (await d.microphone.askMicrophone()) === true) return { ok: true };
      return { ok: false, error: NO_MIC };
    }),
    'pimo:voiceStart': body(async (r) => {
      const answer = await pimo.voiceStart({
        engine: text(field(r, 'engine')),
        sdp: text(field(r, 'sdp')),
        convId: textOrNull(field(r, 'convId')),
      });
      return { ok: true, ...answer };
    }),
    'pimo:voiceStop': body(() => pimo.voiceStop()),
    'pimo:voiceDeclined': body(() => pimo.voiceDeclined()),
    'pimo:voiceText': body((t) => pimo.voiceText(cutChars(text(t), MAX_VOICE_TEXT))),
    // One-way, about every 60 ms: a chunk that does not fit, and any failure, is dropped.
    'pimo:voiceAudio': (_req, chunk) => {
      if (typeof chunk !== 'string' || chunk.length < 1 || chunk.length > MAX_AUDIO_CHUNK) return undefined;
      try {
        pimo.voiceAudio(chunk);
      } catch {
        /* nobody to answer */
      }
      return undefined;
    },
  };
}
