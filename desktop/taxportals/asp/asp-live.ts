// What every ASP window shares, under one module: the session rules of a portal page, the
// page fetch that carries the reader's requests inside the portal page, the automatic KAÜ
// login, the serialized form of a read, and the three windows built on them: the hidden
// own-name read, the split window with its panel, and the dialog read window. Each piece lives
// in its own small module.

export {
  IDENTITY,
  KAU_HOSTS,
  PAGE_OPTIONS,
  PANEL_WIDTH,
  PARTITION,
  PARTITION_AUTO,
  allowedNav,
  applySessionRules,
  aspSession,
  endRun,
  guardPage,
  onKauIdp,
  onKauSelector,
  onPortal,
  plainHttpDecision,
  type ExtraFilter,
} from './asp-session-rules';
export { PAGE_FETCH_TEXTS, makePageFetch, maskIds, pageFetchScript, type PageFetch, type PageFetchReply } from './asp-page-fetch';
export { LOGIN_TEXTS, autoKauLogin, type AutoLoginCreds, type AutoLoginOptions, type AutoLoginResult } from './asp-auto-login';
export { serialize, type SerializedBalance, type SerializedRead, type SerializedTenant } from './asp-serialize';
export { HIDDEN_TITLE, OWN_AUTO_TEXTS, TIMEOUT_MS, runOwnAuto, type OwnAutoOptions, type OwnAutoResult, type SetTimer } from './asp-own-auto';
export { runSplit, normalizeItems, register, type AspPanelItem, type AspSplitResult, type SplitOptions } from './asp-split';
export { run, DIALOG_TITLE, DIALOG_TEXTS, DIALOG_BUTTONS, type DialogReadOptions, type DialogReadResult } from './asp-dialog';
