// The whole app started on damaged stored files: what it reads from them, what a later save
// keeps of them, and that nothing is ever written outside the data folder.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createHeadlessPlatform } from '../platform/headless';
import type { Platform } from '../platform/port';
import { PAGE_BRIDGES } from '../shell/page-bridges';
import { boot, pageFile, type LocalServer } from '../shell/boot';

const ORIGIN = 'http://127.0.0.1:8000';
const BOM = '\uFEFF';
const GONE_PID = 2_000_000_000;

const made: string[] = [];
after(() => {
  for (const d of made) rmSync(d, { recursive: true, force: true });
});

const server: LocalServer = {
  ensure: async () => ({ ok: true, origin: ORIGIN }),
  getOrigin: () => ORIGIN,
  getLastError: () => '',
  mcpStdio: () => ({ mode: 'stdio', php: 'php', artisan: 'artisan' }),
  runArtisan: async () => true,
  stop: () => undefined,
};

/** What a case plants in the data folder before the start; `outside` is a folder beside it. */
interface Plant {
  data: string;
  outside: string;
  /** The keystore's encryption as the vault stores it. */
  enc(text: string): string;
}

interface App {
  api: any;
  shell: ReturnType<typeof boot>;
  posts: string[];
  firstPage: string;
}

interface Case {
  kind: string;
  damage: string;
  plant(p: Plant): void;
  /** What the app read, seen right after the start. */
  read(app: App, p: Plant): Promise<void> | void;
  /** A later save through the web UI or the first-run page, and what the files keep after it. */
  save(app: App, p: Plant): Promise<void>;
}

const cfgFile = (p: Plant) => join(p.data, 'config.json');
const vaultFile = (p: Plant) => join(p.data, 'vault.json');
const readJson = (f: string) => JSON.parse(readFileSync(f, 'utf8'));
/** The record holds every key of `want` with its value (the daily commands add their own key). */
const holds = (got: Record<string, unknown>, want: Record<string, unknown>, what?: string) => {
  for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k], v, `${what ?? ''} ${k}`);
};
const asideOf = (p: Plant, name: string) => readdirSync(p.data).filter((n) => n.startsWith(`${name}.damaged-`));
const portalRecord = { mode: 'totp', username: 'anna', password: 'pw', totpSeed: 'JBSWY3DPEHPK3PXP', updatedAt: '2026-12-01T00:00:00.000Z' };
const settings = { mode: 'local', relay: false, schedule: { on: false } };

/** A first start shows the welcome page; choosing the local card saves the mode. */
async function chooseLocal(app: App): Promise<void> {
  assert.equal(app.firstPage, pathToFileURL(pageFile('welcome')).href, 'no mode was read: a first start');
  assert.deepEqual(await app.api.setup.mode('local', true), { ok: true });
}

const damagedConfig = (damage: string, text: string): Case => ({
  kind: 'config.json',
  damage,
  plant: (p) => writeFileSync(cfgFile(p), text),
  read: (app) => assert.deepEqual(app.shell.settings.readCfg(), {}),
  async save(app, p) {
    await chooseLocal(app);
    holds(readJson(cfgFile(p)), { mode: 'local' });
    assert.deepEqual(Object.keys(readJson(cfgFile(p))).filter((k) => k !== 'daily'), ['mode'], 'only the saved key');
    const aside = asideOf(p, 'config.json');
    assert.equal(aside.length, 1, 'the unreadable settings are kept aside');
    assert.equal(readFileSync(join(p.data, aside[0]), 'utf8'), text);
  },
});

const CASES: Case[] = [
  {
    kind: 'config.json',
    damage: 'a byte-order mark in front',
    plant: (p) => writeFileSync(cfgFile(p), BOM + JSON.stringify(settings)),
    read(app) {
      assert.equal(app.firstPage, `${ORIGIN}/`, 'the saved mode was read');
      holds(app.shell.settings.readCfg(), settings);
    },
    async save(app, p) {
      assert.deepEqual(await app.api.background.set(true), { enabled: true });
      holds(readJson(cfgFile(p)), { ...settings, background: true }, 'every setting kept');
      assert.deepEqual(asideOf(p, 'config.json'), []);
    },
  },
  damagedConfig('cut off', '{"mode":"local","background":tr'),
  damagedConfig('a list', '[{"mode":"local"}]'),
  damagedConfig('null', 'null'),
  damagedConfig('two byte-order marks', BOM + BOM + JSON.stringify(settings)),
  damagedConfig('binary', '\u0000\u0001\u00ff'),
  {
    kind: 'config.json',
    damage: 'a link to a file outside',
    plant: (p) => {
      writeFileSync(join(p.outside, 'elsewhere.json'), JSON.stringify(settings));
      symlinkSync(join(p.outside, 'elsewhere.json'), cfgFile(p));
    },
    read: (app) => holds(app.shell.settings.readCfg(), settings),
    async save(app, p) {
      assert.deepEqual(await app.api.background.set(true), { enabled: true });
      assert.equal(lstatSync(cfgFile(p)).isFile(), true, 'the settings now lie in the data folder');
      holds(readJson(cfgFile(p)), { ...settings, background: true });
    },
  },
  ...['config.json.tmp', 'vault.json.tmp'].flatMap((tmp): Case[] => [
    {
      kind: tmp,
      damage: 'a leftover link to a file outside',
      plant: (p) => {
        writeFileSync(cfgFile(p), JSON.stringify(settings));
        writeFileSync(join(p.outside, 'victim'), 'untouched');
        symlinkSync(join(p.outside, 'victim'), join(p.data, tmp));
      },
      read: (app) => holds(app.shell.settings.readCfg(), settings),
      async save(app, p) {
        assert.deepEqual(await app.api.background.set(true), { enabled: true });
        assert.equal(await app.api.vault.set('web:x', 'v'), true);
        for (const f of [cfgFile(p), vaultFile(p)]) assert.equal(lstatSync(f).isFile(), true, f);
        assert.equal(readJson(cfgFile(p)).background, true);
      },
    },
    {
      kind: tmp,
      damage: 'a leftover link to nowhere outside',
      plant: (p) => {
        writeFileSync(cfgFile(p), JSON.stringify(settings));
        symlinkSync(join(p.outside, 'new-file'), join(p.data, tmp));
      },
      read: () => undefined,
      async save(app, p) {
        assert.deepEqual(await app.api.background.set(true), { enabled: true });
        assert.equal(await app.api.vault.set('web:x', 'v'), true);
        for (const f of [cfgFile(p), vaultFile(p)]) assert.equal(lstatSync(f).isFile(), true, f);
      },
    },
  ]),
  {
    kind: 'vault.json',
    damage: 'a byte-order mark in front',
    plant: (p) => {
      writeFileSync(cfgFile(p), JSON.stringify(settings));
      writeFileSync(vaultFile(p), BOM + JSON.stringify({ 'pimo:local:account': p.enc('s'.repeat(43)), 'pimo:portal:anna': p.enc(JSON.stringify(portalRecord)) }));
    },
    async read(app) {
      assert.equal(app.posts.length, 1);
      assert.deepEqual(JSON.parse(app.posts[0]), { secret: 's'.repeat(43) }, 'the stored local secret was read');
      assert.equal((await app.api.portal.credInfo('anna')).hasCreds, true);
    },
    async save(app, p) {
      assert.equal(await app.api.vault.set('web:x', 'v'), true);
      assert.deepEqual(Object.keys(readJson(vaultFile(p))), ['pimo:local:account', 'pimo:portal:anna', 'web:x']);
      assert.deepEqual(asideOf(p, 'vault.json'), []);
    },
  },
  {
    kind: 'vault.json',
    damage: 'cut off',
    plant: (p) => {
      writeFileSync(cfgFile(p), JSON.stringify(settings));
      writeFileSync(vaultFile(p), '{"pimo:portal:anna":"a3Mx');
    },
    async read(app) {
      assert.equal((await app.api.portal.credInfo('anna')).hasCreds, false);
    },
    async save(app, p) {
      // The start's local login already wrote a vault with a fresh secret: the damaged one is aside.
      const aside = asideOf(p, 'vault.json');
      assert.equal(aside.length, 1);
      assert.equal(readFileSync(join(p.data, aside[0]), 'utf8'), '{"pimo:portal:anna":"a3Mx');
      assert.equal(await app.api.vault.set('web:x', 'v'), true);
      assert.deepEqual(Object.keys(readJson(vaultFile(p))), ['pimo:local:account', 'web:x']);
    },
  },
  ...[5, null, { x: 1 }, ['a'], '', '***'].map(
    (entry): Case => ({
      kind: 'vault.json entries',
      damage: `entries of ${JSON.stringify(entry)} beside good ones`,
      plant: (p) => {
        writeFileSync(cfgFile(p), JSON.stringify(settings));
        writeFileSync(
          vaultFile(p),
          JSON.stringify({
            'pimo:local:account': entry,
            'pimo:portal:anna': p.enc(JSON.stringify(portalRecord)),
            'pimo:portal:bela': entry,
            'web:kept': entry,
          }),
        );
      },
      async read(app) {
        assert.deepEqual(app.posts, [], 'a damaged local secret logs nobody in');
        const list = await app.api.auto.clients();
        assert.deepEqual(list.clients.map((c: { key: string; hasCreds: boolean }) => [c.key, c.hasCreds]), [['anna', true], ['bela', false]]);
        assert.equal(await app.api.vault.has('web:kept'), true);
      },
      async save(app, p) {
        assert.equal(await app.api.vault.set('web:x', 'v'), true);
        assert.equal(await app.api.vault.delete('web:x'), true);
        const stored = readJson(vaultFile(p));
        for (const ref of ['pimo:local:account', 'pimo:portal:bela', 'web:kept']) assert.deepEqual(stored[ref], entry, `${ref} kept as it was`);
        assert.equal(typeof stored['pimo:portal:anna'], 'string');
      },
    }),
  ),
  {
    kind: 'vault.json entries',
    damage: 'a portal login stored under a key outside the key rule',
    plant: (p) => {
      writeFileSync(cfgFile(p), JSON.stringify(settings));
      writeFileSync(
        vaultFile(p),
        JSON.stringify({ 'pimo:portal:rossz kulcs!': p.enc(JSON.stringify(portalRecord)), 'pimo:portal:anna': p.enc(JSON.stringify(portalRecord)) }),
      );
    },
    async read(app) {
      const list = await app.api.auto.clients();
      assert.equal(list.ok, true);
      assert.deepEqual(list.clients.map((c: { key: string }) => c.key), ['anna'], 'the others are still listed');
    },
    async save(app, p) {
      assert.equal(await app.api.vault.set('web:x', 'v'), true);
      assert.ok(Object.hasOwn(readJson(vaultFile(p)), 'pimo:portal:rossz kulcs!'), 'kept in the file');
    },
  },
  {
    kind: 'desktop-alive.json temporary file',
    damage: "a link to a file outside under this process's name, and a dead process's leftover",
    plant: (p) => {
      writeFileSync(cfgFile(p), JSON.stringify(settings));
      const folder = join(p.data, 'local-server', 'storage', 'app');
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(p.outside, 'victim'), 'untouched');
      symlinkSync(join(p.outside, 'victim'), join(folder, `desktop-alive.json.${process.pid}.tmp`));
      writeFileSync(join(folder, `desktop-alive.json.${GONE_PID}.tmp`), '{"at":');
    },
    read(_app, p) {
      const folder = join(p.data, 'local-server', 'storage', 'app');
      assert.deepEqual(readdirSync(folder), ['desktop-alive.json']);
      assert.equal(lstatSync(join(folder, 'desktop-alive.json')).isFile(), true);
      assert.equal(readJson(join(folder, 'desktop-alive.json')).pid, process.pid);
    },
    save: async () => undefined,
  },
];

/** Every file below a folder with its bytes (links as their target). */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of readdirSync(dir, { recursive: true }) as string[]) {
    const f = join(dir, name);
    const st = lstatSync(f);
    out[name] = st.isSymbolicLink() ? `-> link` : st.isFile() ? readFileSync(f, 'latin1') : '<dir>';
  }
  return out;
}

async function startApp(platform: Platform, control: ReturnType<typeof createHeadlessPlatform>['control'], posts: string[]): Promise<App> {
  const shell = boot(platform, { argv: ['app'], env: {}, services: { sleep: async () => undefined, print: () => undefined, localServer: server } });
  await control.ready();
  await shell.ready;
  await shell.firstWindow();
  await control.settle();
  const page = shell.mainWin()!.page;
  return { api: control.exposed(page, 'ferunsalDesktop'), shell, posts, firstPage: control.page(page).url };
}

test('damaged stored files: the app starts, reads what can be read, keeps the rest, and writes only inside its data folder', { skip: process.platform === 'win32' ? 'links' : false }, async (t) => {
  for (const c of CASES) await t.test(`${c.kind}: ${c.damage}`, async () => {
    const root = mkdtempSync(join(tmpdir(), 'damaged-'));
    made.push(root);
    const appData = join(root, 'appdata');
    const p: Plant = { data: join(appData, 'Serendil'), outside: join(root, 'outside'), enc: () => '' };
    mkdirSync(p.data, { recursive: true });
    mkdirSync(p.outside);
    const posts: string[] = [];
    const fetchImpl = (async (url: string | URL | Request, init?: RequestInit) => {
      if (String(url).endsWith('/local/enter')) posts.push(String(init?.body));
      return new Response(null, { status: 204 });
    }) as typeof fetch;
    const { platform, control } = createHeadlessPlatform({
      appData,
      appPath: join(root, 'source'),
      packaged: true,
      keystore: 'available',
      os: 'linux',
      bridges: PAGE_BRIDGES,
      fetch: fetchImpl,
    });
    p.enc = (text) => Buffer.from(platform.keystore.encrypt(text)).toString('base64');
    c.plant(p);
    const outsideBefore = snapshot(p.outside);
    try {
      const app = await startApp(platform, control, posts);
      await c.read(app, p);
      await c.save(app, p);
    } finally {
      platform.app.quit();
      await control.settle();
    }
    assert.deepEqual(snapshot(p.outside), outsideBefore, 'nothing written outside the data folder');
  });
});
