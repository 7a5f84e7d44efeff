// Every request channel that pages may use, in the order of registration, with the check
// that decides whether a sender may use it at all. The bridges and the handler registry are
// built from this one table, and a test holds both to it.

/**
 * guard: the sender's origin is the server origin and the app is not locked.
 * guardRun: as guard, but while locked an open AI-started run may let the channel pass.
 * origin: the origin alone; works while locked.
 * setupPage / welcomePage: only the local pages (file: addresses).
 * lockView: only the page of the current lock view.
 * ownView: only the page of the open overlay question or the open ASP panel; others get nothing.
 */
export type ChannelCheck = 'guard' | 'guardRun' | 'origin' | 'setupPage' | 'welcomePage' | 'lockView' | 'ownView';
export type ChannelBridge = 'main' | 'lock' | 'confirm' | 'aspPanel';

export interface ChannelSpec {
  readonly channel: string;
  readonly check: ChannelCheck;
  /** Catch-all handlers answer every failure, the check's refusal included, as a result record. */
  readonly caught: boolean;
  readonly bridge: ChannelBridge;
  /** One-way message: no answer. */
  readonly oneWay: boolean;
}

const row = (channel: string, check: ChannelCheck, bridge: ChannelBridge = 'main', extra: { caught?: boolean; oneWay?: boolean } = {}): ChannelSpec =>
  Object.freeze({ channel, check, bridge, caught: extra.caught ?? false, oneWay: extra.oneWay ?? false });
const guarded = (...names: string[]) => names.map((n) => row(n, 'guard'));

export const CHANNELS: readonly ChannelSpec[] = Object.freeze([
  row('mcpsync:begin', 'origin'),
  row('mcpsync:end', 'origin'),
  row('notify:show', 'origin'),
  ...guarded('background:get', 'background:set', 'relay:get', 'relay:set'),
  ...guarded(
    'pimo:status',
    'pimo:install',
    'pimo:installState',
    'pimo:signIn',
    'pimo:cancelSignIn',
    'pimo:signInState',
    'pimo:signInCode',
    'pimo:signInOpen',
    'pimo:config',
    'pimo:setConfig',
    'pimo:tokenState',
    'pimo:storeToken',
    'pimo:list',
    'pimo:get',
    'pimo:remove',
    'pimo:clear',
    'pimo:send',
    'pimo:models',
    'pimo:setModel',
    'pimo:cancel',
    'pimo:micAccess',
    'pimo:voiceStart',
    'pimo:voiceStop',
    'pimo:voiceDeclined',
    'pimo:voiceText',
  ),
  row('pimo:voiceAudio', 'guard', 'main', { oneWay: true }),
  row('setup:get', 'setupPage'),
  row('setup:set', 'setupPage'),
  row('setup:mode', 'welcomePage'),
  row('setup:legal', 'welcomePage'),
  ...guarded('desktop:info', 'vault:has', 'vault:set', 'vault:delete'),
  ...guarded(
    'portal:credInfo',
    'portal:saveCreds',
    'portal:copyCreds',
    'portal:deleteCreds',
    'portal:totpPreview',
    'portal:decodeQr',
    'portal:totpCode',
  ),
  ...guarded('connector:status', 'connector:choose', 'connector:doctor', 'connector:mailboxes', 'connector:list'),
  ...guarded(
    'live:status',
    'live:start',
    'live:connectAuto',
    'live:windowVisible',
    'live:close',
    'live:mailboxes',
    'live:list',
    'live:ack',
    'live:downloadOne',
    'live:listHttp',
  ),
  row('auto:clients', 'guardRun'),
  row('schedule:get', 'guardRun'),
  ...guarded('schedule:save', 'schedule:setCalendar', 'schedule:set', 'schedule:due', 'schedule:ran'),
  row('auto:ack', 'guardRun'),
  row('auto:downloadOne', 'guardRun', 'main', { caught: true }),
  row('nav:readOwn', 'guardRun', 'main', { caught: true }),
  row('nav:exports', 'guard', 'main', { caught: true }),
  row('asp:readWindow', 'guard', 'main', { caught: true }),
  row('asp:readOwnAuto', 'guardRun', 'main', { caught: true }),
  row('auto:downloadManual', 'guard', 'main', { caught: true }),
  row('auto:run', 'guardRun', 'main', { caught: true }),
  row('confirm:info', 'ownView', 'confirm'),
  row('confirm:answer', 'ownView', 'confirm'),
  ...['state', 'select', 'readNow', 'openSwitch', 'manualLogin', 'close'].map((v) => row(`aspPanel:${v}`, 'ownView', 'aspPanel')),
  ...['state', 'touch', 'pin', 'recover'].map((v) => row(`lockscreen:${v}`, 'lockView', 'lock')),
  ...guarded('lock:get', 'lock:enable', 'lock:disable', 'lock:set', 'lock:now'),
  ...guarded('updater:get', 'updater:check', 'updater:install', 'updater:restart'),
]);

/** The seven channels that an open AI-started run lets through the lock. */
export const RUN_CHANNELS: readonly string[] = Object.freeze(CHANNELS.filter((c) => c.check === 'guardRun').map((c) => c.channel));

/** Events from the main process to one page. */
export const EVENT_CHANNELS = Object.freeze([
  'live:progress',
  'auto:progress',
  'nav:progress',
  'asp:updated',
  'notify:click',
  'pimo:event',
  'pimo:voice',
  'updater:state',
  'updater:progress',
  'aspPanel:state',
] as const);
export type EventChannel = (typeof EVENT_CHANNELS)[number];

const byName = new Map(CHANNELS.map((c) => [c.channel, c]));
export function channelSpec(channel: string): ChannelSpec | undefined {
  return byName.get(channel);
}
