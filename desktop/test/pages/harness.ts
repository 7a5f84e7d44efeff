// Page tests in a real browser: Debian's Chromium driven by playwright-core.
//
// What only a browser shows: a CSP that blocks a page's own script, a root element that does
// not exist yet when a bridge installs, DOM wiring, keys and focus. Each page gets the REAL
// preload entry of its bridge (desktop/preload/preload-<bridge>.ts: the bridge module
// over the real preload host), bundled with esbuild into one script in which 'electron' is
// electron-shim.ts, and injected at document start in the main frame. Its requests are
// answered in Node from a responder table. The one difference from the platform: the bridge
// object lives in the page's main world (plain Chromium has no cross-world exposure).
//
// Use (one harness per test file; Chromium starts once before the file's tests, closes after):
//
//   const pages = usePageHarness();
//   test('…', { skip: pages.skip }, async (t) => {
//     const p = await pages.open(t, { file: join(dir, 'lock.html'), bridge: 'lock', responders: {
//       'lockscreen:state': { pinSet: true },
//       'lockscreen:pin': (pin) => ({ ok: pin === '1234' }),
//     } });
//     await p.page.fill('#pin', '1234');
//     assert.deepEqual(p.calls.map((c) => c.channel), ['lockscreen:state', 'lockscreen:pin']);
//     assert.deepEqual(p.cspViolations, []);
//   });
//
// usePageHarness() → { skip, open(t, opts) }
//   skip: false, or why the browser tests are skipped (only outside CI: with CI=true, or any
//   CI value but "false"/"0", a missing Chromium fails the file's tests instead).
//   open(t, opts): a fresh browser context and page, closed when test t ends. opts:
//     file | url   what to load (a path, loaded as file:, or any address); neither: nothing yet
//     bridge       'main' (default), 'lock', 'confirm', 'aspPanel': whose preload entry to
//                  inject; null: none (portal-script fixtures)
//     os           process.platform as the preload sees it (default this machine's)
//     responders   channel → answer, or (…args) => answer | Promise. A throw, or a channel
//                  without a responder, rejects the page's call with the platform's wording
//                  "Error invoking remote method '<channel>': Error: <message>".
// BridgePage (what open resolves to):
//   page, context            the playwright objects
//   calls                    every request: { channel, args, frameUrl }, in arrival order
//   sent                     every one-way message: { channel, args, frameUrl }
//   responders               the table, changeable during the test
//   emit(channel, payload?)  an event from the main process; resolves to the number of listeners
//   listeners(channel)       how many listeners the page's bridge holds on the channel
//   console, pageErrors      every console message { type, text }, every uncaught page error
//   cspViolations            the console's Content-Security-Policy messages
// serve(t, handler): a loopback HTTP server for served pages, closed when t ends; the handler
//   gets the request and its body and answers { status?, headers?, body? }. The browser's own
//   favicon request is answered 404 here and never reaches the handler, as it comes at a time
//   of the browser's choosing and would otherwise show up among the requests a test records.
// findChromium(env): the browser's path, or null. BROWSER_ARGS: the launch flags.
import { after, before, type TestContext } from 'node:test';
import { accessSync, constants } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { delimiter, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { PRELOAD_NAMES } from '../../platform/electron/bridge-files';
import type { BridgeId } from '../../platform/port';

export const BROWSER_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
];

export type Responder = unknown | ((...args: any[]) => unknown);
export type Responders = Record<string, Responder>;
export interface OpenOptions {
  file?: string;
  url?: string;
  bridge?: BridgeId | null;
  os?: string;
  responders?: Responders;
}
export interface Message {
  channel: string;
  args: unknown[];
  frameUrl: string;
}
export interface BridgePage {
  page: Page;
  context: BrowserContext;
  calls: Message[];
  sent: Message[];
  responders: Responders;
  console: { type: string; text: string }[];
  pageErrors: Error[];
  readonly cspViolations: string[];
  emit(channel: string, payload?: unknown): Promise<number>;
  listeners(channel: string): Promise<number>;
}

const executable = (p: string): boolean => {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.CHROMIUM_PATH) return executable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  if (executable('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) if (dir && executable(join(dir, name))) return join(dir, name);
  }
  return null;
}

const bundles = new Map<BridgeId, Promise<string>>();
/** A bridge's real preload entry as one browser script (cached per bridge). */
function bridgeBundle(bridge: BridgeId): Promise<string> {
  let p = bundles.get(bridge);
  if (!p) {
    p = build({
      entryPoints: [resolve(__dirname, '../../preload', `${PRELOAD_NAMES[bridge]}.ts`)],
      alias: { electron: resolve(__dirname, 'electron-shim.ts') },
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      write: false,
      logLevel: 'silent',
    }).then((r) => r.outputFiles[0].text);
    bundles.set(bridge, p);
  }
  return p;
}

export function usePageHarness(env: NodeJS.ProcessEnv = process.env) {
  const executablePath = findChromium(env);
  const inCi = !!env.CI && env.CI !== 'false' && env.CI !== '0';
  const skip: string | false =
    executablePath || inCi
      ? false
      : `Chromium not found (CHROMIUM_PATH${env.CHROMIUM_PATH ? `=${env.CHROMIUM_PATH} is not executable` : ', /usr/bin/chromium, PATH'}); page tests skipped`;
  if (skip) console.log(skip);

  let browser: Browser | undefined;
  before(async () => {
    if (skip) return;
    if (!executablePath) throw new Error('CI: Chromium is required for the page tests (CHROMIUM_PATH, /usr/bin/chromium or PATH)');
    browser = await chromium.launch({ executablePath, args: BROWSER_ARGS });
  });
  after(async () => {
    await browser?.close();
  });

  async function open(t: TestContext, o: OpenOptions = {}): Promise<BridgePage> {
    if (!browser) throw new Error('the page harness has no browser');
    const context = await browser.newContext();
    t.after(() => context.close());
    const responders: Responders = { ...o.responders };
    const calls: Message[] = [];
    const sent: Message[] = [];

    await context.exposeBinding('__serendilInvoke', async (source, channel: string, args: unknown[]) => {
      calls.push({ channel, args, frameUrl: source.frame.url() });
      try {
        if (!Object.hasOwn(responders, channel)) throw new Error(`no responder for ${channel}`);
        const r = responders[channel];
        return { ok: true, value: typeof r === 'function' ? await r(...args) : r };
      } catch (e) {
        return { ok: false, message: e instanceof Error ? e.message : String(e) };
      }
    });
    await context.exposeBinding('__serendilSend', (source, channel: string, args: unknown[]) => {
      sent.push({ channel, args, frameUrl: source.frame.url() });
    });
    const bridge = o.bridge === undefined ? 'main' : o.bridge;
    if (bridge) {
      const code = await bridgeBundle(bridge);
      // Preloads run in main frames only. The parameter gives the bundle the small
      // `process` of a sandboxed preload without leaving one in the page.
      await context.addInitScript({
        content:
          `(function (process) {\nif (window.top !== window) return;\n${code}\n})` +
          `(Object.freeze({ platform: ${JSON.stringify(o.os ?? process.platform)} }));`,
      });
    }

    const page = await context.newPage();
    const consoleMessages: { type: string; text: string }[] = [];
    const pageErrors: Error[] = [];
    page.on('console', (m) => consoleMessages.push({ type: m.type(), text: m.text() }));
    page.on('pageerror', (e) => pageErrors.push(e));

    const bp: BridgePage = {
      page,
      context,
      calls,
      sent,
      responders,
      console: consoleMessages,
      pageErrors,
      get cspViolations() {
        return consoleMessages.filter((m) => /Content Security Policy/i.test(m.text)).map((m) => m.text);
      },
      emit: (channel, payload) =>
        page.evaluate(([c, p]) => (window as any).__serendilHarness?.emit(c, p) ?? 0, [channel, payload] as const),
      listeners: (channel) => page.evaluate((c) => (window as any).__serendilHarness?.count(c) ?? 0, channel),
    };
    if (o.file) await page.goto(pathToFileURL(o.file).href);
    else if (o.url) await page.goto(o.url);
    return bp;
  }

  return { skip, open };
}

export interface ServedAnswer {
  status?: number;
  headers?: Record<string, string | string[]>;
  body?: string;
}

/** A loopback HTTP server for one test, closed when the test ends. */
export async function serve(
  t: TestContext,
  handler: (req: IncomingMessage, body: string) => ServedAnswer | Promise<ServedAnswer>,
): Promise<{ origin: string }> {
  const server = createServer((req, res) => {
    if (req.url === '/favicon.ico') {
      res.writeHead(404);
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      try {
        const a = await handler(req, Buffer.concat(chunks).toString('utf8'));
        res.writeHead(a.status ?? 200, a.headers ?? {});
        res.end(a.body ?? '');
      } catch (e) {
        res.writeHead(500, { 'content-type': 'text/plain' });
        res.end(e instanceof Error ? e.message : String(e));
      }
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  t.after(
    () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      }),
  );
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}
