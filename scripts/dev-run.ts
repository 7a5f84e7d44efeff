// Development run without the desktop platform: the app on the headless platform in a fresh
// temporary data folder (a keystore key for this run only), in server mode against the office
// server twin on 127.0.0.1, with the development simulator of the government portals. It plays
// the web UI's part through the real bridge: an unattended mailbox run, the acknowledgement, an
// automatic download and one that waits for the user's answer in the overlay; then it quits.
// `--smoke` runs the self-test instead and prints only its line.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHeadlessPlatform, type HeadlessControl } from '../desktop/platform/headless';
import type { PageHandle } from '../desktop/platform/port';
import { PAGE_BRIDGES } from '../desktop/shell/page-bridges';
import { boot } from '../desktop/shell/boot';
import { startOfficeTwin } from '../simulator/office-twin';

const say = (s: string) => console.log(s);

async function smoke(argv: string[]): Promise<void> {
  const appData = mkdtempSync(join(tmpdir(), 'serendil-smoke-'));
  const { version } = require('../package.json') as { version: string };
  const { platform, control } = createHeadlessPlatform({ appData, argv, version, bridges: PAGE_BRIDGES });
  const shell = boot(platform, { argv, env: process.env });
  await control.ready();
  await shell.ready;
  await shell.firstWindow();
  await control.settle();
  rmSync(appData, { recursive: true, force: true });
}

async function overlayPage(control: HeadlessControl, win: Parameters<HeadlessControl['window']>[0]): Promise<PageHandle | null> {
  for (let i = 0; i < 200; i++) {
    const top = control.window(win).views.at(-1);
    if (top) return top.page;
    await control.settle();
  }
  return null;
}

async function main(): Promise<void> {
  const argv = ['serendil', ...process.argv.slice(2)];
  if (argv.includes('--smoke')) return smoke(argv);

  const office = await startOfficeTwin();
  const appData = mkdtempSync(join(tmpdir(), 'serendil-dev-'));
  const { version } = require('../package.json') as { version: string };
  // The app folder lies in the run's own data folder too: the heartbeat of a development
  // build goes into the office app's folder beside it, and this run leaves nothing behind.
  const appPath = join(appData, 'source');
  const { platform, control } = createHeadlessPlatform({ appData, appPath, keystore: 'available', argv, version, bridges: PAGE_BRIDGES });
  try {
    const env = { ...process.env, FERUNSAL_URL: office.origin, FERUNSAL_SIMULATOR: '1' };
    // The simulator answers at once; the portal pauses are kept short for the demonstration.
    const shell = boot(platform, { argv, env, services: { sleep: (ms) => new Promise((r) => setTimeout(r, Math.min(ms, 20))) } });
    await control.ready();
    await shell.ready;
    await shell.firstWindow();
    await control.settle();

    say(`Serendil ${version} on the headless platform (${platform.os}); data folder ${shell.userData}`);
    say(`office server (twin): ${shell.origin()}; mode: ${shell.appMode()}`);
    const win = shell.mainWin()!;
    say(`main window: pages ${control.page(win.page).loads.map((u) => u.replace(/^file:.*\//, '')).join(' -> ')}`);
    // The user signs in to the web UI; the frame's calls to the server go with this session.
    for (const c of office.state.login().cookies) control.session('ui').cookies.add(c);
    const api = control.exposed(win.page, 'ferunsalDesktop') as any;
    say(`desktop:info: ${JSON.stringify(await api.info())}`);

    say('\n== unattended run (government portals: development simulator)');
    api.auto.onProgress((p: any) =>
      say(`  progress ${p.index}/${p.total} ${p.key} ${p.phase}${p.mailbox ? ` — ${p.mailbox} (${p.mbIndex}/${p.mbTotal}) ${p.folder ?? ''}` : ''}`),
    );
    const run = await api.auto.run(['konyvelo'], null, null, { sent: true });
    if (!run.ok) throw new Error(`auto:run: ${run.error}`);
    say(`run: simulator ${run.simulator}, ran ${run.ran}, ok ${run.okCount}, failed ${run.failed}, letters ${run.letterCount}`);
    const result = run.results[0];
    for (const m of result.mailboxes) say(`  mailbox ${m.displayName} (${m.name})`);
    say(`ack: ${JSON.stringify(await api.auto.ack('konyvelo', result.full === true))}`);

    const inbox = result.letters.filter((l: any) => l.folder === 'BEERKEZETT');
    const [autoLetter, askLetter] = inbox;
    office.state.setPermit('m101', { kind: 'auto', eid: autoLetter.eid, mailbox: autoLetter.mailbox, folder: autoLetter.folder });
    office.state.setPermit('m102', { kind: 'manual', dlp: 'manual', eid: askLetter.eid, mailbox: askLetter.mailbox, folder: askLetter.folder });

    say('\n== automatic download (the office server rates it automatic)');
    const one = await api.auto.downloadOne('konyvelo', { messageId: 'm101' });
    say(one.ok ? `  downloaded ${one.fileName} (${one.contentType}, ${one.size} bytes) from ${one.mailbox}` : `  refused: ${JSON.stringify(one)}`);
    const notAuto = await api.auto.downloadOne('konyvelo', { messageId: 'm102' });
    say(`  unattended download of a letter that is not automatic: code ${notAuto.code}, ${notAuto.error}`);

    say('\n== download on demand, confirmed by the user in the overlay');
    // The on-demand road needs the login among the saved ones; the run's kept session serves it.
    await api.portal.saveCreds('konyvelo', { mode: 'totp', username: 'konyvelo@example.hu', password: 'jelszó', totpSeed: 'JBSWY3DPEHPK3PXP' });
    const pending = api.auto.downloadManual('konyvelo', { messageId: 'm102', sent: false });
    const view = await overlayPage(control, win);
    if (!view) throw new Error('the overlay did not appear');
    const confirm = control.exposed(view, 'pimoConfirm') as any;
    const q = await confirm.info();
    say(`  overlay asks: ${JSON.stringify(q).slice(0, 240)}…`);
    say('  the user presses "Letöltés"');
    await confirm.answer(true);
    const manual = await pending;
    say(manual.ok ? `  downloaded ${manual.fileName} (${manual.size} bytes); overlay gone: ${control.window(win).views.length === 0}` : `  refused: ${JSON.stringify(manual)}`);

    const permits = office.state.requestsTo('POST', /\/live-download-check$/);
    say(`\n== summary: ${permits.length} permit requests to the office server (XSRF check: ${permits.map((p) => p.csrf).join(', ')})`);
    say(`   files in the data folder: ${readdirSync(shell.userData).join(', ')} — no letter was written to disk`);
    platform.app.quit();
    await control.settle();
    say(`quit: ${control.hasQuit ? 'done' : 'not done'}`);
  } finally {
    await office.close();
    rmSync(appData, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
