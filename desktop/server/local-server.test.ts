/*
 * Checks the local server supervisor from path resolution and first-run state up to a started,
 * killed and restarted PHP server, then the daily command runner by itself. Most supervisor tests
 * start real processes from a fixture application; small marker files in a temporary state folder
 * make it fail, hang or stay silent, and the log files it leaves there show which commands ran.
 * The supervisor suite shares one port holder, so a test that changes its answer must put it back.
 * Supervisors register themselves in a list that is emptied and stopped after every test, and
 * tests that need PHP are skipped where it is not found.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import {
  buildPhpEnvMap,
  buildPhpPreamble,
  createLocalServer,
  MSG_NO_ANSWER,
  MSG_NO_APP,
  MSG_NO_PHP,
  MSG_TIMEOUT,
  pickFreePort,
  pingHealth,
  preparePackagedState,
  resolvePathsFor,
  runPhpCommand,
  type LocalServerOptions,
  type ServerPaths,
} from './local-server';
import { createDaily, DAILY_INTERVAL_MS, MSG_DAILY_RETRY } from './daily-commands';
import {
  FIXTURE_APP,
  findPhp,
  groupGone,
  holdDefaultPort,
  packagedResources,
  rawRequest,
  readLines,
  recordingSpawn,
  removeTempDirs,
  tempDir,
  type PortHolder,
} from '../test/php-fixture';
import { gonePid } from '../test/gone-pid';

// `localDate` reads the computer's local calendar, so the expected days below hold only in a fixed
// zone. Without this line the result of the late-evening test would depend on where the tests run.
process.env.TZ = 'Europe/Budapest';

/**
 * When this is empty, the suites that need PHP are skipped, which is why the code inside them may
 * write `PHP!` without checking again.
 */
const PHP = findPhp();
after(removeTempDirs);

/**
 * `st_mode` also carries the file type, so a regular file reads as 0o100600; the mask leaves the
 * nine permission bits, 0o600, to compare.
 */
const mode = (p: string): number => statSync(p).mode & 0o777;

/**
 * The default `/res` need not exist: it serves tests that compare path strings or write only below
 * `userData`. A test that depends on bundled files being present passes a real folder instead.
 */
function packagedPaths(userData: string, resourcesPath = '/res'): ServerPaths {
  return resolvePathsFor({ isPackaged: true, appDir: '/res/app.asar', resourcesPath, userData });
}

/** Whether a child's group is gone; its leader's pid is the group id. */
async function assertNoProcessLeft(children: readonly ChildProcess[]): Promise<void> {
  for (const c of children) {
    // A child whose spawn failed has no pid, hence no group to look for.
    if (!c.pid) continue;
    // Comparing with an empty list, not just a length, makes a failure print what is still
    // running.
    assert.deepEqual(await groupGone(c.pid), [], `processes left of ${c.pid}`);
  }
}

describe('paths and the PHP environment', () => {
  test('development and packaged layouts', () => {
    // In development the application is the `app` folder beside `desktop`, so `/src/desktop` leads
    // to `/src/app`, PHP is found through the PATH, and the fields that belong to a state folder
    // are null.
    const dev = resolvePathsFor({ isPackaged: false, appDir: '/src/desktop', resourcesPath: '/r', userData: '/u' });
    assert.deepEqual(dev, {
      isPackaged: false,
      platform: process.platform,
      php: 'php',
      caFile: null,
      appRoot: '/src/app',
      publicDir: '/src/app/public',
      artisan: '/src/app/artisan',
      stateDir: null,
      router: null,
      dbFile: null,
    });
    // An explicit `appRoot` wins over the folder derived from `appDir`, and the console entry
    // moves with it. The fixture supervisors further down depend on this.
    assert.equal(resolvePathsFor({ isPackaged: false, appDir: '/src/desktop', resourcesPath: '', userData: '', appRoot: '/fx' }).artisan, '/fx/artisan');
    // Naming the platform checks the Windows layout on any machine. `artisan` is the wrapper in
    // the writable state folder, while `bundledArtisan` keeps pointing at the entry among the
    // shipped resources.
    const pkg = resolvePathsFor({ isPackaged: true, appDir: '/r/app.asar', resourcesPath: '/r', userData: '/u', platform: 'win32' });
    assert.deepEqual(pkg, {
      isPackaged: true,
      platform: 'win32',
      php: '/r/php/php.exe',
      caFile: '/r/php/cacert.pem',
      appRoot: '/r/app-server',
      publicDir: '/r/app-server/public',
      artisan: '/u/local-server/artisan',
      bundledArtisan: '/r/app-server/artisan',
      stateDir: '/u/local-server',
      router: '/u/local-server/router.php',
      dbFile: '/u/local-server/database.sqlite',
    });
    assert.equal(packagedPaths('/u').php, process.platform === 'win32' ? '/res/php/php.exe' : '/res/php/php');
  });

  test('the map: fixed order, APP_URL only for the server, CA and OpenSSL only when their files exist', () => {
    // The resources folder starts empty, so the first key list must lack the certificate and
    // OpenSSL entries; they appear once the files are written further down, although `p` itself
    // stays the same.
    const res = tempDir();
    const p = packagedPaths('/u', res);
    const base = [
      'FERUNSAL_ENV_DIR',
      'FERUNSAL_STORAGE_PATH',
      'FERUNSAL_ARTISAN_PATH',
      'DB_CONNECTION',
      'DB_DATABASE',
      'APP_SERVICES_CACHE',
      'APP_PACKAGES_CACHE',
      'APP_CONFIG_CACHE',
      'APP_ROUTES_CACHE',
      'APP_EVENTS_CACHE',
    ];
    // `Object.keys` returns string keys like these in insertion order, so this comparison fixes
    // the order as well as the set.
    assert.deepEqual(Object.keys(buildPhpEnvMap(p)), base);
    assert.equal(buildPhpEnvMap(p).APP_ROUTES_CACHE, '/u/local-server/cache/routes-v7.php');
    assert.equal(buildPhpEnvMap(p).FERUNSAL_ARTISAN_PATH, '/u/local-server/artisan');
    mkdirSync(join(res, 'php', 'extras', 'ssl'), { recursive: true });
    writeFileSync(join(res, 'php', 'cacert.pem'), 'x');
    writeFileSync(join(res, 'php', 'extras', 'ssl', 'openssl.cnf'), 'x');
    const full = buildPhpEnvMap(p, 'http://127.0.0.1:8123');
    assert.deepEqual(Object.keys(full), [...base, 'APP_URL', 'SSL_CERT_FILE', 'CURL_CA_BUNDLE', 'OPENSSL_CONF']);
    assert.equal(full.APP_URL, 'http://127.0.0.1:8123');
    assert.equal(full.CURL_CA_BUNDLE, join(res, 'php', 'cacert.pem'));
    assert.equal(full.OPENSSL_CONF, join(res, 'php', 'extras', 'ssl', 'openssl.cnf'));
    // A development build gets no variables at all, not even APP_URL when an origin is passed; the
    // application's own configuration stays in force.
    assert.deepEqual(buildPhpEnvMap(resolvePathsFor({ isPackaged: false, appDir: '/a', resourcesPath: '', userData: '' }), 'http://x'), {});
  });

  test('the preamble sets only what the environment lacks, and survives quotes and backslashes', { skip: !PHP && 'php missing' }, async () => {
    const res = tempDir();
    writeFileSync(join(res, 'cacert.pem'), 'x');
    // The quote and the backslash are the two characters that need escaping in a single-quoted PHP
    // string, so an unescaped path would break the script or change the value. `caFile` is
    // redirected to a file that exists, because the packaged layout would look in a `php`
    // subfolder.
    const p = { ...packagedPaths(join(tempDir(), "o'brien\\x"), res), caFile: join(res, 'cacert.pem') };
    const script = join(tempDir(), 'probe.php');
    writeFileSync(script, `${buildPhpPreamble(p)}\necho json_encode([getenv('FERUNSAL_ENV_DIR'), $_ENV['DB_DATABASE'], $_SERVER['DB_CONNECTION'], getenv('SSL_CERT_FILE'), getenv('APP_URL')]);\n`);
    // The child's environment holds DB_CONNECTION alone. The preamble must leave that `mysql` in
    // place and fill in the others.
    const probe = spawn(PHP!, [script], { env: { DB_CONNECTION: 'mysql' } });
    let out = '';
    probe.stdout.on('data', (d) => (out += d));
    // `close` comes after the output streams have ended, whereas `exit` may come while data is
    // still on its way, leaving `out` cut short.
    await new Promise((r) => probe.on('close', r));
    // The five values are read through `getenv`, `$_ENV` and `$_SERVER` in turn, so the preamble
    // has to fill all three. The last is `false`, PHP's answer for an unset variable, since the
    // preamble was built without an origin.
    assert.deepEqual(JSON.parse(out), [p.stateDir, p.dbFile, 'mysql', join(res, 'cacert.pem'), false]);
  });
});

describe('preparing the packaged state', () => {
  test('folders and files with their modes; the .env is kept, the wrappers are rewritten', () => {
    const userData = tempDir();
    const p = packagedPaths(userData);
    assert.deepEqual(preparePackagedState(p), { isNewDb: true });
    const state = join(userData, 'local-server');
    // The empty name stands for the state folder itself. Every level is checked as owner-only,
    // since the folders hold the database, sessions and logs of one user.
    for (const sub of ['', 'cache', 'storage', 'storage/app/private', 'storage/app/public', 'storage/app/legal', 'storage/framework/cache/data', 'storage/framework/cache/locks', 'storage/framework/sessions', 'storage/framework/views', 'storage/logs']) {
      assert.equal(mode(join(state, sub)), 0o700, sub);
    }
    const envText = readFileSync(join(state, '.env'), 'utf8');
    const lines = envText.split('\n');
    // Seventeen lines and a closing newline split into eighteen pieces, the last one empty.
    assert.equal(lines.length, 18);
    assert.equal(lines[17], '');
    // A key of 32 bytes takes 44 base64 characters: ten full groups give 40, and the two bytes
    // left over give three characters and one `=`. Hence 43 characters before the padding.
    assert.match(lines[2], /^APP_KEY=base64:[A-Za-z0-9+/]{43}=$/);
    assert.equal(Buffer.from(lines[2].slice('APP_KEY=base64:'.length), 'base64').length, 32);
    // The path stands in double quotes because a user's data folder may contain spaces, which
    // would otherwise end or spoil the value in a `.env` file.
    assert.equal(lines[10], `DB_DATABASE="${join(state, 'database.sqlite')}"`);
    assert.deepEqual([lines[0], lines[9], lines[16]], ['APP_NAME=Serendil', 'DB_CONNECTION=sqlite', 'FERUNSAL_MODE=demo']);
    assert.equal(mode(join(state, '.env')), 0o600);
    assert.equal(mode(p.artisan), 0o700);
    assert.equal(mode(p.router!), 0o600);
    assert.equal(mode(p.dbFile!), 0o600);
    assert.equal(statSync(p.dbFile!).size, 0);
    // The wrapper has to begin with the interpreter line and end by requiring the bundled entry;
    // what it sets up in between is left open here. `/res` does not exist, which is fine because
    // the wrapper is read and not run.
    assert.match(readFileSync(p.artisan, 'utf8'), /^#!\/usr\/bin\/env php\n<\?php\n[\s\S]*\nrequire '\/res\/app-server\/artisan';\n$/);

    // An empty database is still new; the .env stays as the user left it.
    writeFileSync(join(state, '.env'), envText + 'EDITED=1\n');
    writeFileSync(p.artisan, 'broken');
    writeFileSync(p.router!, 'broken');
    // The wrappers are overwritten on each preparation, so damage to them heals at the next start,
    // while an edit to the `.env`, and with it the application key, survives.
    assert.deepEqual(preparePackagedState(p), { isNewDb: true });
    assert.equal(readFileSync(join(state, '.env'), 'utf8'), envText + 'EDITED=1\n');
    assert.notEqual(readFileSync(p.artisan, 'utf8'), 'broken');
    assert.notEqual(readFileSync(p.router!, 'utf8'), 'broken');
    writeFileSync(p.dbFile!, 'SQLite format 3');
    // A start killed mid-write left its temporary files; the next one removes them.
    const gone = gonePid();
    for (const name of ['router.php', 'artisan', '.env']) writeFileSync(join(state, `${name}.${gone}.0a1b2c3d.tmp`), 'half');
    // The few bytes written to the database file are enough to make it count as existing: the size
    // decides here, since the content is no usable database.
    assert.deepEqual(preparePackagedState(p), { isNewDb: false });
    assert.deepEqual(readdirSync(state).filter((n) => n.endsWith('.tmp')), []);
  });

  test('a data folder that cannot hold the state raises', () => {
    // With a regular file in place of the data folder, no subfolder can be created. The error must
    // reach the caller, where `ensure` turns it into a failed result.
    const file = join(tempDir(), 'not-a-folder');
    writeFileSync(file, '');
    assert.throws(() => preparePackagedState(packagedPaths(file)));
  });
});

describe('health check and port', () => {
  let srv: Server;
  let origin = '';
  let silentOrigin = '';
  let silent: Server;
  before(async () => {
    // The path picks the status: `/302` answers 302, and a path that is not a number, such as
    // `/up`, gives NaN and falls back to 200. `Connection: close` keeps idle sockets from delaying
    // `srv.close()`.
    srv = createServer((req, res) => res.writeHead(Number(req.url?.slice(1)) || 200, { Connection: 'close' }).end('body'));
    // Accepts connections but sends nothing back, so a check against it can end only by its own
    // time-out.
    silent = createServer(() => undefined);
    // Port 0 lets the system choose, so the origins can be put together only once listening has
    // begun.
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(srv.address() as { port: number }).port}`;
    silentOrigin = `http://127.0.0.1:${(silent.address() as { port: number }).port}`;
  });
  after(() => {
    srv.close();
    // The unanswered request may still hold its socket open, and `close()` waits for open
    // connections; they are cut first so the suite can end.
    silent.closeAllConnections();
    silent.close();
  });

  test('2xx to 4xx but 404 count as an answer; anything else does not', async () => {
    const cases: [string, boolean][] = [
      ['/200', true],
      ['/302', true],
      ['/401', true],
      ['/499', true],
      ['/404', false],
      ['/500', false],
      ['/503', false],
    ];
    for (const [path, want] of cases) assert.equal(await pingHealth(origin, path), want, path);
    // The third argument is the time-out in milliseconds; 50 keeps the wait short. This and the
    // unusable origins below must resolve to false, because callers poll without expecting a
    // rejection.
    assert.equal(await pingHealth(silentOrigin, '/up', 50), false);
    assert.equal(await pingHealth('http://127.0.0.1:1', '/up'), false);
    assert.equal(await pingHealth('not an origin', '/up'), false);
    assert.equal(await pingHealth('ftp://127.0.0.1', '/up'), false);
    // An https origin is spoken to over TLS: a plain HTTP server does not answer it.
    assert.equal(await pingHealth(origin.replace('http:', 'https:'), '/200', 500), false);
  });

  test('the preferred port when free, else one from the system', async () => {
    const port = (srv.address() as { port: number }).port;
    // A preferred port of 0 leaves the choice to the system, and the result must be the real port,
    // not the 0 that was asked for.
    const free = await pickFreePort('127.0.0.1', 0);
    assert.ok(free && free > 0);
    // The test's own server holds this port, so the function has to notice that it is taken and
    // fall back to another.
    const other = await pickFreePort('127.0.0.1', port);
    assert.ok(other && other !== port);
  });
});

describe('supervisor with the real php', { skip: !PHP && 'php missing' }, () => {
  let holder: PortHolder;
  // Every supervisor a test makes is stopped after it, also when an assertion failed.
  const made: { stop(): void }[] = [];
  before(async () => {
    holder = await holdDefaultPort();
  });
  afterEach(() => {
    // `splice(0)` empties the list and hands over its former content in one step, so the next test
    // does not stop the same supervisors again.
    for (const s of made.splice(0)) s.stop();
  });
  after(() => holder.close());

  // 250 polls 20 ms apart give a server about five seconds to come up, plus the time the checks
  // themselves take. A setup command such as a migration has its own limit of 20 seconds.
  const FAST = { pollMs: 20, polls: 250, healthMs: 500, setupMs: 20_000 };

  // Builds a development supervisor around the fixture application, each with its own state
  // folder, so markers and logs of different tests do not mix. The `/nowhere` paths are harmless
  // because `appRoot` replaces what would be derived from them; `extra` is spread last and can
  // override any option.
  function devServer(extra: Partial<LocalServerOptions> = {}) {
    const state = tempDir();
    const rec = recordingSpawn();
    const srv = createLocalServer({
      isPackaged: false,
      appDir: '/nowhere/desktop',
      resourcesPath: '/nowhere',
      userData: state,
      appRoot: FIXTURE_APP,
      env: { ...process.env, OFFICE_FIXTURE_STATE: state },
      spawn: rec.spawn,
      defaultPort: holder.port,
      timing: FAST,
      ...extra,
    });
    made.push(srv);
    // Markers steer the fixture from outside: `fail.migrate`, for instance, makes the migration
    // fail with the marker's text as its error output. They take effect on commands started
    // afterwards.
    const marker = (name: string, text = ''): void => writeFileSync(join(state, name), text);
    const unmark = (name: string): void => rmSync(join(state, name), { force: true });
    const commands = (): string[] => readLines(join(state, 'commands.log'));
    // The first argument is the console entry and the second its command, so this picks the server
    // processes and leaves out migrations.
    const serves = (): ChildProcess[] => rec.children.filter((c) => rec.argsOf(c)[1] === 'serve');
    return { srv, state, rec, marker, unmark, commands, serves };
  }
  // A function rather than a constant, because `holder` is assigned in the `before` hook, after
  // this suite body has already run.
  const defaultOrigin = (): string => `http://127.0.0.1:${holder.port}`;

  test('start with the default port taken: a free port, health, login, legal texts, one start for concurrent callers', async (t) => {
    if (!holder.real) t.diagnostic('port 8000 is busy here; the test holds another default port');
    const d = devServer();
    // The second caller names a different origin on purpose. While a start is under way, later
    // callers receive its result whatever they asked for; otherwise two servers could run on the
    // same database.
    const [a, b] = await Promise.all([d.srv.ensure(defaultOrigin()), d.srv.ensure('http://127.0.0.1:9')]);
    assert.deepEqual(a, b);
    assert.equal(a.ok, true, a.error);
    assert.notEqual(a.origin, defaultOrigin());
    assert.match(a.origin, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.equal(d.srv.getOrigin(), a.origin);
    assert.equal(d.srv.getLastError(), '');
    assert.equal(d.serves().length, 1);
    // The migration must come before the server, and the port handed to `serve` must be the one in
    // the reported origin.
    assert.deepEqual(d.commands(), ['migrate --force', `serve --host=127.0.0.1 --port=${new URL(a.origin).port}`]);

    const o = a.origin;
    assert.equal((await rawRequest(o, '/up')).status, 200);
    assert.equal((await rawRequest(o, '/login')).status, 200);
    const enter = (secret: unknown, terms?: boolean) =>
      rawRequest(o, '/local/enter', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify(terms ? { secret, terms } : { secret }),
      });
    // 43 characters is the length `createLocalLogin` sends: 32 random bytes in base64url without
    // padding. The first secret to arrive claims the account, so a different one is refused with
    // 403 while the same one is accepted again.
    const first = await enter('s'.repeat(43), true);
    assert.equal(first.status, 200);
    assert.ok(first.cookies.some((c) => c.startsWith('serendil_session=')));
    assert.ok(first.cookies.some((c) => c.startsWith('XSRF-TOKEN=')));
    assert.equal((await enter('another-secret')).status, 403);
    assert.equal((await enter('s'.repeat(43))).status, 200);
    assert.equal((await enter('')).status, 422);
    // Four requests leave three lines: the empty secret is turned away with 422 before the fixture
    // records anything.
    assert.deepEqual(readLines(join(d.state, 'enter.log')).map((l) => JSON.parse(l)), [
      { ok: true, first: true, terms: true },
      { ok: false, terms: false },
      { ok: true, first: false, terms: false },
    ]);
    // A Set-Cookie value carries attributes after the first semicolon; a request may send back
    // just the `name=value` part.
    const session = first.cookies[0].split(';')[0];
    assert.equal((await rawRequest(o, '/', { headers: { Cookie: session } })).status, 200);
    assert.equal((await rawRequest(o, '/')).status, 302);
    for (const doc of ['aszf', 'adatkezeles', 'adatfeldolgozas']) {
      const r = await rawRequest(o, `/legal/${doc}`);
      assert.equal(r.status, 200, doc);
      assert.match(r.body, /<body>[\s\S]*<h1>[\s\S]*<\/body>/);
    }
    assert.match((await rawRequest(o, '/legal/adatkezeles')).body, /<body>[\s\S]*<script>[\s\S]*<\/body>/);
    assert.equal((await rawRequest(o, '/legal/titkos')).status, 404);

    // A second ensure finds its own server answering and starts nothing.
    assert.deepEqual(await d.srv.ensure(o), { ok: true, origin: o });
    assert.equal(d.serves().length, 1);

    d.srv.stop();
    await assertNoProcessLeft(d.rec.children);
    assert.equal(d.srv.getOrigin(), o, 'the origin outlives the process');
    // The same origin is still the supervisor's: a new start, without migrating again.
    const again = await d.srv.ensure(o);
    assert.equal(again.ok, true, again.error);
    assert.equal(d.serves().length, 2);
    // Two starts but one migration: a successful setup is remembered for the life of the
    // supervisor, not per server process.
    assert.equal(d.commands().filter((c) => c.startsWith('migrate')).length, 1);
    d.srv.stop();
    await assertNoProcessLeft(d.rec.children);
  });

  test('a server already answering on the default port is adopted, migrated once, never started', async () => {
    // The holder now answers its health path with 200 and so passes for a server someone else
    // started. The `finally` below returns it to 404, since later tests need the default port to
    // be taken yet unhealthy.
    holder.upStatus = 200;
    try {
      const d = devServer();
      assert.deepEqual(await d.srv.ensure(defaultOrigin()), { ok: true, origin: defaultOrigin() });
      assert.deepEqual(await d.srv.ensure(defaultOrigin()), { ok: true, origin: defaultOrigin() });
      // Adopting a server skips the start but not the migration, because the database may still
      // lag behind the code. The second `ensure` does not repeat it.
      assert.deepEqual(d.commands(), ['migrate --force']);
      assert.equal(d.serves().length, 0);
      assert.equal(d.srv.getOrigin(), defaultOrigin());
      d.srv.stop();
      assert.equal((await rawRequest(defaultOrigin(), '/up')).status, 200, 'stop ends nothing it did not start');
    } finally {
      holder.upStatus = 404;
    }
  });

  test('another origin is only asked for /login, and nothing starts', async () => {
    // Only `/login` gets an accepted status here; a check of `/up` would see 404 and fail, so a
    // successful result shows which path was asked.
    const other = createServer((req, res) => res.writeHead(req.url === '/login' ? 302 : 404).end());
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    try {
      const custom = `http://127.0.0.1:${(other.address() as { port: number }).port}`;
      const d = devServer();
      assert.deepEqual(await d.srv.ensure(custom), { ok: true, origin: custom });
      // Not the default origin by its text, so never started; the holder answers 404.
      const byName = `http://localhost:${holder.port}`;
      // A foreign origin that does not answer yields a plain refusal without an `error` field, and
      // the last error stays empty: nothing the supervisor started has failed.
      assert.deepEqual(await d.srv.ensure(byName), { ok: false, origin: byName });
      assert.equal(d.srv.getLastError(), '');
      assert.equal(d.rec.children.length, 0);
      assert.equal(d.srv.getOrigin(), null);
    } finally {
      other.close();
    }
  });

  test('a self-test never migrates', async () => {
    const d = devServer({ smoke: true });
    // `null` stands for the default origin. The start itself still takes place in a self-test;
    // just the setup commands are left out.
    const r = await d.srv.ensure(null);
    assert.equal(r.ok, true, r.error);
    assert.deepEqual(d.commands().filter((c) => !c.startsWith('serve')), []);
    d.srv.stop();
    await assertNoProcessLeft(d.rec.children);
  });

  test('a failing or hanging migration fails the start, and the next ensure migrates again', async () => {
    // Each case sets one marker and names the error text that must surface. The last shortens the
    // setup limit to 300 ms, since waiting out the usual 20 seconds would only slow the test.
    const cases: { marker: string; text: string; want: string | RegExp; timing?: object }[] = [
      { marker: 'fail.migrate', text: 'SQLSTATE[HY000]: unable to open database file', want: 'SQLSTATE[HY000]: unable to open database file' },
      // Nothing on standard error and status 3: the tail of the standard output, blanks folded.
      { marker: 'fail-quiet.migrate', text: 'Table   already\texists', want: 'ERROR Table already exists at artisan:1' },
      { marker: 'hang.migrate', text: '', want: MSG_TIMEOUT, timing: { ...FAST, setupMs: 300 } },
    ];
    for (const c of cases) {
      const d = devServer({ timing: c.timing ?? FAST });
      d.marker(c.marker, c.text);
      const r = await d.srv.ensure(defaultOrigin());
      // The origin in the result is still the requested one, because the setup fails before a free
      // port is picked. Compare the server failures below, which report the port that was tried.
      assert.deepEqual(r, { ok: false, origin: defaultOrigin(), error: c.want }, c.marker);
      assert.equal(d.srv.getLastError(), c.want);
      assert.equal(d.serves().length, 0);
      await assertNoProcessLeft(d.rec.children);
      d.unmark(c.marker);
      const ok = await d.srv.ensure(defaultOrigin());
      assert.equal(ok.ok, true, ok.error);
      assert.equal(d.srv.getLastError(), '');
      // One failed and one successful run: a failed migration must not be remembered as done, or
      // the server would later start on an outdated database.
      assert.equal(d.commands().filter((l) => l === 'migrate --force').length, 2, c.marker);
      d.srv.stop();
      await assertNoProcessLeft(d.rec.children);
    }
  });

  test('a server that cannot be started reports why', async () => {
    const rec = recordingSpawn();
    const missing = join(tempDir(), 'gone', 'php');
    // The missing binary replaces PHP for `serve` alone. The migration still runs with the real
    // one, so the failure arises at the server start and not before it.
    const d = devServer({ spawn: (cmd, args, o) => rec.spawn(args[1] === 'serve' ? missing : cmd, args, o) });
    const r = await d.srv.ensure(defaultOrigin());
    assert.equal(r.ok, false);
    assert.equal(r.error, `spawn ${missing} ENOENT`);
    assert.match(r.origin, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.equal(d.srv.getLastError(), r.error);
    assert.equal(d.srv.getOrigin(), null);
  });

  test('a server that exits at once reports its error output without waiting out the polls', { timeout: 15_000 }, async () => {
    // 10,000 polls at 50 ms would take over eight minutes, far beyond the test's limit of 15
    // seconds. Passing therefore shows that the exit of the process ends the wait.
    const d = devServer({ timing: { ...FAST, pollMs: 50, polls: 10_000 } });
    d.marker('serve.mode', 'crash');
    const r = await d.srv.ensure(defaultOrigin());
    assert.equal(r.ok, false);
    assert.equal(r.error, 'Fixture server failed to start on purpose.');
    assert.match(r.origin, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.equal(d.srv.getOrigin(), null);
    await assertNoProcessLeft(d.rec.children);
  });

  test('a server that never answers is given up after the polls and stopped', async () => {
    // Eight polls with a check of up to 100 ms and a 5 ms pause each end in under a second, even
    // though the fixture accepts requests and leaves them open.
    const d = devServer({ timing: { ...FAST, pollMs: 5, polls: 8, healthMs: 100 } });
    d.marker('serve.mode', 'silent');
    const r = await d.srv.ensure(defaultOrigin());
    assert.equal(r.ok, false);
    assert.equal(r.error, MSG_NO_ANSWER);
    assert.equal(d.srv.getOrigin(), null);
    await assertNoProcessLeft(d.rec.children);
  });

  test('a crash of the running server is noticed: its group is gone and the next ensure starts anew', async () => {
    const d = devServer();
    const r = await d.srv.ensure(defaultOrigin());
    assert.equal(r.ok, true, r.error);
    const [serve] = d.serves();
    // The framework's `serve` dies hard; the web server it started must not stay behind.
    process.kill(serve.pid!, 'SIGKILL');
    await assertNoProcessLeft([serve]);
    assert.equal(await pingHealth(r.origin, '/up', 300), false);
    const again = await d.srv.ensure(r.origin);
    assert.equal(again.ok, true, again.error);
    assert.equal(d.serves().length, 2);
    d.srv.stop();
    await assertNoProcessLeft(d.rec.children);
  });

  test('without the console entry nothing starts', async () => {
    // An empty folder has no `artisan`, and that is checked before any process is spawned;
    // `runArtisan` reports the same lack as false and does not reject.
    const d = devServer({ appRoot: tempDir() });
    assert.deepEqual(await d.srv.ensure(defaultOrigin()), { ok: false, origin: defaultOrigin(), error: MSG_NO_APP });
    assert.equal(await d.srv.runArtisan('ferunsal:ertesitok'), false);
    assert.equal(d.rec.children.length, 0);
  });

  test('console commands: extra arguments, exit status, time-out', async () => {
    const d = devServer();
    assert.equal(await d.srv.runArtisan('migrate', ['--force']), true);
    assert.equal(await d.srv.runArtisan('migrate'), false, 'the fixture refuses a migration without --force');
    d.marker('hang.ferunsal-ertesitok');
    // The 200 ms limit overrides the default for this one call. Running into it counts as a
    // failure, and the hanging process must be gone as well.
    assert.equal(await d.srv.runArtisan('ferunsal:ertesitok', [], 200), false);
    await assertNoProcessLeft(d.rec.children);
    const paths = d.srv.resolvePaths();
    // A process that could not be spawned gives a result without `code`, which sets it apart from
    // one that ran and failed. The next line shows a completed run, with its status and its error
    // output trimmed.
    assert.deepEqual(await runPhpCommand({ ...paths, php: join(d.state, 'no-php') }, ['-v']), { ok: false, stderr: `spawn ${join(d.state, 'no-php')} ENOENT` });
    assert.deepEqual(await runPhpCommand(paths, ['-r', 'fwrite(STDERR, "  warn \\n"); exit(0);']), { ok: true, code: 0, stderr: 'warn' });
  });

  test('the stdio MCP description of a development build', () => {
    const d = devServer();
    assert.deepEqual(d.srv.mcpStdio(), { mode: 'stdio', php: 'php', artisan: join(FIXTURE_APP, 'artisan') });
  });

  // ---- packaged build

  function packagedServer(userData: string, extra: Partial<LocalServerOptions> = {}) {
    // Builds a packaged supervisor over a real resources folder made around the PHP that was
    // found. The caller supplies `userData`, so several supervisors can follow one another on the
    // same data, as successive runs of the app do.
    const rec = recordingSpawn();
    const resourcesPath = packagedResources(PHP!);
    const srv = createLocalServer({
      isPackaged: true,
      appDir: join(resourcesPath, 'app.asar'),
      resourcesPath,
      userData,
      spawn: rec.spawn,
      defaultPort: holder.port,
      timing: FAST,
      ...extra,
    });
    made.push(srv);
    const state = join(userData, 'local-server');
    // Lines left by MCP starts are dropped, so the lists show setup commands alone. No `serve`
    // line appears either: the packaged server runs through PHP's own `-S` option, not through the
    // console.
    return { srv, rec, state, commands: () => readLines(join(state, 'commands.log')).filter((l) => l !== 'mcp:start ferunsal') };
  }

  test('packaged: state, migration and seeding with the stamp, the server with its variables', async () => {
    const userData = tempDir();
    const one = packagedServer(userData);
    const r = await one.srv.ensure(defaultOrigin());
    assert.equal(r.ok, true, r.error);
    assert.notEqual(r.origin, defaultOrigin());
    assert.deepEqual(one.commands(), ['migrate --force', 'db:seed --force']);
    const stamp = readFileSync(join(one.state, '.seeded-v1'), 'utf8');
    // The stamp holds the moment of seeding as an ISO time in UTC. Comparing it after the second
    // run proves that it was left alone, not written again with a newer time.
    assert.match(stamp, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\n$/);
    assert.equal(mode(join(one.state, '.seeded-v1')), 0o600);
    // The fixture returns the environment its server process sees, which shows the variables
    // reached the web server and not merely the map they were built from.
    const env = JSON.parse((await rawRequest(r.origin, '/__fixture/env')).body) as Record<string, string>;
    assert.equal(env.APP_URL, r.origin);
    assert.equal(env.DB_DATABASE, join(one.state, 'database.sqlite'));
    assert.equal(env.FERUNSAL_STORAGE_PATH, join(one.state, 'storage'));
    assert.ok(statSync(join(one.state, 'database.sqlite')).size > 0);

    // The router hands out files of the public folder and nothing beside it.
    assert.deepEqual(await rawRequest(r.origin, '/robots.txt').then((x) => [x.status, x.body]), [200, 'User-agent: *\n']);
    // Climbing paths in plain, encoded, doubly encoded and backslash form, a link, and a null
    // byte. The status may vary and a request may even be rejected, so the check looks solely for
    // the text of the outside file in what came back.
    for (const path of ['/leak.txt', '/linked/outside.txt', '/../outside.txt', '/%2e%2e/outside.txt', '/..%2foutside.txt', '/%2e%2e%5coutside.txt', '/robots.txt%00.php', '/%252e%252e/outside.txt', '//../outside.txt']) {
      const got = await rawRequest(r.origin, path).catch((e: Error) => ({ status: 0, body: e.message }));
      assert.doesNotMatch(got.body, /OUTSIDE-THE-PUBLIC-FOLDER/, path);
    }
    one.srv.stop();
    await assertNoProcessLeft(one.rec.children);

    // A later run migrates again but does not seed a database that has its stamp.
    const two = packagedServer(userData);
    assert.equal((await two.srv.ensure(null)).ok, true);
    // The log lies in the state folder and grows across runs: the first two entries are from the
    // first supervisor, and the second added just a migration.
    assert.deepEqual(two.commands(), ['migrate --force', 'db:seed --force', 'migrate --force']);
    assert.equal(readFileSync(join(two.state, '.seeded-v1'), 'utf8'), stamp);
    two.srv.stop();
    await assertNoProcessLeft(two.rec.children);

    // A lost stamp seeds again; a failing seed leaves no stamp and fails the start.
    rmSync(join(two.state, '.seeded-v1'));
    writeFileSync(join(two.state, 'fail.db-seed'), 'Seeder exploded');
    const three = packagedServer(userData);
    assert.deepEqual(await three.srv.ensure(null), { ok: false, origin: defaultOrigin(), error: 'Seeder exploded' });
    assert.equal(existsSync(join(three.state, '.seeded-v1')), false);
    // `-S` starts PHP's built-in web server, so no child with that argument means the failed
    // seeding stopped the start in time.
    assert.equal(three.rec.children.filter((c) => three.rec.argsOf(c).includes('-S')).length, 0);
    rmSync(join(three.state, 'fail.db-seed'));
    assert.equal((await three.srv.ensure(null)).ok, true);
    assert.ok(existsSync(join(three.state, '.seeded-v1')));
    // The failed start and its retry each ran both commands: the setup counts as done only as a
    // whole, so the migration is repeated along with the seeding.
    assert.deepEqual(three.commands().slice(-4), ['migrate --force', 'db:seed --force', 'migrate --force', 'db:seed --force']);
    three.srv.stop();
    await assertNoProcessLeft(three.rec.children);
  });

  test('packaged: the stdio MCP description; the wrapper gives an engine-started server its variables', async () => {
    const userData = tempDir();
    const p = packagedServer(userData);
    // No `ensure` came before, so the state folder does not exist yet; asking for the description
    // has to create it, or an engine would be given a path to nothing.
    const mcp = p.srv.mcpStdio();
    assert.deepEqual(mcp, { mode: 'stdio', php: p.srv.resolvePaths().php, artisan: join(p.state, 'artisan') });
    assert.ok(existsSync(mcp.artisan), 'the missing wrapper is prepared');
    // As an engine starts it: its own environment, none of the shell's variables.
    const child = spawn(mcp.php, [mcp.artisan, 'mcp:start', 'ferunsal'], { env: { PATH: process.env.PATH, FERUNSAL_MCP_TOKEN: 'tok' }, stdio: ['pipe', 'pipe', 'pipe'] });
    // Registered like a supervisor, so the child is also killed when an assertion below fails.
    made.push({ stop: () => child.kill() });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.stdin.write('{"jsonrpc":"2.0","id":1,"method":"initialize","params":{"protocolVersion":"2025-06-18"}}\n');
    // Messages are separated by newlines, and closing the input after the second tells the server
    // that no more will come, which lets it exit with status 0.
    child.stdin.end('{"jsonrpc":"2.0","id":2,"method":"tools/call","params":{"name":"whereami"}}\n');
    const code = await new Promise((r) => child.on('close', r));
    assert.equal(code, 0);
    const [init, call] = out.trim().split('\n').map((l) => JSON.parse(l));
    assert.equal(init.result.serverInfo.name, 'ferunsal');
    // The tool's answer is JSON inside a text field, hence the second parse. Both paths lie in the
    // state folder, although the child was given neither of them.
    assert.deepEqual(JSON.parse(call.result.content[0].text), { database: join(p.state, 'database.sqlite'), envDir: p.state });
  });

  test('packaged: a missing PHP runtime or an unusable data folder', async () => {
    // The resources folder is empty, so the PHP binary is missing where the packaged layout
    // expects it. Nothing gets started, so this supervisor is not registered for stopping.
    const noPhp = createLocalServer({ isPackaged: true, appDir: '/x', resourcesPath: tempDir(), userData: tempDir(), appRoot: FIXTURE_APP, defaultPort: holder.port });
    assert.deepEqual(await noPhp.ensure(null), { ok: false, origin: defaultOrigin(), error: MSG_NO_PHP });
    const file = join(tempDir(), 'file');
    writeFileSync(file, '');
    const bad = packagedServer(file);
    const r = await bad.srv.ensure(null);
    assert.equal(r.ok, false);
    // The system's own error text is passed on. Which of the two codes appears depends on the call
    // that meets the file first.
    assert.match(r.error ?? '', /ENOTDIR|EEXIST/);
    assert.equal(bad.srv.getLastError(), r.error);
    assert.equal(await bad.srv.runArtisan('migrate', ['--force']), false);
  });

  test('daily commands through the real console entry', async () => {
    const d = devServer();
    // Gives the commands a migrated database; its log entry is the one `slice(1)` drops in the
    // last assertion.
    assert.equal(await d.srv.runArtisan('migrate', ['--force']), true);
    let cfg: Record<string, unknown> = { daily: { lastRunOn: '2000-01-01', note: 'kept' } };
    const lines: string[] = [];
    const daily = createDaily({
      runArtisan: (c) => d.srv.runArtisan(c),
      readCfg: () => cfg,
      // The merge is shallow, so the whole `daily` object is replaced. The `note` survives only
      // because the tick spreads the stored fields into its patch.
      saveCfg: (patch) => (cfg = { ...cfg, ...patch }),
      appMode: () => 'local',
      smoke: false,
      now: () => Date.parse('2026-03-10T23:30:00Z'),
      log: (l) => lines.push(l),
    });
    d.marker('fail.ferunsal-emlekeztetok', 'reminders down');
    await daily.dailyTick();
    assert.deepEqual(cfg.daily, { lastRunOn: '2000-01-01', note: 'kept' });
    assert.deepEqual(lines, [MSG_DAILY_RETRY]);
    d.unmark('fail.ferunsal-emlekeztetok');
    await daily.dailyTick();
    // 23:30 UTC is already the next day in Budapest.
    assert.deepEqual(cfg.daily, { lastRunOn: '2026-03-11', note: 'kept' });
    await daily.dailyTick();
    // Three ticks, two pairs of commands: the first pair failed in part, the second closed the
    // day, and the third tick found nothing to do.
    assert.deepEqual(d.commands().slice(1), ['ferunsal:emlekeztetok', 'ferunsal:ertesitok', 'ferunsal:emlekeztetok', 'ferunsal:ertesitok']);
  });
});

describe('daily commands', () => {
  // 10:00 in Budapest, far enough from midnight that the local day is 2026-05-04, as in UTC.
  const NOW = Date.parse('2026-05-04T08:00:00Z');

  // Wires the daily runner to memory alone: settings, calls, log lines and timers are all
  // recorded. `results` holds a queue per command whose entries are used up one by one; once it is
  // empty the command succeeds, so `[false]` means one failure and then success.
  function harness(o: { results?: Record<string, boolean[]>; mode?: string | null; smoke?: boolean; cfg?: Record<string, unknown> } = {}) {
    let cfg: Record<string, unknown> = o.cfg ?? {};
    const calls: string[] = [];
    const lines: string[] = [];
    const timers: { ms: number; unref: boolean; fn: () => void }[] = [];
    const results = o.results ?? {};
    const daily = createDaily({
      runArtisan: async (c) => {
        calls.push(c);
        const r = results[c]?.shift();
        if (r === undefined) return true;
        return r;
      },
      readCfg: () => cfg,
      saveCfg: (patch) => (cfg = { ...cfg, ...patch }),
      // `??` would turn an explicit `null` into `local`, and the case without a chosen mode could
      // not be tested; hence the comparison with `undefined`.
      appMode: () => (o.mode === undefined ? 'local' : o.mode),
      smoke: o.smoke ?? false,
      now: () => NOW,
      log: (l) => lines.push(l),
      setInterval: (fn, ms) => {
        const t = { ms, unref: false, fn };
        timers.push(t);
        return { unref: () => (t.unref = true) };
      },
    });
    return { daily, calls, lines, timers, cfg: () => cfg };
  }

  test('the day is saved only when both commands succeed; the second runs after a failed first', async () => {
    const cases: { name: string; results: Record<string, boolean[]>; saved: boolean }[] = [
      { name: 'both succeed', results: {}, saved: true },
      { name: 'reminders fail', results: { 'ferunsal:emlekeztetok': [false] }, saved: false },
      { name: 'notifiers fail', results: { 'ferunsal:ertesitok': [false] }, saved: false },
    ];
    for (const c of cases) {
      const h = harness({ results: c.results, cfg: { daily: { lastRunOn: '2026-05-03', x: 1 }, mode: 'local' } });
      await h.daily.dailyTick();
      assert.deepEqual(h.calls, ['ferunsal:emlekeztetok', 'ferunsal:ertesitok'], c.name);
      assert.deepEqual(h.cfg().daily, { lastRunOn: c.saved ? '2026-05-04' : '2026-05-03', x: 1 }, c.name);
      assert.deepEqual(h.lines, c.saved ? [] : [MSG_DAILY_RETRY], c.name);
      // A day left open runs both commands again at the next tick; a finished one runs nothing.
      await h.daily.dailyTick();
      // Two calls when the first tick closed the day, four when it had to be repeated: after a
      // partial failure the command that succeeded runs again as well.
      assert.equal(h.calls.length, c.saved ? 2 : 4, c.name);
      assert.equal((h.cfg().daily as { lastRunOn: string }).lastRunOn, '2026-05-04', c.name);
    }
  });

  test('nothing runs outside local mode, in a self-test, or while a tick is running', async () => {
    for (const o of [{ mode: 'server' }, { mode: null }, { smoke: true }]) {
      const h = harness(o);
      await h.daily.dailyTick();
      assert.deepEqual(h.calls, [], JSON.stringify(o));
    }
    // Assigned inside the promise executor, which runs synchronously when the command is called,
    // so it is set by the time `dailyTick()` returns its promise. Each command replaces it with
    // its own resolver.
    let release!: (v: boolean) => void;
    const h = harness();
    const slow = createDaily({
      runArtisan: (c) => {
        h.calls.push(c);
        return new Promise<boolean>((r) => (release = r));
      },
      readCfg: () => ({}),
      saveCfg: () => undefined,
      appMode: () => 'local',
      smoke: false,
      now: () => NOW,
      log: () => undefined,
    });
    const first = slow.dailyTick();
    // This call returns at once because the first tick is still waiting for its command; without
    // that guard it would hang here or start the command twice.
    await slow.dailyTick();
    assert.deepEqual(h.calls, ['ferunsal:emlekeztetok']);
    release(true);
    // Lets the loop move on to the second command, which puts a new resolver in `release`. Without
    // this pause the next call would resolve the first promise again, and `first` would never
    // settle.
    await new Promise((r) => setImmediate(r));
    release(true);
    await first;
    assert.deepEqual(h.calls, ['ferunsal:emlekeztetok', 'ferunsal:ertesitok']);
  });

  test('a failure inside the tick is printed and the next tick can run', async () => {
    let boom = true;
    const lines: string[] = [];
    const calls: string[] = [];
    const daily = createDaily({
      runArtisan: async (c) => (calls.push(c), true),
      readCfg: () => {
        // Thrown after the running flag is set and before any command starts. The flag has to be
        // cleared in spite of the error, or the second tick would return without doing anything.
        if (boom) throw new Error('settings unreadable');
        return {};
      },
      saveCfg: () => undefined,
      appMode: () => 'local',
      smoke: false,
      now: () => NOW,
      log: (l) => lines.push(l),
    });
    await daily.dailyTick();
    assert.deepEqual(lines, ['Napi parancsok hiba: settings unreadable']);
    boom = false;
    await daily.dailyTick();
    assert.equal(calls.length, 2);
  });

  test('startDaily ticks at once and starts one hourly timer that does not keep the app alive', async () => {
    const h = harness({ cfg: {} });
    h.daily.startDaily();
    // The second call finds the first tick still running and the timer already set, so it adds
    // neither a command nor a timer.
    h.daily.startDaily();
    assert.equal(h.timers.length, 1);
    assert.deepEqual([h.timers[0].ms, h.timers[0].unref], [DAILY_INTERVAL_MS, true]);
    // The recorded commands resolve at once, so one turn of the event loop is enough for the whole
    // tick, including the saved date.
    await new Promise((r) => setImmediate(r));
    assert.equal(h.calls.length, 2);
    // Fires the hourly callback by hand. The date was saved by the first tick, so the number of
    // calls stays at two.
    h.timers[0].fn();
    await new Promise((r) => setImmediate(r));
    assert.equal(h.calls.length, 2, 'the day is done');
  });
});
