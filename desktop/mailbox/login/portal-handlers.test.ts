/*
 * Runs the portal-login handlers against a vault in a temporary folder, with a fake keystore and a
 * clock the tests move by hand. Calls go through thin wrappers that hand each login answer to a
 * scan for the stored password and key. What was written is then read back through the record
 * reader or from the vault file itself. The list of lifted keys shows which saves and copies
 * reached their last step. Tests share no state apart from the list of folders to remove, so their
 * order does not matter.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IpcRequest, WindowOptions } from '../../platform/port';
import { createVault } from '../../store/vault';
import { createPortalRecords } from '../records/portal-record';
import { createPortalHandlers, maskUsername, portalCredSummary } from './portal-handlers';
import type { QrWindowMaker } from './qr-decode';
import { fakeKeystore } from '../../test/fake-keystore';

/**
 * The messages are spelled out here instead of being imported from portal-handlers, so a changed
 * wording there fails these tests.
 */
const BAD_KEY = 'Érvénytelen portálazonosító.';
const NO_KEYSTORE = 'Az operációs rendszer titkosított tárolója nem érhető el.';
const PLAIN_TEXT = 'Nem áll rendelkezésre titkosított kulcstartó (Secret Service / KWallet).';
const TOTP_MISSING = 'Az automata Ügyfélkapu+ belépéshez add meg a felhasználónevet, a jelszót és a hitelesítő kulcsot.';
const NOT_FOUND = 'Az elmentett belépő nem található ezen a gépen.';
const NO_SEED = 'Ehhez az Ügyfélkapuhoz nincs elmentett hitelesítő kulcs.';

// RFC 6238's SHA-1 key "12345678901234567890" in base32; at T = 59 s its 8-digit code is 94287082.
const RFC_KEY = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
/**
 * Holds no quote, backslash or control character, so JSON.stringify leaves it as it is and the
 * search in scanned can find it.
 */
const PASSWORD = 'Tit0k-jelszó!';
// What a page types: lower case, in groups; stored normalised.
const TYPED_SEED = 'gezd gnbv gy3t qojq gezd gnbv gy3t qojq';
// A different key, for the preview: a preview answer carries the key that was submitted.
const PREVIEW_KEY = 'JBSWY3DPEHPK3PXP';
/**
 * Date.UTC counts months from zero, so the 0 means January.
 */
const T0 = Date.UTC(2026, 0, 31, 9, 15, 0);

/**
 * The handlers ignore their request argument, so an empty object is enough. The guard that the
 * registry runs first plays no part here.
 */
const req = {} as IpcRequest;

/** Every answer of a test goes through here: none may carry a stored password or key. */
function scanned<T>(answer: T): T {
  // Searching the serialised answer covers nested fields and error texts too, not just the fields
  // a test happens to compare.
  const json = JSON.stringify(answer);
  for (const secret of [PASSWORD, RFC_KEY]) assert.ok(!json.includes(secret), `answer leaks a secret: ${json}`);
  return answer;
}

// Every folder made here goes when the file's tests end, passed or failed.
const made: string[] = [];
// force is needed because most folders are already gone: a test that reaches its end removes its
// own through done(), and only a failed one leaves something here.
after(() => {
  for (const d of made) rmSync(d, { recursive: true, force: true });
});

/**
 * Builds one isolated set of handlers. The defaults are Linux with a null backend, which the write
 * check lets through. The backend and the clock sit in small objects so that a test can change
 * them after the handlers exist, and the window maker throws, so a test that should not open a
 * window cannot do so unnoticed.
 */
function setup(o: { available?: boolean; backend?: string | null; os?: string } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'portal-'));
  made.push(dir);
  const keystore = fakeKeystore({ available: o.available });
  const backend = { value: o.backend ?? null };
  keystore.backend = () => backend.value;
  const vault = createVault({ dir, keystore });
  const records = createPortalRecords(vault);
  const clock = { ms: T0 };
  const lifted: string[] = [];
  const windows: QrWindowMaker = {
    create: () => {
      throw new Error('no window in this test');
    },
  };
  const raw = createPortalHandlers({
    vault,
    records,
    keystore,
    os: o.os ?? 'linux',
    windows,
    // Read afresh on each call, so moving clock.ms takes effect on the next handler call.
    now: () => clock.ms,
    // Keeps the keys in call order with repeats, which lets tests check both how often and for
    // which login a block was lifted.
    liftBlock: (k) => void lifted.push(k),
  });
  const h = {
    credInfo: (key: unknown) => scanned(raw['portal:credInfo'](req, key)),
    save: (key: unknown, p: unknown) => scanned(raw['portal:saveCreds'](req, key, p)),
    copy: (from: unknown, to: unknown) => scanned(raw['portal:copyCreds'](req, from, to)),
    del: (key: unknown) => scanned(raw['portal:deleteCreds'](req, key)),
    code: (key: unknown) => scanned(raw['portal:totpCode'](req, key)),
    // The one wrapper without the scan: a preview returns the submitted key by design, and the
    // scan would reject it if that were the stored one.
    preview: (text: unknown) => raw['portal:totpPreview'](req, text),
  };
  // A complete totp payload. Its seed is in typed form, so a save that skipped normalising would
  // not read back as RFC_KEY.
  const full = { mode: 'totp', username: 'ugyfel.kapu', password: PASSWORD, totpSeed: TYPED_SEED };
  return { dir, keystore, backend, vault, records, clock, lifted, h, raw, full, done: () => rmSync(dir, { recursive: true }) };
}

test('maskUsername and the summary: short and long names, with and without a record', () => {
  // Trimming comes before the length check. Up to three characters show only the first one, and
  // from four on the first two and last two: " ab " gives "a***", "abcd" gives "ab•••cd".
  const names: [unknown, string][] = [
    ['', ''],
    ['   ', ''],
    [undefined, ''],
    ['a', 'a***'],
    [' ab ', 'a***'],
    ['abc', 'a***'],
    ['abcd', 'ab•••cd'],
    ['ugyfel.kapu1', 'ug•••u1'],
    ['árvíztűrő', 'ár•••rő'],
  ];
  for (const [name, hint] of names) assert.equal(maskUsername(name), hint, String(name));

  assert.deepEqual(portalCredSummary(null), {
    hasCreds: false,
    mode: null,
    usernameHint: null,
    hasPassword: false,
    hasTotp: false,
  });
  // Checks that the property is absent, not merely undefined, since a page can tell the two apart
  // by its keys.
  assert.ok(!('updatedAt' in portalCredSummary(null)));
  // A record without a mode counts as totp; without updatedAt it shows null.
  assert.deepEqual(portalCredSummary({ username: 'abcd', password: '', totpSeed: 'X', updatedAt: '' }), {
    hasCreds: false,
    mode: 'totp',
    usernameHint: 'ab•••cd',
    hasPassword: false,
    hasTotp: true,
    updatedAt: null,
  });
  const s = portalCredSummary({ mode: 'dap', username: 'x', password: 'p', totpSeed: '', updatedAt: 'T' });
  // Comparing the key arrays fixes the order of the fields as well as their names.
  assert.deepEqual(Object.keys(s), ['hasCreds', 'mode', 'usernameHint', 'hasPassword', 'hasTotp', 'updatedAt']);
  assert.equal(s.hasCreds, true);
});

test('save: a key with blanks around it, normalised seed, keep-what-is-stored, cuts and the block lift', () => {
  const t = setup();
  // The blanks are trimmed before the reference is built, so the login is stored and lifted as
  // plain "ugyfel-1".
  const saved = t.h.save('  ugyfel-1  ', t.full);
  assert.deepEqual(saved, {
    ok: true,
    hasCreds: true,
    mode: 'totp',
    usernameHint: 'ug•••pu',
    hasPassword: true,
    hasTotp: true,
    updatedAt: '2026-01-31T09:15:00.000Z',
  });
  assert.deepEqual(t.lifted, ['ugyfel-1']);
  assert.deepEqual(t.records.portalKeys(), ['ugyfel-1']);
  assert.deepEqual(t.records.readPortalCreds('ugyfel-1'), {
    mode: 'totp',
    username: 'ugyfel.kapu',
    password: PASSWORD,
    totpSeed: RFC_KEY,
    updatedAt: '2026-01-31T09:15:00.000Z',
  });
  // The vault file holds no secret in the clear and stays private.
  const file = readFileSync(t.vault.file, 'utf8');
  assert.ok(!file.includes(PASSWORD) && !file.includes(RFC_KEY));
  // The mask drops the file type bits that stat puts above the permissions.
  assert.equal(statSync(t.vault.file).mode & 0o777, 0o600);
  // The same login under its reference: shown and re-saved as one.
  assert.equal(t.h.credInfo('pimo:portal:ugyfel-1').ok, true);
  assert.equal((t.h.credInfo('pimo:portal:ugyfel-1') as { hasCreds: boolean }).hasCreds, true);

  // Only a new password: the rest stays; an empty payload re-stores with a new time.
  t.clock.ms += 60_000;
  // An empty user name and a blank seed both fall back to the stored values. The blank seed must
  // not reach the import, which would refuse it and fail the whole save.
  t.h.save('pimo:portal:ugyfel-1', { mode: 'totp', username: '', password: 'uj', totpSeed: '   ' });
  assert.deepEqual(t.records.readPortalCreds('ugyfel-1'), {
    mode: 'totp',
    username: 'ugyfel.kapu',
    password: 'uj',
    totpSeed: RFC_KEY,
    updatedAt: '2026-01-31T09:16:00.000Z',
  });
  assert.deepEqual(t.lifted, ['ugyfel-1', 'ugyfel-1'], 'a reference lifts the plain key');
  t.clock.ms += 1000;
  // With an empty payload the mode, user name, password and seed all come from the record, so the
  // totp check still passes, and only the time moves on by one second.
  assert.equal((t.h.save('ugyfel-1', {}) as { updatedAt: string }).updatedAt, '2026-01-31T09:16:01.000Z');
  assert.equal(t.lifted.length, 3);

  // Switching to email keeps the stored key; an otpauth link is stored as its key.
  t.h.save('ugyfel-1', { mode: 'email', username: 'x'.repeat(161), password: 'p'.repeat(257) });
  let rec = t.records.readPortalCreds('ugyfel-1')!;
  assert.deepEqual([rec.mode, rec.username.length, rec.password.length, rec.totpSeed], ['email', 160, 256, RFC_KEY]);
  t.h.save('ugyfel-1', { totpSeed: `otpauth://totp/NAV:ugyfel?secret=${PREVIEW_KEY.toLowerCase()}&issuer=NAV` });
  rec = t.records.readPortalCreds('ugyfel-1')!;
  assert.deepEqual([rec.mode, rec.totpSeed], ['email', PREVIEW_KEY], 'a missing mode keeps the stored one');
  t.done();
});

test('save refusals: keystore, plain-text backend on Linux, bad keys, import and mode rules', () => {
  // Key and payload default to valid ones in the loop, so a case names just what it breaks. The
  // order of checks matters: keystore, then key, then seed import, then the totp fields. That is
  // why "a b" without a keystore reports the keystore, and why a short seed is refused even in
  // email mode.
  const cases: { name: string; o?: Parameters<typeof setup>[0]; key?: unknown; payload?: unknown; error: string }[] = [
    { name: 'no keystore', o: { available: false }, error: NO_KEYSTORE },
    { name: 'no keystore beats a bad key', o: { available: false }, key: 'a b', error: NO_KEYSTORE },
    { name: 'basic_text on Linux', o: { backend: 'basic_text' }, error: PLAIN_TEXT },
    { name: 'bad key', key: 'a/b', error: BAD_KEY },
    { name: 'empty key', key: '  ', error: BAD_KEY },
    { name: '81 characters', key: 'k'.repeat(81), error: BAD_KEY },
    { name: 'totp without password', payload: { mode: 'totp', username: 'u', totpSeed: RFC_KEY }, error: TOTP_MISSING },
    { name: 'missing mode counts as totp', payload: { username: 'u', password: 'p' }, error: TOTP_MISSING },
    {
      name: 'import refusal, also in email mode',
      payload: { mode: 'email', totpSeed: 'ABCDEFGH' },
      error: 'A hitelesítő kulcs túl rövid: legalább 16 Base32 karakter (A–Z, 2–7) szükséges.',
    },
  ];
  for (const c of cases) {
    const t = setup(c.o);
    // The defaults use ??, so the blank key "  " is really passed on and not replaced by "k1".
    assert.deepEqual(t.h.save(c.key ?? 'k1', c.payload ?? t.full), { ok: false, error: c.error }, c.name);
    t.keystore.available = true;
    assert.deepEqual(t.records.portalKeys(), [], `${c.name}: nothing stored`);
    assert.deepEqual(t.lifted, [], `${c.name}: nothing lifted`);
    t.done();
  }
  // Other backends and other systems save; email and dap need nothing.
  for (const o of [{ backend: 'gnome_libsecret' }, { backend: 'basic_text', os: 'darwin' }, { backend: null }]) {
    // The plain-text refusal needs both Linux and basic_text. The same backend on darwin passes,
    // and so does an unknown (null) backend on Linux.
    const t = setup(o);
    assert.equal(t.h.save('k1', t.full).ok, true, JSON.stringify(o));
    t.done();
  }
  const t = setup();
  // Email mode saves without a password, so ok is true while hasCreds stays false: the first tells
  // that the write worked, the second whether user name and password are both there.
  assert.deepEqual(t.h.save('k1', { mode: 'email', username: 'u' }), {
    ok: true,
    hasCreds: false,
    mode: 'email',
    usernameHint: 'u***',
    hasPassword: false,
    hasTotp: false,
    updatedAt: '2026-01-31T09:15:00.000Z',
  });
  t.done();
});

test('credInfo: missing, undecryptable and keystore-less logins read as no record', () => {
  const t = setup();
  // Has no updatedAt key at all, and the strict comparison would fail if an answer carried one,
  // even as undefined.
  const none = { ok: true, hasCreds: false, mode: null, usernameHint: null, hasPassword: false, hasTotp: false };
  assert.deepEqual(t.h.credInfo('never'), none);
  assert.deepEqual(t.h.credInfo('a.b'), { ok: false, error: BAD_KEY });
  // Valid base64 that the keystore never produced: the entry exists in the vault but cannot be
  // decrypted, and the reader then reports no record instead of an error.
  writeFileSync(t.vault.file, JSON.stringify({ 'pimo:portal:k1': Buffer.from('garbage').toString('base64') }));
  assert.deepEqual(t.h.credInfo('k1'), none);
  // A record that no longer decrypts must be given whole again.
  assert.deepEqual(t.h.save('k1', { password: 'p' }), { ok: false, error: TOTP_MISSING });
  // A complete payload overwrites the broken entry, so the empty answer further down comes from
  // the keystore being off and not from the garbage.
  t.h.save('k1', t.full);
  t.keystore.available = false;
  assert.deepEqual(t.h.credInfo('k1'), none);
  assert.deepEqual(t.h.credInfo('a.b'), none, 'the key is not even looked at');
  t.done();
});

test('copy: source stays, target gets a new time and its block lifted; refusals', () => {
  const t = setup();
  t.h.save('src', t.full);
  t.clock.ms += 5000;
  // The source key has blanks and the target is a full reference, so both arguments must go
  // through the same normalising.
  const copied = t.h.copy(' src ', 'pimo:portal:dst');
  assert.equal(copied.ok, true);
  // The answer summarises the source record as it was read, while the stored copy gets the current
  // time. The two therefore differ by the five seconds the clock moved.
  assert.equal((copied as { updatedAt: string }).updatedAt, '2026-01-31T09:15:00.000Z', "the source's time");
  assert.equal(t.records.readPortalCreds('dst')!.updatedAt, '2026-01-31T09:15:05.000Z');
  assert.equal(t.records.readPortalCreds('dst')!.password, PASSWORD);
  assert.equal(t.records.readPortalCreds('src')!.updatedAt, '2026-01-31T09:15:00.000Z');
  assert.deepEqual(t.lifted, ['src', 'dst']);
  // Onto itself: stored again with a new time, block lifted.
  t.clock.ms += 5000;
  assert.equal(t.h.copy('src', 'src').ok, true);
  assert.equal(t.records.readPortalCreds('src')!.updatedAt, '2026-01-31T09:15:10.000Z');
  assert.deepEqual(t.lifted, ['src', 'dst', 'src']);

  // Email mode allows this save without a password, which gives a record that exists but cannot be
  // copied.
  t.h.save('nopass', { mode: 'email', username: 'u' });
  // Both keys are checked before the source is read. So "x/y" reports a bad key and not a missing
  // login, and a bad target is refused although "src" exists.
  const refusals: [unknown, unknown, string][] = [
    ['missing', 'x', NOT_FOUND],
    ['nopass', 'x', NOT_FOUND],
    ['src', 'x y', BAD_KEY],
    ['x/y', 'missing-too', BAD_KEY],
  ];
  for (const [from, to, error] of refusals) assert.deepEqual(t.h.copy(from, to), { ok: false, error }, `${from}→${to}`);
  assert.deepEqual(t.records.portalKeys(), ['src', 'dst', 'nopass']);
  t.done();

  // Refused before anything is read or written.
  const u = setup();
  u.h.save('src', u.full);
  u.keystore.available = false;
  assert.deepEqual(u.h.copy('src', 'dst'), { ok: false, error: NO_KEYSTORE });
  // Must be available again, because that check comes first and would hide the plain-text refusal
  // tested next.
  u.keystore.available = true;
  u.backend.value = 'basic_text';
  assert.deepEqual(u.h.copy('src', 'dst'), { ok: false, error: PLAIN_TEXT });
  assert.deepEqual(u.records.portalKeys(), ['src']);
  assert.deepEqual(u.lifted, ['src']);
  u.done();
});

test('delete: rewrites the vault in every case, needs no keystore, reports a failed write', () => {
  const t = setup();
  t.h.save('k1', t.full);
  t.h.save('k2', t.full);
  // Deleting only drops an entry from the vault object and writes it back, so nothing has to be
  // decrypted and the refusals of save and copy do not apply.
  t.keystore.available = false;
  assert.deepEqual(t.h.del(' pimo:portal:k1 '), { ok: true });
  assert.deepEqual(t.records.portalKeys(), ['k2']);
  // Re-indents the file so that it contains line breaks. The vault writes compact JSON, so their
  // absence afterwards proves a rewrite even though no entry changed.
  writeFileSync(t.vault.file, JSON.stringify(JSON.parse(readFileSync(t.vault.file, 'utf8')), null, 2));
  assert.deepEqual(t.h.del('never-saved'), { ok: true });
  assert.ok(!readFileSync(t.vault.file, 'utf8').includes('\n'), 'rewritten although nothing was removed');
  assert.deepEqual(t.h.del('a b'), { ok: false, error: BAD_KEY });
  assert.deepEqual(t.lifted, ['k1', 'k2'], 'deleting lifts nothing');

  // A vault path that cannot be replaced (a folder in its place) fails the write.
  const broken = setup();
  // The inner folder makes the one at the vault path non-empty, so it cannot simply be swapped for
  // a file.
  mkdirSync(join(broken.vault.file, 'x'), { recursive: true });
  const answer = broken.h.del('k1');
  assert.equal(answer.ok, false);
  // Matches any system error code, because which one appears depends on the step that fails and on
  // the platform.
  assert.match((answer as { error: string }).error, /E[A-Z]+/);
  broken.done();
  t.done();
});

test('totpCode: RFC 6238 vector at a pinned instant, one instant for code and countdown, refusals', () => {
  const t = setup();
  t.h.save('k1', t.full);
  // RFC 6238 SHA-1 vectors (last six digits), with the seconds left in their step.
  const vectors: [number, string, number][] = [
    [59_000, '287082', 1],
    [1_111_111_109_000, '081804', 1],
    [1_234_567_890_000, '005924', 30],
    [1_234_567_890_999, '005924', 30],
  ];
  for (const [ms, code, secondsLeft] of vectors) {
    t.clock.ms = ms;
    assert.deepEqual(t.h.code('k1'), { ok: true, code, secondsLeft, period: 30 }, String(ms));
  }
  t.h.save('mail', { mode: 'email', username: 'u' });
  // A login saved without a key and one never saved get the same answer.
  assert.deepEqual(t.h.code('mail'), { ok: false, error: NO_SEED });
  assert.deepEqual(t.h.code('never'), { ok: false, error: NO_SEED });
  // Unlike the other key-taking handlers this one does not catch the error of a malformed key, so
  // the call throws instead of returning a refusal.
  assert.throws(() => t.raw['portal:totpCode'](req, 'bad key'), { message: BAD_KEY });
  t.keystore.available = false;
  assert.deepEqual(t.h.code('k1'), { ok: false, error: NO_SEED });
  // Without a keystore the reader gives up before checking the key, so even a malformed one gets
  // the ordinary refusal here.
  assert.deepEqual(t.h.code('bad key'), { ok: false, error: NO_SEED });
  t.done();
});

test('totpPreview answers the import of the submitted text only; decodeQr refuses before any window', async () => {
  const t = setup();
  t.h.save('k1', t.full);
  t.clock.ms = 59_000;
  // Spaces, hyphens, lower case and padding are all removed from the typed text. Bare key text
  // names no account or issuer, so both are null.
  assert.deepEqual(t.h.preview(' jbsw y3dp-ehpk 3pxp== '), {
    ok: true,
    seed: PREVIEW_KEY,
    account: null,
    issuer: null,
    code: '996554',
    secondsLeft: 1,
    period: 30,
  });
  // Escapes are decoded in both parts: %40 becomes @ in the account, which keeps its "NAV:"
  // prefix, and the plus sign becomes a blank in the issuer.
  assert.deepEqual(t.h.preview(`otpauth://totp/NAV:ugyfel%40x.hu?secret=${PREVIEW_KEY}&issuer=NAV+Kft`), {
    ok: true,
    seed: PREVIEW_KEY,
    account: 'NAV:ugyfel@x.hu',
    issuer: 'NAV Kft',
    code: '996554',
    secondsLeft: 1,
    period: 30,
  });
  assert.deepEqual(t.h.preview('otpauth://hotp/x?secret=' + PREVIEW_KEY), {
    ok: false,
    error: 'Csak időalapú (TOTP) hitelesítő kód támogatott (kapott típus: hotp).',
  });
  // The preview knows nothing of saved logins: a key's name is just a (too short) key.
  assert.equal(scanned(t.h.preview('k1')).ok, false);
  assert.deepEqual(t.records.portalKeys(), ['k1'], 'nothing stored');

  // An SVG is not among the accepted picture types, so the refusal must come before the window
  // maker from setup, which would throw.
  const answer = scanned(await t.raw['portal:decodeQr'](req, 'data:image/svg+xml;base64,PHN2Zz4='));
  assert.deepEqual(answer, { ok: false, error: 'Csak PNG, JPEG vagy WebP kép tölthető be (legfeljebb 6 MB).' });
  t.done();
});

test('decodeQr hands the data URL to the hidden page and imports what it read', async () => {
  const t = setup();
  // Hides the list of folders of the same name above; here it collects the options of the windows
  // that were opened.
  const made: WindowOptions[] = [];
  let destroyed = 0;
  const dataUrl = 'data:image/png;base64,iVBORw0KGgo=';
  const windows: QrWindowMaker = {
    create(opts) {
      made.push(opts);
      let gone = false;
      return {
        isDestroyed: () => gone,
        // Counts calls and not windows, so destroying the same window twice would show in the
        // final check.
        destroy: () => void ((gone = true), destroyed++),
        page: {
          loadURL: async () => undefined,
          executeJavaScript: async (code: string) => {
            // The data URL has to appear in the script as a JSON string literal, quotes included.
            assert.ok(code.includes(JSON.stringify(dataUrl)));
            return { ok: true, raw: `otpauth://totp/x?secret=${PREVIEW_KEY}` };
          },
          on: () => () => undefined,
        },
      };
    },
  };
  // A second set of handlers over the same vault, because the ones from setup are tied to the
  // window maker that throws.
  const h = createPortalHandlers({
    vault: t.vault,
    records: t.records,
    keystore: t.keystore,
    os: 'linux',
    windows,
    now: () => 59_000,
    liftBlock: () => undefined,
  });
  assert.deepEqual(await h['portal:decodeQr'](req, dataUrl), {
    ok: true,
    seed: PREVIEW_KEY,
    account: 'x',
    issuer: null,
    code: '996554',
    secondsLeft: 1,
    period: 30,
  });
  // One window, never shown, destroyed exactly once.
  assert.deepEqual([made.length, made[0].show, destroyed], [1, false, 1]);
  t.done();
});
