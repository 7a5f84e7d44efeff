// The dialog read window on the headless platform against the government twin: a login by
// hand, the question and warning dialogs (answered by the test, whenever it likes), the one
// read it gives back, and what ends a run without data.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { MessageBoxOptions } from '../../platform/port';
import { OWN_ID, ROLE, splitWorld, until } from '../../test/taxportals/asp-split-kit';
import { OWN_ROLE, readOwn } from './asp-http';
import { SWITCH_CHECK_MS } from './asp-split';
import { DIALOG_BUTTONS, DIALOG_READING_TITLE, DIALOG_SWITCH_CHECK_MS, DIALOG_TEXTS, DIALOG_TITLE, run, type DialogReadOptions, type DialogReadResult } from './asp-dialog';

interface Box {
  options: MessageBoxOptions;
  modalTo: unknown;
  /**
   * Resolves the pending dialog promise with the index of this label among the box's own buttons.
   * A label the box does not have becomes -1, which run treats as the cancel button.
   */
  answer(label: string): void;
}

/** Dialogs that stay open until the test answers them by their button's label. */
function heldDialogs() {
  // Boxes are appended and stay in the list after their answer, so a box's position is its order
  // within the whole run.
  const boxes: Box[] = [];
  return {
    boxes,
    port: {
      showMessageBox: (parent: unknown, options: MessageBoxOptions) =>
        new Promise<{ response: number }>((resolve) => {
          boxes.push({ options, modalTo: parent, answer: (label) => resolve({ response: options.buttons!.indexOf(label) }) });
        }),
    },
  };
}

/**
 * Starts run on a headless platform with the dialogs held open. The overrides in o are spread
 * last, so a test can swap in its own read while the timer, log and read options stay those of the
 * kit.
 */
async function dialogWorld(t: TestContext, o: Partial<DialogReadOptions> = {}) {
  const w = await splitWorld(t);
  const dialogs = heldDialogs();
  const opts = w.splitOptions();
  let result: DialogReadResult | null = null;
  // The outcome is also copied into result, so a polling condition can look at it without awaiting
  // done.
  const done = run({ windows: w.platform.windows, sessions: w.platform.sessions, dialogs: dialogs.port, setTimer: opts.setTimer, log: opts.log, readOpts: opts.readOpts, ...o }).then((r) => (result = r));
  await w.control.settle();
  const win = w.control.windows().at(-1)!;
  // Takes a count from 1: box(2) waits until two dialogs have been opened in this run and returns
  // the second.
  const box = async (n: number) => {
    await until(() => dialogs.boxes.length >= n, `dialog ${n}`);
    return dialogs.boxes[n - 1];
  };
  // The split window's kit waits out the split window's delay; this window checks a little later.
  const switchRole = async (details: Record<string, unknown>) => {
    await w.switchRole(details);
    w.clock.advance(DIALOG_SWITCH_CHECK_MS - SWITCH_CHECK_MS);
    await w.control.settle();
  };
  // switchRole must follow the spread of w, or the kit's own version, which does not wait long
  // enough for this window, would win.
  return { ...w, switchRole, dialogs, win, box, done, result: () => result };
}

test('logged in by hand, the user approves the own role; the read comes back and the window is gone', async (t) => {
  const w = await dialogWorld(t);
  assert.deepEqual([w.win.options.width, w.win.options.height, w.win.options.title, w.win.options.show], [1180, 860, DIALOG_TITLE, true]);
  await w.manualLogin();
  const q = await w.box(1);
  assert.equal(q.modalTo, w.win.handle);
  // Only the first paragraph of the detail is compared. The paragraphs are joined with blank
  // lines, so splitting there drops the long fixed explanation.
  assert.deepEqual({ ...q.options, detail: q.options.detail!.split('\n\n')[0] }, {
    type: 'question',
    title: DIALOG_TITLE,
    message: 'Beléptél az önkormányzati portálra.',
    detail: 'Szerepkör: Saját néven (magánszemélyként).',
    buttons: ['Beolvasás ebben a szerepkörben', 'Előbb szerepkört váltok', 'Mégse'],
    defaultId: 0,
    cancelId: 2,
  });
  q.answer(DIALOG_BUTTONS.read);
  // The read may already be over by the time the title is polled, so a finished result ends the
  // wait too.
  await until(() => w.win.title === DIALOG_READING_TITLE || w.result() !== null, 'the read');
  const r = (await w.done) as any;
  assert.deepEqual([r.ok, r.subject.role, r.subject.id, r.tenants.map((x: any) => x.uid)], [true, OWN_ROLE, OWN_ID, ['own']]);
  assert.equal(typeof r.tenants[0].balance.pdfBase64, 'string');
  // run delivers its result after the clean-up has ended, so the destroyed window and the single
  // session clearing can be checked straight after done.
  assert.deepEqual([w.win.destroyed, w.control.session('asp-live').cleared], [true, 1]);
  // The 0 stands for an empty list of returns; a list that could not be had would be logged as a
  // dash.
  assert.ok(w.logs.includes('ASP-ablak: beolvasva 1 önkormányzat; [kivonat van, bevallás 0, ügy 1]'));
  assert.ok(w.logs.includes(`ASP-ablak: szerepkör ${OWN_ROLE}, azonosító megvan`));
});

test('"switch first": a new role asks again and is read as that taxpayer; a switch that changed nothing warns, a mere navigation does not', async (t) => {
  const w = await dialogWorld(t);
  await w.manualLogin();
  (await w.box(1)).answer(DIALOG_BUTTONS.switchFirst);
  await w.control.settle();

  // A confirmed switch that asked for the role already shown.
  await w.switchRole(ROLE.own);
  const warn = await w.box(2);
  assert.deepEqual([warn.options.type, warn.options.message, warn.options.buttons], ['warning', 'A szerepkör nem változott.', ['Újra próbálom a váltást', 'Beolvasás ebben a szerepkörben', 'Mégse']]);
  assert.match(warn.options.detail!, /^Továbbra is ebben a szerepkörben vagy: Saját néven \(magánszemélyként\)\.\n\n/);
  // Retry closes the warning without reading. It does not replace the remembered "switch first"
  // answer, because only the question dialog sets that.
  warn.answer(DIALOG_BUTTONS.retry);
  await w.control.settle();
  // Counting the requests before navigating lets the test wait until the role check has really
  // gone out. Otherwise the unchanged number of boxes could just mean that nothing had run yet.
  const asked = w.world.fetched.length;
  await w.control.navigate(w.portalPage(), 'https://ohp-20.asp.lgov.hu/szolgaltatasok');
  await until(() => w.world.fetched.length > asked, 'the role check after the navigation');
  await w.control.settle();
  assert.equal(w.dialogs.boxes.length, 2, 'the same role after a navigation asks nothing');

  await w.switchRole(ROLE.company('12345678-2-41'));
  const q = await w.box(3);
  // The role text carries the id because this taxpayer is not the user: 12345678-2-41 is shown by
  // its first eight digits.
  assert.match(q.options.detail!, /^Szerepkör: Cég nevében \(12345678\)\.\n\n/);
  q.answer(DIALOG_BUTTONS.read);
  const r = (await w.done) as any;
  assert.deepEqual([r.ok, r.subject, r.tenants.map((x: any) => x.uid)], [true, { role: 'CEG_NEVEBEN', label: 'Cég nevében', own: false, id: '12345678' }, ['t-12345678']]);
  // Every local government read is the company's own.
  assert.ok(w.asp.calls.filter((c) => c.path.startsWith('/api/tax/')).every((c) => c.tenant === 't-12345678'));
});

test('ends without data: cancelled, closed before or during the read, or a role that changed while reading', async (t) => {
  const cancel = await dialogWorld(t);
  await cancel.manualLogin();
  (await cancel.box(1)).answer(DIALOG_BUTTONS.cancel);
  assert.deepEqual(await cancel.done, { ok: false, cancelled: true, error: DIALOG_TEXTS.cancelled });

  const closed = await dialogWorld(t);
  await closed.manualLogin();
  const late = await closed.box(1);
  closed.control.userClose(closed.win.handle);
  assert.deepEqual(await closed.done, { ok: false, cancelled: true, error: DIALOG_TEXTS.closedBefore });
  // The dialog promise is still pending after the window closed. Answering "read" now wakes the
  // check, which must see that the run is done and stop before selecting any local government.
  late.answer(DIALOG_BUTTONS.read);
  await closed.control.settle();
  assert.ok(!closed.asp.calls.some((c) => c.path.startsWith('/api/public/tenant-services/')), 'the late answer reads nothing');
  assert.equal(closed.control.session('asp-live').cleared, 1);

  let release: () => void = () => {};
  const gate = new Promise<void>((r) => (release = r));
  // The read is held at the gate, so the window can be closed while the run is certainly inside
  // it. The reading flag is set before the title changes, hence waiting for the title is enough to
  // get the "closed while reading" text.
  const reading = await dialogWorld(t, { read: async (ctx, opts) => (await gate, readOwn(ctx, opts)) });
  await reading.manualLogin();
  (await reading.box(1)).answer(DIALOG_BUTTONS.read);
  await until(() => reading.win.title === DIALOG_READING_TITLE, 'the read begun');
  reading.control.userClose(reading.win.handle);
  release();
  assert.deepEqual(await reading.done, { ok: false, cancelled: true, error: DIALOG_TEXTS.closedReading });

  // The portal's own scripts move to a company while the read runs: the approved role is not what was read.
  let portal: { setRole(details: Record<string, unknown>): void } | null = null;
  const movedRun = await dialogWorld(t, {
    read: async (ctx, opts) => {
      // The data is read in full under the approved role and the role moves afterwards. The
      // subject inside the data therefore still matches, and only the second role query after the
      // read can notice the change.
      const data = await readOwn(ctx, opts);
      portal!.setRole(ROLE.company('12345678-2-41'));
      return data;
    },
  });
  // Assigned after the run has started, which is early enough: the read callback cannot run before
  // the question is answered below.
  portal = movedRun;
  await movedRun.manualLogin();
  (await movedRun.box(1)).answer(DIALOG_BUTTONS.read);
  assert.deepEqual(await movedRun.done, { ok: false, error: DIALOG_TEXTS.roleChanged });
  assert.ok(movedRun.logs.includes(`ASP-ablak: a szerepkör nem egyezik a jóváhagyottal (kérdéskor ${OWN_ROLE}, beolvasás elején ${OWN_ROLE}, végén CEG_NEVEBEN); nincs mentés`));
});
