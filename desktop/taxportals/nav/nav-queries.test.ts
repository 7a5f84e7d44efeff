/*
 * Checks the return and document queries, from the request body to the records built from the
 * reply, against a portal scripted by path. The scripts often close over a variable that the test
 * reassigns, so one session can meet several answers in turn. The last test covers the wrappers,
 * which turn a failed query into a note but let a lost session through.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CookieJar, type FetchInit, type FetchLike } from '../../mailbox/login/tarhely-http';
import { BASE, DOCUMENTS, RETURNS, documentWindow, parsePeriod, readDocuments, readReturns, toDocument, toReturn, withDocuments, withReturns, type NavSession } from './nav-http';

// The documents' window moves back in local calendar months.
process.env.TZ = 'Europe/Budapest';

function portal(answer: (path: string) => { status?: number; body?: unknown }) {
  const sent: Array<{ url: string; init: FetchInit }> = [];
  const fetchImpl: FetchLike = async (url, init) => {
    sent.push({ url, init });
    const r = answer(new URL(url).pathname);
    // A string body is sent unserialised, so a test can answer with something that is not JSON.
    return new Response(typeof r.body === 'string' ? r.body : JSON.stringify(r.body ?? {}), { status: r.status ?? 200 });
  };
  const jar = new CookieJar();
  jar.store(BASE + '/', ['XSRF-TOKEN=tok; Path=/; Secure']);
  return { sent, session: { jar, fetchImpl } as NavSession };
}
const noPause = { sleep: async () => {}, random: () => 0 };
/**
 * The least that toReturn accepts: a register number, seven digits here, and a form code.
 */
const row = (i: number, extra: Record<string, unknown> = {}) => ({ iktatoSzam: String(1000000 + i), bevallasSzama: '2308', ...extra });

test('ids and directions are checked before anything is sent', async () => {
  const { sent, session } = portal(() => ({ body: {} }));
  // Nine digits, ten digits beginning with 7, nine digits beginning with 8, and eight digits after
  // a space. The last shows that an id is not trimmed before it is checked.
  for (const id of ['123456789', '7123456789', '812345678', ' 12345678']) {
    await assert.rejects(readReturns(session, id), /Érvénytelen adózó-azonosító a bevallás-lekérdezéshez\./);
    await assert.rejects(readDocuments(session, id), /Érvénytelen adózó-azonosító a dokumentum-lekérdezéshez\./);
  }
  await assert.rejects(readDocuments(session, '12345678', { direction: 'BARMI' }), /Ismeretlen beküldési irány\./);
  assert.equal(sent.length, 0);
});

test('returns: the body as the portal takes it, the rows as records, capped at 500', async () => {
  let reply: unknown = { bevallasok: Array.from({ length: 600 }, (_, i) => row(i)) };
  const { sent, session } = portal(() => ({ body: reply }));
  const r = await readReturns(session, '8123456789');
  // The cap shortens only `items`; `total` still tells that 600 rows came, so a caller can see
  // that the list was cut.
  assert.deepEqual([r.items.length, r.total, r.unknown], [500, 600, 0]);
  assert.equal(sent[0].url, BASE + RETURNS);
  assert.equal(sent[0].init.method, 'POST');
  assert.equal(sent[0].init.headers['X-XSRF-TOKEN'], 'tok');
  // Comparing the raw text pins the order of the keys and the explicit nulls, which a comparison
  // of parsed objects would not do for the order.
  assert.equal(
    sent[0].init.body,
    '{"keletkezesDatumKezdete":null,"keletkezesDatumVege":null,"bevallasIdoszakKezdete":null,"bevallasIdoszakVege":null,"iktatoSzam":null,"bevallasSzama":null,"funkcio":null,"jogelodAdozo":null,"bevallasGarnitura":null,"adoszam":"8123456789","nyelv":"hu"}',
  );
  // A reply without `bevallasok` reads as no returns, not as an error.
  reply = {};
  assert.deepEqual(await readReturns(session, '12345678'), { items: [], total: 0, unknown: 0 });

  // The names and the period lose their outer spaces, and the time stays 23:59 as written, with
  // the +02:00 offset ignored.
  assert.deepEqual(
    toReturn(row(1, { urlapTipusDto: { urlaptipusNev: ' Havi bevallás ' }, bevallasIdoszak: ' 2025.07.01. - 2025.09.30. ', benyujtasIdopontja: '2025-10-12T23:59:59.999+02:00', funckio: 'N', bevallasNyomtatvanyAllapota: 'BEFOGADVA' })),
    { regNo: '1000001', formCode: '2308', title: 'Havi bevallás', periodStart: '2025-07-01', periodEnd: '2025-09-30', submittedAt: '2025-10-12 23:59', state: 'BEFOGADVA', kind: 'N' },
  );
  assert.equal(toReturn({ bevallasSzama: '2308' }), null);
  // A form code has to begin with a letter or a digit, so the leading hyphen drops the row.
  assert.equal(toReturn(row(1, { bevallasSzama: '-23' })), null);
  assert.deepEqual(parsePeriod('2025.07.01-2025.09.30'), ['2025-07-01', '2025-09-30']);
  // Only dates written with dots are taken; a period that does not match gives two nulls instead
  // of a guess.
  assert.deepEqual(parsePeriod('2025-07-01 - 2025-09-30'), [null, null]);
});

test('documents: the half-year window in local months up to the start of tomorrow', async () => {
  // Month 7 is August. Six months before 31 August would be 31 February, which rolls over to 3
  // March in 2025.
  assert.deepEqual(documentWindow(new Date(2025, 7, 31, 12).getTime()), { from: '2025-03-03T00:00:00.000000', to: '2025-09-01T00:00:00.000000' });
  assert.deepEqual(documentWindow(new Date(2026, 2, 15, 12).getTime()), { from: '2025-09-15T00:00:00.000000', to: '2026-03-16T00:00:00.000000' });

  // Only the first element can be kept: 'ab' is shorter than the four characters a register number
  // needs and has no barcode beside it, and 'x' is not an object.
  const { sent, session } = portal(() => ({ body: [{ barkod: '123456', szovegesTargy: 'Értesítés', altalanosElektronikusTartalom: [{}, {}], erkezesDatum: '2026-03-01T08:05:00' }, { iktatoszam: 'ab' }, 'x'] }));
  const r = await readDocuments(session, '12345678', { today: new Date(2026, 2, 15, 12).getTime() });
  assert.deepEqual([r.total, r.unknown, r.items.length], [3, 2, 1]);
  assert.equal(r.items[0].files, 2);
  assert.equal(r.items[0].arrivedAt, '2026-03-01 08:05');
  // The barcode alone was enough to keep this document.
  assert.equal(r.items[0].regNo, null);
  const start = '{"naptolDtoNapKezdete":"2025-09-15T00:00:00.000000"}';
  const end = '{"napigDtoKovNapKezdete":"2026-03-16T00:00:00.000000"}';
  assert.equal(sent[0].url, BASE + DOCUMENTS);
  // The same start and end fill both the download and the creation range.
  assert.equal(
    sent[0].init.body,
    `{"befogadasAllapota":"MINDEN_IRANY","letoltesiIdoKezdete":${start},"letoltesiIdoVege":${end},"keletkezesiIdoKezdete":${start},"keletkezesiIdoVege":${end},"krerkeztetesiSzam":null,"barkod":null,"ugyTipusKod":null,"urlapTipus":null,"iratTargya":null,"nyelv":"HU","ugyszam":null,"akutalisAdozo":"12345678"}`,
  );
  assert.equal(toDocument({ szovegesTargy: 'azonosító nélkül' }), null);
});

test('wrappers: a refused or garbled query is a note beside the data; a lost session ends the run', async () => {
  let answer: { status?: number; body?: unknown } = { status: 403 };
  const { session } = portal(() => answer);
  const data = { account: { total: 1 } };
  const steps: string[] = [];
  const r = await withReturns(session, '12345678', data, { ...noPause, prefix: 'Ügyfél (1 / 1) · X: ', onStep: (s) => steps.push(s.text) });
  // The data passed in survives beside the note, and `returns` is null, which differs from the
  // empty list of a query that found nothing.
  assert.deepEqual(r, { account: { total: 1 }, returns: null, returnsInfo: { error: 'A NAV-portál a bevallás-lekérdezést nem fogadta el (HTTP 403).' } });
  assert.deepEqual(steps, ['Ügyfél (1 / 1) · X: beadott bevallások lekérdezése…']);
  answer = { status: 200, body: '<html>' };
  assert.deepEqual((await withDocuments(session, '12345678', data, noPause)).documentsInfo, { error: 'A dokumentum-lekérdezés válasza nem JSON.' });
  // 403 is missing here on purpose: for a query it is a refusal of that query, as tested above.
  for (const status of [401, 302]) {
    answer = { status };
    await assert.rejects(withReturns(session, '12345678', data, noPause), /munkamenet lejárt/);
    await assert.rejects(withDocuments(session, '12345678', data, noPause), /munkamenet lejárt/);
  }
});
