// Host names the assistant relies on that no engine or file gives: build configuration. A
// packaged build always uses these constants; only an unpackaged build (tests, the
// development run) may hand other lists to the modules that take them as options.

export type EngineId = 'claude' | 'codex' | 'agy';

/**
 * The vendors' own sign-in, account and console pages. Only an address on one of these may be
 * reopened from the web UI during a hidden sign-in.
 */
export const SIGN_IN_HOSTS: Readonly<Record<EngineId, readonly string[]>> = Object.freeze({
  claude: Object.freeze(['claude.ai', 'console.anthropic.com', 'platform.claude.com', 'anthropic.com']),
  codex: Object.freeze(['auth.openai.com']),
  agy: Object.freeze(['accounts.google.com']),
});
