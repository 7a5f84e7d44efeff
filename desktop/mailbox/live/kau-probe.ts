// The developer switch --probe-kau=<mode>: a hidden login attempt in a session of its own,
// then one description of the page it reached, printed as JSON, and quit. It shows whether
// the government's login pages still look the way the live window expects them. Nothing is
// typed (no credentials go in), and the description holds no field value.

import type { SessionsPort, WindowsPort } from '../../platform/port';
import type { MailboxHosts } from '../login/hosts';
import { DESCRIBE_PAGE_SCRIPT } from './live-scripts';
import { LiveSession, type LiveStatus, type StartAnswer } from './tarhely-live';

export interface KauProbeReport {
  probe: string;
  start: StartAnswer;
  status: LiveStatus;
  page?: unknown;
}

export interface KauProbeDeps {
  windows: Pick<WindowsPort, 'create'>;
  sessions: Pick<SessionsPort, 'inMemory'>;
  /** Where the report goes (standard output). */
  print(text: string): void;
  quit(): void;
  sleep?: (ms: number) => Promise<void>;
  hosts?: MailboxHosts;
}

const POLL_MS = 500;
const POLLS = 80;
const SETTLE_MS = 4000;

export async function probeKau(mode: string, deps: KauProbeDeps): Promise<KauProbeReport> {
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const live = new LiveSession({ windows: deps.windows, sessions: deps.sessions, show: false, sleep, ...(deps.hosts ? { hosts: deps.hosts } : {}) });
  let report: KauProbeReport | null = null;
  try {
    const start = await live.start(mode, null, {});
    // Ends as soon as the mode was chosen (confirm) or the session failed.
    for (let i = 0; i < POLLS; i++) {
      const s = live.status().status;
      if (s !== 'pending' && s !== 'running') break;
      await sleep(POLL_MS);
    }
    await sleep(SETTLE_MS);
    report = { probe: mode, start, status: live.status() };
    const win = live.win;
    if (win && !win.isDestroyed()) {
      try {
        report.page = await win.page.executeJavaScript(DESCRIBE_PAGE_SCRIPT, true);
      } catch (e) {
        report.page = { error: e instanceof Error ? e.message : String(e) };
      }
    }
    deps.print(JSON.stringify(report, null, 1));
    return report;
  } finally {
    await live.close();
    deps.quit();
  }
}
