// The central job end to end: the app on the headless platform in server mode against the
// office twin (real loopback HTTP with its login cookie and XSRF check), the government portals
// played by the portal twin; the web UI's calls go through the real bridge and guard.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHeadlessPlatform, type HeadlessControl } from '../platform/headless';
import type { PageHandle, Platform } from '../platform/port';
import { PAGE_BRIDGES } from '../shell/page-bridges';
import { boot, type Shell } from '../shell/boot';
import { startOfficeTwin } from '../../simulator/office-twin';
import { createGovTwin, addTarhely, type TarhelyTwin } from '../../simulator/gov-twin';

type Twin = Awaited<ReturnType<typeof startOfficeTwin>>;
/**
 * One office server serves every test in the file, and its permits and request log live on between
 * them. That is why each test uses its own message ids.
 */
let office: Twin;
before(async () => {
  office = await startOfficeTwin();
});
after(() => office.close());
// Every data folder made here goes when the file's tests end, passed or failed.
const made: string[] = [];
after(() => {
  for (const d of made) rmSync(d, { recursive: true, force: true });
});

/**
 * What a test holds of one booted app. The api field is the object the bridge exposes to the main
 * page, so calls on it take the same way as the web UI's.
 */
interface World {
  platform: Platform;
  control: HeadlessControl;
  shell: Shell;
  api: any;
  page: PageHandle;
  tarhely: TarhelyTwin;
  progress: () => unknown[];
}

async function world(): Promise<World> {
  // One clock for the app and the portals; pauses move it instead of waiting.
  let clock = Date.now();
  const now = () => clock;
  // Moves the shared clock and returns at once. The portal twin reads the same clock, so
  // time-based login codes made by the app still match after a pause.
  const sleep = async (ms: number) => {
    clock += ms;
  };
  const gov = createGovTwin({ now });
  // The newest letter is dated one hour (3,600,000 ms) before the start.
  const tarhely = addTarhely(gov, { newestAt: clock - 3_600_000 });
  const appData = mkdtempSync(join(tmpdir(), 'road-'));
  // Recorded before anything boots, so the folder is removed even if the rest of the setup throws.
  made.push(appData);
  const { platform, control } = createHeadlessPlatform({ appData, appPath: join(appData, 'source'), keystore: 'available', os: 'linux', bridges: PAGE_BRIDGES });
  // Stands in for the app's own server: ensure hands back the office twin's origin, so nothing is
  // started or stopped here.
  const localServer = {
    ensure: async () => ({ ok: true, origin: office.origin }),
    getOrigin: () => null,
    getLastError: () => '',
    mcpStdio: () => ({ mode: 'stdio' as const, php: 'php', artisan: 'artisan' }),
    runArtisan: async () => true,
    stop: () => undefined,
  };
  const shell = boot(platform, {
    argv: ['app'],
    env: { FERUNSAL_URL: office.origin },
    services: { localServer, portalFetch: gov.fetch, sleep, now },
  });
  await control.ready();
  await shell.ready;
  await shell.firstWindow();
  // The office login cookies go into the UI session, which the permit requests later use. Without
  // them the twin would not see a logged-in user.
  for (const c of office.state.login().cookies) control.session('ui').cookies.add(c);
  const page = shell.mainWin()!.page;
  const api = control.exposed(page, 'ferunsalDesktop');
  // The array is filled by the listener for the whole life of the app, so progress() shows the
  // events of every run so far.
  const seen: unknown[] = [];
  api.auto.onProgress((p: unknown) => seen.push(p));
  return { platform, control, shell, api, page, tarhely, progress: () => seen };
}

/**
 * Creates the account in the portal twin, then saves the same login through the bridge. Saving
 * succeeds even for an account set to refuse its password; the refusal shows only when a run logs
 * in.
 */
async function saveLogin(w: World, key: string, spec: Parameters<TarhelyTwin['addAccount']>[0]) {
  const c = w.tarhely.addAccount(spec);
  const r = await w.api.portal.saveCreds(key, { mode: 'totp', username: c.username, password: c.password, totpSeed: c.seed });
  assert.equal(r.ok, true, JSON.stringify(r));
}

test('a run lists every login, blocks a wrong password at once, and downloads only by permit', async () => {
  const w = await world();
  await saveLogin(w, 'ceg-1', { username: 'egy@example.hu', mailboxes: [{ kind: 'own', letters: { BEERKEZETT: 3, TARTOS_TAR: 1 } }] });
  await saveLogin(w, 'ceg-2', { username: 'ketto@example.hu', outcome: 'wrongPassword', mailboxes: [{ kind: 'own', letters: { BEERKEZETT: 1 } }] });
  assert.equal(w.shell.vault.readVault()['pimo:portal:ceg-1'] !== undefined, true);

  const run = await w.api.auto.run(null, null, null, null);
  assert.equal(run.ok, true, JSON.stringify(run).slice(0, 300));
  // Two logins ran, one succeeded and one failed, yet the run itself is ok: one bad login does not
  // fail the whole run.
  assert.deepEqual([run.simulator, run.ran, run.okCount, run.failed], [false, 2, 1, 1]);
  const [one, two] = run.results;
  // Both folders count: 3 in BEERKEZETT and 1 in TARTOS_TAR make 4.
  assert.equal(one.letterCount, 4);
  assert.match(two.error, /hibás felhasználónév vagy jelszó/i);
  assert.ok(!JSON.stringify(run).includes('egy@example.hu'.slice(0, 0) + w.tarhely.credentials('egy@example.hu').password));
  assert.ok(w.progress().length > 0 && w.progress().every((p: any) => ['login', 'mailbox'].includes(p.phase)));

  const clients = (await w.api.auto.clients()).clients;
  assert.deepEqual(clients.map((c: any) => [c.key, c.blocked !== null]), [['ceg-1', false], ['ceg-2', true]]);
  // The blocked login is passed over on the next run, without a login.
  const again = await w.api.auto.run(['ceg-2'], null, null, null);
  assert.equal(again.results[0].skipped, true);
  assert.match(again.results[0].error, /^A belépő tiltva, a szinkron szünetel: /);

  assert.deepEqual(await w.api.auto.ack('ceg-1', true), { ok: true });
  assert.equal(typeof (w.shell.settings.readCfg().auto as any)['ceg-1'].ackFullAt, 'number');
  // Only a saved login's state moves; other text adds nothing to the stored map.
  for (const key of ['nincs-ilyen', '__proto__']) {
    // The key '__proto__' finds something on any plain object, so a bare lookup would take it for
    // a saved login. It must be refused like any unknown key.
    assert.deepEqual(await w.api.auto.ack(key, true), { ok: false, error: 'Ismeretlen belépő.' });
  }
  assert.deepEqual(Object.keys(w.shell.settings.readCfg().auto as object).sort(), ['ceg-1', 'ceg-2']);

  // A new run drops the kept sessions; list ceg-1 again so its session is alive.
  const fresh = await w.api.auto.run(['ceg-1'], null, null, null);
  const letter = fresh.results[0].letters[0];
  // The permit names the letter by eid, mailbox and folder, taken from the fresh listing.
  office.state.setPermit('m1', { kind: 'auto', eid: letter.eid, mailbox: letter.mailbox, folder: letter.folder });
  const got = await w.api.auto.downloadOne('ceg-1', { messageId: 'm1' });
  assert.equal(got.ok, true, JSON.stringify(got));
  assert.equal(got.eid, letter.eid);
  assert.ok(Buffer.from(got.bytesBase64, 'base64').length > 0);
  const asked = office.state.requestsTo('POST', '/api/messages/m1/live-download-check');
  assert.equal(asked.length, 1);
  assert.equal(asked[0].csrf, 'ok', 'the permit went with the UI session and the XSRF double submit');
  assert.deepEqual(asked[0].body, { auto: true, portalKey: 'ceg-1' });

  // Each row is a message id, the office's answer and the fields the refusal must carry. m2 names
  // a real letter, but a manual permit does not cover an unattended download; m4 has the right
  // kind but an eid that is not in the mailbox. The office's own message in m3 is passed on as the
  // error.
  const refusals: [string, object, object][] = [
    ['m2', { kind: 'manual', eid: letter.eid, mailbox: letter.mailbox, folder: letter.folder, dlp: 'manual' }, { code: 4, denied: true }],
    ['m3', { kind: 'refuse', message: 'Nem töltheted le.' }, { code: 4, denied: true, error: 'Nem töltheted le.' }],
    ['m4', { kind: 'auto', eid: 'nincs-ilyen', mailbox: letter.mailbox, folder: letter.folder }, { code: 4, denied: true }],
    ['m5', { kind: 'malformed' }, { code: 4, denied: true }],
  ];
  for (const [id, rule, want] of refusals) {
    office.state.setPermit(id, rule as never);
    const r = await w.api.auto.downloadOne('ceg-1', { messageId: id });
    assert.equal(r.ok, false, id);
    for (const [k, v] of Object.entries(want)) assert.equal(r[k], v, `${id} ${k}`);
  }
  // Code 3 means there is no session to use, as opposed to code 4 for a denied permit. The request
  // count for m1 therefore stays at 1.
  const none = await w.api.auto.downloadOne('ceg-2', { messageId: 'm1' });
  assert.deepEqual([none.code, none.needSession], [3, true], 'no kept session: the server is not asked');
  assert.equal(office.state.requestsTo('POST', '/api/messages/m1/live-download-check').length, 1);

  // On demand, a blocked login is refused before any login: it spends no code and its
  // stored record stays as it was.
  const steps = w.shell.registryState()!.lastTotpStep;
  // Clears the step left by the earlier login attempt, so finding one afterwards could only mean
  // that a new code was used.
  steps.delete('ceg-2');
  const stored = JSON.stringify((w.shell.settings.readCfg().auto as any)['ceg-2']);
  const blocked = await w.api.auto.downloadManual('ceg-2', { messageId: 'm4', sent: false });
  assert.deepEqual([blocked.ok, blocked.code], [false, 3], JSON.stringify(blocked));
  assert.match(blocked.error, /^A belépő tiltva: /);
  assert.equal(steps.has('ceg-2'), false, 'no code was sent, so no step is spent');
  assert.equal(JSON.stringify((w.shell.settings.readCfg().auto as any)['ceg-2']), stored);
  w.platform.app.quit();
});

test('a download on demand asks the user in the overlay: yes downloads, no cancels', async () => {
  const w = await world();
  await saveLogin(w, 'ceg-1', { username: 'harom@example.hu', mailboxes: [{ kind: 'own', letters: { BEERKEZETT: 2 } }] });
  const run = await w.api.auto.run(null, null, null, null);
  const letter = run.results[0].letters[1];
  office.state.setPermit('m10', { kind: 'manual', eid: letter.eid, mailbox: letter.mailbox, folder: letter.folder, dlp: 'manual' });
  const win = w.shell.mainWin()!;

  // No comes first, so the second round also shows that a cancelled question leaves the same
  // letter and permit usable.
  for (const yes of [false, true]) {
    // Not awaited: the call settles only after the overlay is answered further down, so waiting
    // here would hang the test.
    const pending = w.api.auto.downloadManual('ceg-1', { messageId: 'm10', sent: false });
    let view: PageHandle | undefined;
    // The question comes after a real login over loopback: a loaded machine may need a while.
    for (const end = Date.now() + 30_000; !view && Date.now() < end; ) {
      // Lets pending work finish, then looks for the overlay again. The deadline uses the real
      // clock, because the app's virtual one moves only when it sleeps.
      await w.control.settle();
      view = w.control.window(win).views.at(-1)?.page;
    }
    assert.ok(view, 'the overlay lies over the window');
    const confirm = w.control.exposed(view!, 'pimoConfirm') as any;
    const info = await confirm.info();
    assert.ok(info && typeof info === 'object');
    // The same channel called from the main page gives null, so the question's details reach the
    // overlay alone.
    assert.equal(await w.control.invokeFrom(w.page, 'confirm:info'), null, 'the web UI learns nothing of the question');
    await confirm.answer(yes);
    const r = await pending;
    if (yes) {
      assert.equal(r.ok, true, JSON.stringify(r));
      assert.equal(r.eid, letter.eid);
    } else {
      assert.deepEqual([r.ok, r.code, r.denied, r.cancelled], [false, 4, true, true]);
    }
    // The view must be gone before the next round, or the search above would pick up the old
    // overlay at once.
    assert.equal(w.control.window(win).views.length, 0, 'the overlay is gone');
  }
  w.platform.app.quit();
});

test('one unattended run at a time', async () => {
  const w = await world();
  await saveLogin(w, 'ceg-1', { username: 'negy@example.hu', mailboxes: [{ kind: 'own', letters: { BEERKEZETT: 1 } }] });
  // Left unawaited so that the second call arrives while this run is still going.
  const first = w.api.auto.run(null, null, null, null);
  const second = await w.api.auto.run(null, null, null, null);
  assert.deepEqual(second, { ok: false, code: 1, busy: true, error: 'Már fut egy felügyelet nélküli lekérdezés.' });
  // The refused second call must not disturb the first, which still finishes normally.
  assert.equal((await first).ok, true);
  w.platform.app.quit();
});
