// Where each engine's official install script comes from: build configuration. A script runs only
// after its SHA-256 matched the digest pinned here, so a digest is set by whoever reviewed that
// exact script for a release; while an address or its digest is unset, the app refuses to
// install that engine and points the user to the vendor's page. Only an unpackaged build (tests,
// the simulator) may hand the installer other sources.

import type { EngineId } from '../engines/hosts';

export interface ScriptSource {
  /** https address of the script, or null while unknown. */
  url: string | null;
  /** Expected SHA-256 of the script, 64 hexadecimal digits, or null while not pinned. */
  sha256: string | null;
}

export interface InstallSource {
  /** The vendor's host, shown to the user. */
  source: string;
  mac: ScriptSource & { shell: '/bin/bash' | '/bin/sh' };
  win: ScriptSource;
}

export type InstallSources = Readonly<Record<EngineId, InstallSource>>;

export const SOURCES: InstallSources = Object.freeze({
  claude: {
    source: 'claude.ai',
    mac: { url: 'https://claude.ai/install.sh', sha256: null, shell: '/bin/bash' },
    win: { url: 'https://claude.ai/install.ps1', sha256: null },
  },
  codex: {
    source: 'github.com',
    mac: { url: null, sha256: null, shell: '/bin/sh' },
    win: { url: null, sha256: null },
  },
  agy: {
    source: 'antigravity.google',
    mac: { url: null, sha256: null, shell: '/bin/bash' },
    win: { url: null, sha256: null },
  },
});
