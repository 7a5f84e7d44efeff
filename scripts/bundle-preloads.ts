// Bundles each page bridge's preload entry into one file and checks the result. A sandboxed
// preload can require 'electron' and nothing of ours, so an entry that pulls in a relative
// module works only bundled, and a bundle that still requires anything else fails to load
// on the real platform (the page then has no bridge at all). Run:
//   node --import tsx scripts/bundle-preloads.ts
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { build } from 'esbuild';
import { PRELOAD_NAMES, preloadPath } from '../desktop/platform/electron/bridge-files';
import type { BridgeId } from '../desktop/platform/port';

export interface PreloadEntry {
  name: string;
  source: string;
  outfile: string;
}

export interface BundleResult {
  outfile: string;
  /** Modules the bundle still requires besides 'electron'. */
  offending: string[];
}

/** The entries that exist of desktop/preload/preload-<bridge>.ts. */
export function findEntries(root: string): PreloadEntry[] {
  const out: PreloadEntry[] = [];
  for (const bridge of Object.keys(PRELOAD_NAMES) as BridgeId[]) {
    const name = PRELOAD_NAMES[bridge];
    const source = join(root, 'desktop', 'preload', `${name}.ts`);
    if (existsSync(source)) out.push({ name, source, outfile: preloadPath(bridge, root) });
  }
  return out;
}

const REQUIRE_CALL = /(?<![\w$])(?:__)?require\s*\(/g;
const STRING_ARG = /^\s*(["'`])((?:\\.|(?!\1)[^\\])*)\1\s*\)/;

/**
 * The modules a bundle requires other than 'electron', in order of first appearance. A
 * require whose argument is not a plain string is reported as its source text.
 */
export function checkBundle(code: string): string[] {
  const found: string[] = [];
  for (const m of code.matchAll(REQUIRE_CALL)) {
    const rest = code.slice(m.index + m[0].length);
    const arg = STRING_ARG.exec(rest);
    const name = arg ? arg[2] : `${m[0]}${rest.slice(0, 40).split(')')[0]})`;
    if (name !== 'electron' && !found.includes(name)) found.push(name);
  }
  return found;
}

/** Bundles one entry into outfile (folders made as needed) and checks what it requires. */
export async function bundlePreload(source: string, outfile: string): Promise<BundleResult> {
  const result = await build({
    entryPoints: [source],
    bundle: true,
    // The preload wrapper is CommonJS-shaped (require, module, exports). With 'node', a
    // built-in an entry imports stays a require() the check below names, instead of a
    // browser shim or a resolve error that hides which module it was.
    platform: 'node',
    format: 'cjs',
    target: 'es2023',
    external: ['electron'],
    write: false,
    logLevel: 'silent',
    outfile,
  });
  const code = result.outputFiles[0].text;
  mkdirSync(dirname(outfile), { recursive: true });
  writeFileSync(outfile, code);
  return { outfile, offending: checkBundle(code) };
}

export async function bundlePreloads(entries: readonly PreloadEntry[]): Promise<BundleResult[]> {
  const results: BundleResult[] = [];
  for (const e of entries) results.push(await bundlePreload(e.source, e.outfile));
  return results;
}

async function main(): Promise<number> {
  const root = resolve(__dirname, '..');
  const entries = findEntries(root);
  if (entries.length === 0) {
    console.log('bundle-preloads: no preload entries yet');
    return 0;
  }
  let failed = 0;
  for (const r of await bundlePreloads(entries)) {
    const where = relative(root, r.outfile);
    if (r.offending.length === 0) {
      console.log(`bundle-preloads: ${where} ok`);
    } else {
      failed++;
      console.error(`bundle-preloads: ${where} requires ${r.offending.join(', ')}; only 'electron' loads in a sandboxed preload`);
    }
  }
  return failed === 0 ? 0 : 1;
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
