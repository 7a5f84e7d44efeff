/*
 * Checks the feed module's pure decisions, without making a request: which addresses pass, which
 * version is newer, which feeds are valid and which file a computer gets. The feeds start from one
 * valid object, `base`, and a case spreads its deviation over it, so a failure points at a single
 * rule. The artifact choice is fed with releases that went through `parseLatestRelease`, so its
 * cases rest on the validation as well.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { compareVersions, DEFAULT_DOWNLOAD_PAGE, isAllowedUrl, parseLatestRelease, pickArtifact } from './update-feed';

const H = 'a'.repeat(64);
/**
 * `extra` is spread last, so a case can replace the hash as well as add a size; passing
 * `undefined` as the address keeps the default one.
 */
const exe = (url = 'https://serendil.hu/letoltes/Serendil-Setup-0.3.0.exe', extra: object = {}) => ({ url, sha256: H, ...extra });
const dmg = (url = 'https://serendil.hu/letoltes/Serendil-0.3.0-arm64.dmg', extra: object = {}) => ({ url, sha256: H, ...extra });
/**
 * Holds exactly one artifact, so a case that replaces `windows` with something unusable leaves
 * none, and the whole feed becomes null.
 */
const base = { version: '0.3.0', date: '2025-03-01', download: 'https://serendil.hu/#letoltes', windows: { x64: exe() } };

describe('address test', () => {
  test('only https on the download host, loopback http only when allowed', () => {
    const cases: [string, boolean, boolean][] = [
      ['https://serendil.hu/letoltes/latest.json', false, true],
      ['https://SERENDIL.HU:8443/x', false, true],
      ['http://serendil.hu/letoltes/latest.json', false, false],
      ['https://www.serendil.hu/x', false, false],
      ['https://serendil.hu.evil.example/x', false, false],
      ['https://evil.example/serendil.hu', false, false],
      ['https://user:pw@serendil.hu/x', false, false],
      ['http://127.0.0.1:9/latest.json', false, false],
      ['http://127.0.0.1:9/latest.json', true, true],
      ['http://localhost/x', true, true],
      ['https://127.0.0.1/x', true, false],
      ['http://127.0.0.2/x', true, false],
      ['http://[::1]/x', true, false],
      ['file:///etc/passwd', true, false],
      ['nem cím', true, false],
    ];
    for (const [url, local, want] of cases) assert.equal(isAllowedUrl(url, local), want, `${url} local=${local}`);
  });
});

describe('versions', () => {
  test('numeric order, anything but x.y.z compares equal', () => {
    // Parts compare as numbers: in 0.2.10 against 0.2.9 the third parts decide, 10 over 9, where
    // text order would say the opposite. The twenty-digit pair would round to the same value as
    // ordinary numbers, hence BigInt. A malformed version gives 0, so it never counts as newer.
    const cases: [string, string, number][] = [
      ['0.2.10', '0.2.9', 1],
      ['0.2.9', '0.2.10', -1],
      [' 1.0.0 ', '1.0.0', 0],
      ['1.10.0', '1.9.99', 1],
      ['2.0.0', '10.0.0', -1],
      ['99999999999999999999.0.0', '99999999999999999998.0.0', 1],
      ['v1.0.0', '0.0.1', 0],
      ['1.0', '0.0.1', 0],
      ['1.0.0-beta', '0.0.1', 0],
    ];
    for (const [a, b, want] of cases) assert.equal(compareVersions(a, b), want, `${a} vs ${b}`);
  });
});

describe('feed validation', () => {
  test('whole-feed rules', () => {
    // The last three cases fail indirectly: their artifact is dropped for its host or its ending,
    // and a feed with no artifact left is null.
    const invalid: [string, unknown][] = [
      ['not an object', [base]],
      ['version with a prefix', { ...base, version: 'v0.3.0' }],
      ['two-part version', { ...base, version: '0.3' }],
      ['date of another shape', { ...base, date: '2025-3-1' }],
      ['download page on another host', { ...base, download: 'https://evil.example/' }],
      ['download page over http', { ...base, download: 'http://serendil.hu/' }],
      ['no artifact kept', { ...base, windows: { x64: exe('https://evil.example/S.exe') } }],
      ['mac arm64 ending in .exe', { ...base, windows: {}, mac: { arm64: dmg('https://serendil.hu/S.exe') } }],
      ['loopback artifact without allowLocal', { ...base, windows: { x64: exe('http://127.0.0.1:9/S.exe') } }],
    ];
    for (const [name, raw] of invalid) assert.equal(parseLatestRelease(raw), null, name);
  });

  test('artifacts are dropped one by one, hashes lower-cased, sizes kept only when positive', () => {
    // A `download` that is not text falls back to the default page, while a text with a refused
    // address would reject the feed. The Intel image goes because `abc` is not 64 hex digits; the
    // other two artifacts stay.
    const r = parseLatestRelease({
      version: ' 0.3.0 ',
      date: ' 2025-03-01 ',
      download: 42,
      windows: { x64: exe(' https://serendil.hu/letoltes/S.EXE ', { sha256: ` ${'AB'.repeat(32)} `, bytes: 1234.9 }) },
      mac: {
        arm64: dmg(undefined, { bytes: -5 }),
        x64: dmg(undefined, { sha256: 'abc' }),
      },
    });
    // The address is trimmed but keeps its case, since only the comparison with `.exe` is
    // lower-cased. 1234.9 is floored to 1234, and -5 becomes null without costing the artifact.
    assert.deepEqual(r, {
      version: '0.3.0',
      date: '2025-03-01',
      download: DEFAULT_DOWNLOAD_PAGE,
      notes: null,
      described: false,
      mac: { arm64: { url: 'https://serendil.hu/letoltes/Serendil-0.3.0-arm64.dmg', sha256: H, bytes: null } },
      windows: { x64: { url: 'https://serendil.hu/letoltes/S.EXE', sha256: 'ab'.repeat(32), bytes: 1234 } },
    });
    const sizes: [unknown, number | null][] = [[0, null], [Infinity, null], ['10', null], [NaN, null], [10, 10]];
    for (const [bytes, want] of sizes) {
      // A dropped artifact would give undefined here, which strict equality tells apart from null.
      assert.equal(parseLatestRelease({ ...base, windows: { x64: exe(undefined, { bytes }) } })?.windows.x64?.bytes, want, String(bytes));
    }
  });

  test('notes and described', () => {
    // `described` can be true only when a notes address was kept, and an explicit false wins even
    // then. A refused notes address costs only the notes, not the feed.
    const cases: [object, string | null, boolean][] = [
      [{ notes: 'https://serendil.hu/valtozasok' }, 'https://serendil.hu/valtozasok', true],
      [{ notes: 'https://serendil.hu/valtozasok', described: false }, 'https://serendil.hu/valtozasok', false],
      [{ notes: 'https://evil.example/notes' }, null, false],
      [{ notes: '   ' }, null, false],
      [{ described: true }, null, false],
    ];
    for (const [extra, notes, described] of cases) {
      const r = parseLatestRelease({ ...base, ...extra });
      assert.ok(r, JSON.stringify(extra));
      assert.deepEqual([r.notes, r.described], [notes, described], JSON.stringify(extra));
    }
  });

  test('loopback addresses with allowLocal', () => {
    const r = parseLatestRelease({ ...base, download: 'http://localhost:1/', windows: { x64: exe('http://127.0.0.1:1/S.exe') } }, { allowLocal: true });
    assert.equal(r?.windows.x64?.url, 'http://127.0.0.1:1/S.exe');
  });
});

describe('artifact choice', () => {
  const arm = dmg('https://serendil.hu/arm.dmg');
  const intel = dmg('https://serendil.hu/intel.dmg');
  const win = exe();
  // Each call must pass at least one artifact: otherwise the parser answers null, the `!` hides
  // it, and a case expecting null would pass for the wrong reason.
  const rel = (mac: object, windows: object = {}) => parseLatestRelease({ ...base, mac, windows })!;
  test('per platform and processor', () => {
    // A processor other than arm64 asks for the x64 image, so ia32 gets the Intel one. When a
    // Mac's own image is missing the other is taken, but never the Windows installer.
    const cases: [string, string, ReturnType<typeof rel>, string | null][] = [
      ['win32', 'arm64', rel({}, { x64: win }), win.url],
      ['darwin', 'arm64', rel({ arm64: arm, x64: intel }), arm.url],
      ['darwin', 'x64', rel({ arm64: arm, x64: intel }), intel.url],
      ['darwin', 'ia32', rel({ arm64: arm, x64: intel }), intel.url],
      ['darwin', 'x64', rel({ arm64: arm }), arm.url],
      ['darwin', 'arm64', rel({ x64: intel }), intel.url],
      ['linux', 'x64', rel({ arm64: arm, x64: intel }, { x64: win }), null],
      ['darwin', 'arm64', rel({}, { x64: win }), null],
    ];
    for (const [platform, arch, release, want] of cases) {
      assert.equal(pickArtifact(release, { platform, arch })?.url ?? null, want, `${platform}/${arch}`);
    }
    assert.equal(pickArtifact(null, { platform: 'win32', arch: 'x64' }), null);
  });
});
