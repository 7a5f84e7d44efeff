import { CHANNELS } from './channels';
import type { Handler, HandleOptions, Registry } from './ipc-registry';

/**
 * Modules that register their own channels at their place in the table: the confirmation
 * overlay (its two channels), the ASP module (the panel's six) and the lock (its screen's
 * four and its five settings channels).
 */
export interface OwnRegistrations {
  confirm?: (reg: Registry) => void;
  aspPanel?: (reg: Registry) => void;
  lock?: (reg: Registry) => void;
}

export type HandlerTable = Readonly<Record<string, Handler | { handler: Handler; opts: HandleOptions }>>;

const OWN_START: Record<string, keyof OwnRegistrations> = {
  'confirm:info': 'confirm',
  'aspPanel:state': 'aspPanel',
  'lockscreen:state': 'lock',
};
const OWN_CHANNEL = /^(confirm|aspPanel|lockscreen|lock):/;

/**
 * Registers every handler that is built, in the order of the channel table. A channel of a
 * feature that is not built stays unregistered: a page's call on it is rejected by the
 * platform's message layer.
 */
export function registerIpc(reg: Registry, handlers: HandlerTable, own: OwnRegistrations = {}): void {
  for (const name of Object.keys(handlers)) {
    if (!CHANNELS.some((c) => c.channel === name) || OWN_CHANNEL.test(name)) {
      throw new Error(`${name} is not a channel of the table or belongs to a module's own registration`);
    }
  }
  for (const spec of CHANNELS) {
    const owner = OWN_START[spec.channel];
    if (owner) {
      own[owner]?.(reg);
      continue;
    }
    if (OWN_CHANNEL.test(spec.channel)) continue;
    const h = handlers[spec.channel];
    if (!h) continue;
    if (typeof h === 'function') reg.handle(spec.channel, h);
    else reg.handle(spec.channel, h.handler, h.opts);
  }
}
