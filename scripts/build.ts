// Builds the app the desktop platform starts, under <project>/dist, without the network:
// - the main process bundled into one file at package.json's "main" (the platform adapter
//   included; 'electron' stays the platform's own module),
// - each page bridge's preload bundled where the adapter names it (dist/preload),
// - every run-time file of desktop/lib/app-files.ts, and every style, script and picture that its
//   page refers to, at the same place under dist as in the source tree.
// Nothing of the tests, the simulators, the benchmarks or these scripts goes in: the build
// fails on a module that would pull one in, and on a module that finds a file by its own
// __dirname (in the bundle that is the bundle's folder, not the module's). Run:
//   node --import tsx scripts/build.ts [--into <project folder>]
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { build, type Plugin } from 'esbuild';
import { RUN_FILES, RUN_FOLDERS } from '../desktop/lib/app-files';
import { PRELOAD_NAMES, preloadPath } from '../desktop/platform/electron/bridge-files';
import type { BridgeId } from '../desktop/platform/port';
import { bundlePreload } from './bundle-preloads';

/** The folder every built file goes under, relative to the project folder. */
export const OUT_DIR = 'dist';

export interface BuildOptions {
  /** The project folder whose sources are built; default this checkout. */
  root?: string;
  /** The project folder the build is written into (its dist/ is replaced); default root. */
  into?: string;
}

export interface BuildResult {
  /** <into>/dist */
  out: string;
  /** The bundled main process. */
  main: string;
  /** Every file written, relative to the project folder it went into. */
  files: string[];
  /** The source modules in the main bundle, relative to root. */
  modules: string[];
}

const here = resolve(__dirname, '..');
/** The one module that may find files from its own folder: it knows both layouts. */
const APP_FILES = relative(here, require.resolve('../desktop/lib/app-files')).split(sep).join('/');

/** The main process's bundle (package.json "main") and the source it is built from. */
export function mainEntry(root: string): { source: string; outfile: string } {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { main?: unknown };
  const main = typeof pkg.main === 'string' ? pkg.main.replace(/^\.\//, '') : '';
  if (!main.startsWith(`${OUT_DIR}/`) || !main.endsWith('.js')) throw new Error(`package.json "main" must name a .js file under ${OUT_DIR}/: ${String(pkg.main)}`);
  return { source: `${main.slice(OUT_DIR.length + 1, -3)}.ts`, outfile: main };
}

// ---- what a page refers to

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const CSS_REF = /url\(\s*(?:"([^"]*)"|'([^']*)'|([^)"'\s]*))\s*\)|@import\s+(?:"([^"]*)"|'([^']*)')/g;

/** A reference to a file of the app's own, without its query and fragment; null for anything else. */
function localRef(ref: string): string | null {
  const r = ref.trim().split(/[?#]/)[0];
  if (r === '' || r.startsWith('//') || r.startsWith('/') || SCHEME.test(r)) return null;
  return decodeURIComponent(r);
}

export function cssRefs(css: string): string[] {
  const out: string[] = [];
  for (const m of css.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(CSS_REF)) {
    const ref = localRef(m.slice(1).find((g) => g !== undefined) ?? '');
    if (ref !== null) out.push(ref);
  }
  return out;
}

interface P5Node {
  nodeName: string;
  attrs?: { name: string; value: string }[];
  childNodes?: P5Node[];
  content?: P5Node;
  value?: string;
}

/** The local files a page's markup loads: scripts, styles, pictures, and what its inline styles name. */
export async function htmlRefs(html: string): Promise<string[]> {
  const { parse } = await import('parse5');
  const out: string[] = [];
  const walk = (n: P5Node, inStyle: boolean): void => {
    if (n.nodeName === '#text' && inStyle) out.push(...cssRefs(n.value ?? ''));
    for (const a of n.attrs ?? []) {
      const loads = a.name === 'src' || a.name === 'poster' || (a.name === 'href' && n.nodeName === 'link');
      if (loads) {
        const ref = localRef(a.value);
        if (ref !== null) out.push(ref);
      } else if (a.name === 'srcset') {
        for (const part of a.value.split(',')) {
          const ref = localRef(part.trim().split(/\s+/)[0] ?? '');
          if (ref !== null) out.push(ref);
        }
      } else if (a.name === 'style') out.push(...cssRefs(a.value));
    }
    for (const c of n.childNodes ?? []) walk(c, n.nodeName === 'style');
    if (n.content) walk(n.content, false);
  };
  walk(parse(html) as unknown as P5Node, false);
  return out;
}

/**
 * Every file the build copies, relative to the project folder: the table's files, and what
 * each page refers to, followed through style sheets. A reference that leads out of the app's
 * folder or to a missing file fails the build, naming the page.
 */
export async function runTimeFiles(root: string): Promise<string[]> {
  const found = new Set<string>();
  const queue: { rel: string; from: string | null }[] = Object.values(RUN_FILES).map((rel) => ({ rel, from: null }));
  while (queue.length > 0) {
    const { rel, from } = queue.shift()!;
    const norm = relative(root, resolve(root, rel)).split(sep).join('/');
    if (found.has(norm)) continue;
    const abs = join(root, norm);
    if (norm.startsWith('..') || isAbsolute(norm) || !norm.startsWith('desktop/')) throw new Error(`${from ?? 'app-files'}: ${rel} is not a file of the app`);
    if (!existsSync(abs) || !statSync(abs).isFile()) throw new Error(`${from ?? 'app-files'}: ${norm} is missing`);
    found.add(norm);
    const text = (): string => readFileSync(abs, 'utf8');
    const refs = norm.endsWith('.html') ? await htmlRefs(text()) : norm.endsWith('.css') ? cssRefs(text()) : [];
    for (const ref of refs) queue.push({ rel: join(dirname(norm), ref), from: norm });
  }
  for (const folder of Object.values(RUN_FOLDERS)) {
    let names: string[] = [];
    try {
      names = readdirSync(join(root, folder));
    } catch {
      continue;
    }
    for (const name of names) if (statSync(join(root, folder, name)).isFile()) found.add(`${folder}/${name}`);
  }
  return [...found].sort();
}

// ---- the main bundle

const NOT_IN_APP = [/^desktop\/test\//, /\.test\.ts$/, /^bench\//, /^scripts\//];
const OWN_FOLDER = /\b__(?:dirname|filename)\b/;
const COMMENTS = /\/\*[\s\S]*?\*\/|(^|[^:'"`])\/\/.*$/gm;

/** Keeps what is not the app out of the bundle, and stops a module that finds files beside itself. */
function layoutGuard(root: string): Plugin {
  const rel = (p: string) => relative(root, p).split(sep).join('/');
  return {
    name: 'serendil-layout',
    setup(b) {
      b.onResolve({ filter: /^\.\.?\// }, (args) => {
        if (!args.importer) return undefined;
        const target = rel(resolve(dirname(args.importer), args.path));
        // The development simulator is loaded on demand and only in a development run; a build
        // leaves the require in place, with nothing there for it to find.
        if (target.startsWith('simulator/')) return { path: args.path, external: true };
        if (NOT_IN_APP.some((re) => re.test(target) || re.test(`${target}.ts`))) {
          return { errors: [{ text: `${rel(args.importer)} imports ${args.path}, which is not part of the app` }] };
        }
        return undefined;
      });
      b.onLoad({ filter: /\.ts$/ }, (args) => {
        const name = rel(args.path);
        if (name === APP_FILES || name.startsWith('node_modules/')) return undefined;
        const code = readFileSync(args.path, 'utf8');
        if (OWN_FOLDER.test(code.replace(COMMENTS, '$1'))) {
          return { errors: [{ text: `${name} finds a file from its own folder; in the bundle that is the bundle's folder. Name the file in desktop/lib/app-files.ts.` }] };
        }
        return undefined;
      });
    },
  };
}

async function bundleMain(root: string, into: string): Promise<{ main: string; modules: string[] }> {
  const { source, outfile } = mainEntry(root);
  const main = join(into, outfile);
  const r = await build({
    absWorkingDir: root,
    entryPoints: [join(root, source)],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    // The platform's own Node is newer; this is the oldest the project runs on.
    target: 'node20',
    external: ['electron'],
    define: { SERENDIL_BUILD_ROOT: JSON.stringify(relative(dirname(main), join(into, OUT_DIR)) || '.') },
    // Smaller to parse at every start; the source map beside it (not loaded at run time)
    // leads a stack trace back to the sources (node --enable-source-maps).
    minify: true,
    sourcemap: 'linked',
    sourcesContent: false,
    legalComments: 'none',
    plugins: [layoutGuard(root)],
    metafile: true,
    write: false,
    outfile: main,
    logLevel: 'silent',
    // The developer observer is loaded from beside the app folder by a computed path, on purpose.
    logOverride: { 'unsupported-require-call': 'silent' },
  });
  for (const w of r.warnings) console.warn(`build: ${w.text}`);
  mkdirSync(dirname(main), { recursive: true });
  for (const f of r.outputFiles) writeFileSync(f.path, f.text);
  const modules = Object.keys(r.metafile.inputs).filter((m) => !m.startsWith('node_modules/'));
  return { main, modules };
}

// ---- the whole build

export async function buildApp(o: BuildOptions = {}): Promise<BuildResult> {
  const root = resolve(o.root ?? here);
  const into = resolve(o.into ?? root);
  const out = join(into, OUT_DIR);
  rmSync(out, { recursive: true, force: true });
  const files: string[] = [];

  const { main, modules } = await bundleMain(root, into);
  files.push(relative(into, main), `${relative(into, main)}.map`);

  for (const bridge of Object.keys(PRELOAD_NAMES) as BridgeId[]) {
    const source = join(root, 'desktop', 'preload', `${PRELOAD_NAMES[bridge]}.ts`);
    const r = await bundlePreload(source, preloadPath(bridge, into));
    if (r.offending.length > 0) throw new Error(`${relative(into, r.outfile)} requires ${r.offending.join(', ')}; only 'electron' loads in a sandboxed preload`);
    files.push(relative(into, r.outfile));
  }

  for (const rel of await runTimeFiles(root)) {
    const to = join(out, rel);
    mkdirSync(dirname(to), { recursive: true });
    copyFileSync(join(root, rel), to);
    files.push(relative(into, to));
  }
  return { out, main, files: files.map((f) => f.split(sep).join('/')), modules };
}

async function cli(): Promise<void> {
  const at = process.argv.indexOf('--into');
  const into = at >= 0 ? process.argv[at + 1] : undefined;
  const r = await buildApp({ into });
  const kb = Math.round(statSync(r.main).size / 1024);
  const preloads = r.files.filter((f) => f.startsWith(`${OUT_DIR}/preload/`)).length;
  console.log(`build: ${relative(process.cwd(), r.main) || r.main} (${r.modules.length} modules, ${kb} KB), ${preloads} preloads, ${r.files.length - 2 - preloads} run-time files`);
}

if (require.main === module) {
  cli().catch((err: unknown) => {
    console.error(`build: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
