// The files the main process reads at run time besides its own code: the local pages, the
// overlays' pages, the icon and the assistant's standing text. Each is named once here, by its
// place in the source tree, and found from one root: the source tree itself in tests and
// development runs, the built tree in a build, where scripts/build.ts copies every file of
// this table (and the styles, scripts and pictures its page refers to) to the same place.
// A module's own __dirname cannot serve: in the bundled main process it is the bundle's folder.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

/** Set by the build: the built tree's root, relative to the bundle's folder. */
declare const SERENDIL_BUILD_ROOT: string | undefined;

const builtRoot = typeof SERENDIL_BUILD_ROOT === 'string' ? SERENDIL_BUILD_ROOT : null;

/** Whether this main process runs from a build (the bundle) rather than from the sources. */
export const BUILT = builtRoot !== null;

/** The project folder of a module of the sources: the nearest folder above it with a package.json. */
function projectFolder(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) return resolve(from, '..');
  }
}

/** The folder the table's paths start from: the project folder, or the build's output folder. */
export const APP_ROOT = builtRoot !== null ? resolve(__dirname, builtRoot) : projectFolder(__dirname);

export const MISSING_FILE = 'Hiányzik az alkalmazás egy fájlja:';
export const NO_SIMULATOR = 'A fejlesztői szimulátor (FERUNSAL_SIMULATOR) nem része ennek a buildnek; az alkalmazás nélküle indul.';

/** The app's folder in the tree, which holds assets/ (the mascot, the sender logos the overlay names). */
export const PAGES_ROOT = 'desktop';

/** Every file the main process reads at run time, relative to APP_ROOT. */
export const RUN_FILES = {
  splashPage: 'desktop/shell/splash.html',
  welcomePage: 'desktop/shell/welcome.html',
  setupPage: 'desktop/shell/setup.html',
  lockPage: 'desktop/lock/lock.html',
  confirmPage: 'desktop/mailbox/downloads/confirm.html',
  aspPanelPage: 'desktop/taxportals/asp/asp-panel.html',
  icon: 'desktop/assets/icon.png',
  persona: 'desktop/pimo/turns/persona.md',
} as const;

export type RunFile = keyof typeof RUN_FILES;

/**
 * Folders whose files the main process picks by name at run time, relative to APP_ROOT: the
 * build copies every file it finds in them (there may be none).
 */
export const RUN_FOLDERS = {
  senderLogos: `${PAGES_ROOT}/assets/senders`,
} as const;

/** The pages among RUN_FILES: the build also copies what each of them refers to. */
export const RUN_PAGES: readonly RunFile[] = (Object.keys(RUN_FILES) as RunFile[]).filter((k) => RUN_FILES[k].endsWith('.html'));

/** The absolute path of a path relative to APP_ROOT. */
export function appFile(rel: string): string {
  return join(APP_ROOT, rel);
}

/** The absolute path of one file of the table. */
export function runFile(name: RunFile): string {
  return appFile(RUN_FILES[name]);
}

/** The table's files that are not where the main process will look for them. */
export function missingRunFiles(exists: (path: string) => boolean = existsSync): string[] {
  return (Object.keys(RUN_FILES) as RunFile[]).map(runFile).filter((p) => !exists(p));
}
