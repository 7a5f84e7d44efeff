import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { PATTERNS, resolveEntityConcept, sanitizeSearchQuery } from './pii-filter';

type Row = [query: unknown, expected: string, count: number, kinds: string[], names?: unknown];

const check = (rows: Row[]): void => {
  for (const [query, expected, count, kinds, names] of rows) {
    const r = sanitizeSearchQuery(query, names === undefined ? undefined : { clientNames: names });
    assert.deepEqual(
      { text: r.sanitizedQuery, count: r.maskedItemsCount, kinds: r.maskedTypes },
      { text: expected, count, kinds },
      JSON.stringify(query),
    );
  }
};

test('the patterns generalise identifiers in their order of steps', () => {
  check([
    [null, '', 0, []],
    [undefined, '', 0, []],
    [123, '123', 0, []],
    ['Próba Kft. adószáma 12345678-2-42 helyi adó', 'gazdasági társaság adószáma adózó helyi adó', 2, ['taxNumber', 'companyName']],
    ['keresés a Próba Kft. ügyében', 'gazdasági társaság ügyében', 1, ['companyName']],
    ['TAJ 123 456 789 ellenőrzés', 'TAJ biztosított ellenőrzés', 1, ['taj']],
    ['Cg. 01-09-123456 cégkivonat', 'gazdasági társaság cégkivonat', 1, ['companyReg']],
    ['cg 01 09 123456', 'gazdasági társaság', 1, ['companyReg']],
    ['bevallás 8123456789', 'bevallás magánszemély', 1, ['taxId']],
    ['12345678 adószám', '12345678 adószám', 0, []],
    ['utalás 11773016-11111018-00000000 és 1177301611111018', 'utalás bankszámla és bankszámla', 2, ['bankAccount']],
    ['adószám 12345678/2.42 és 12345678242', 'adószám adózó és adózó', 2, ['taxNumber']],
    ['írj a kiss.peter+ado@pelda.hu címre', 'írj a e-mail cím címre', 1, ['email']],
    // The name's run is as long as it can be, so two nearby companies go as one.
    ['Alfa Nonprofit Kft. és a Béta ZRT', 'gazdasági társaság', 1, ['companyName']],
    ['Alfa Nonprofit Kft. ügye', 'gazdasági társaság ügye', 1, ['companyName']],
    ['a\t\t  b ', 'a b', 0, []],
    ['\n  sor\n', 'sor', 0, []],
  ]);
});

test('boundaries treat accented letters as word characters', () => {
  check([
    // The whole accented name goes, not all but its first letter.
    ['Árvíztűrő Kft. ügye', 'gazdasági társaság ügye', 1, ['companyName']],
    ['Ősz és Társa Bt. könyvelése', 'gazdasági társaság könyvelése', 1, ['companyName']],
    ['Straße Kft', 'gazdasági társaság', 1, ['companyName']],
    // Digits glued to a letter are part of a word, accented or not.
    ['12345678-2-42ű', '12345678-2-42ű', 0, []],
    ['é8123456789 é', 'é8123456789 é', 0, []],
    ['Ádám 123 456 789 TAJ-száma', 'Ádám biztosított TAJ-száma', 1, ['taj']],
    ['adószám:12345678-2-42-es, ügy', 'adószám:adózó-es, ügy', 1, ['taxNumber']],
    ['Cg.01-09-123456-ről', 'gazdasági társaság-ről', 1, ['companyReg']],
    // An accented local part or domain is masked whole, not from its last accent on.
    ['péter.kiss@példa.hu-nak írt', 'e-mail cím-nak írt', 1, ['email']],
    ['Józsi írt: józsi@cég.hu', 'Józsi írt: e-mail cím', 1, ['email']],
  ]);
});

test('an IBAN takes its own groups and never the word after it', () => {
  check([
    ['HU42 1177 3016 1111 1018 0000 0000 kell', 'bankszámla kell', 1, ['iban']],
    ['HU42 1177 3016 1111 1018 0000 0000 mert adó', 'bankszámla mert adó', 1, ['iban']],
    ['hu42-1177-3016-1111-1018-0000-0000 adóügy', 'bankszámla adóügy', 1, ['iban']],
    ['HU42117730161111101800000000 ügy', 'bankszámla ügy', 1, ['iban']],
    // A bank's letter code leads the account part.
    ['GB29 NWBK 6016 1331 9268 19 számla', 'bankszámla számla', 1, ['iban']],
    ['DE89 3704 0044 0532 0130 00 ad', 'bankszámla ad', 1, ['iban']],
    ['XHU42 1177 3016 1111 1018', 'XHU42 1177 3016 1111 1018', 0, []],
  ]);
});

test('client names go first, longest first, whole and in any case', () => {
  check([
    ['Próba Bt. és Próba Bt. Szeged', 'gazdasági társaság és gazdasági társaság', 2, ['clientName'], ['Próba Bt.', 'Próba Bt. Szeged']],
    ['Példa Alapítvány, Példa Alapítvány', 'civil szervezet, civil szervezet', 2, ['clientName'], ['Példa Alapítvány']],
    ['Példa Alapítvány Példa Alapítvány', 'civil szervezet civil szervezet', 2, ['clientName'], ['Példa Alapítvány']],
    ['Példa Alapítványok', 'Példa Alapítványok', 0, [], ['Példa Alapítvány']],
    ['a Példa Alapítványé', 'a Példa Alapítványé', 0, [], ['Példa Alapítvány']],
    ['ŐRI BT. ügye', 'gazdasági társaság ügye', 1, ['clientName'], ['Őri Bt.']],
    ['Kovács Anna e.v. és kiss éva', 'egyéni vállalkozó és adózó', 2, ['clientName'], ['Kovács Anna e.v.', 'Kiss Éva']],
    // Pattern characters in a name are literal.
    ['A+B (Kft) adó és AAB (Kft)', 'gazdasági társaság adó és AAB (Kft)', 1, ['clientName'], ['A+B (Kft)']],
    ['Kiss Éva, 8123456789', 'adózó, magánszemély', 2, ['clientName', 'taxId'], ['Kiss Éva']],
    // One character, blanks or other values are not names; a non-list is no list.
    ['X és Y', 'X és Y', 0, [], ['X', ' Y ', 7, null]],
    ['Kiss Éva', 'Kiss Éva', 0, [], 'Kiss Éva'],
  ]);
});

test('entity concepts take forms only as whole words', () => {
  const rows: [unknown, string][] = [
    ['Példa Egyesület', 'civil szervezet'],
    ['Kovács EV', 'egyéni vállalkozó'],
    ['Kovács Egyéni Vállalkozó', 'egyéni vállalkozó'],
    ['Alfa Rt.', 'gazdasági társaság'],
    ['Alfa Kht', 'gazdasági társaság'],
    ['Kártya Art', 'adózó'],
    ['Kevés', 'adózó'],
    ['Bt2 Alfa', 'adózó'],
    [42, 'adózó'],
  ];
  for (const [name, concept] of rows) assert.equal(resolveEntityConcept(name), concept, String(name));
});

test('a failure inside yields the empty result, never the raw query', () => {
  const hostile = { toString: () => { throw new Error('boom'); } };
  const r = sanitizeSearchQuery(hostile);
  assert.deepEqual({ ...r }, { sanitizedQuery: '', maskedItemsCount: 0, maskedTypes: [] });
  const ok = sanitizeSearchQuery('Próba Kft.');
  assert.equal(String(ok), 'gazdasági társaság');
  assert.deepEqual(Object.keys(ok), ['sanitizedQuery', 'maskedItemsCount', 'maskedTypes']);
});

test('the exported patterns keep no state between tests', () => {
  const { taxId } = PATTERNS;
  for (let i = 0; i < 3; i++) assert.ok(taxId.pattern.test('8123456789'));
  assert.equal(taxId.term, 'magánszemély');
  assert.deepEqual(Object.keys(PATTERNS), ['email', 'iban', 'bankAccount', 'companyReg', 'taxNumber', 'taxId', 'taj', 'companyName']);
});

// The filter as a chain of global replaces, each name's pattern compiled on the spot: what the
// faster search must give back exactly.
function replaceChain(query: string, names: string[]): Row {
  let text = query;
  let count = 0;
  const kinds: string[] = [];
  const note = (kind: string) => {
    count++;
    if (!kinds.includes(kind)) kinds.push(kind);
  };
  const sorted = names.filter((n) => n.trim().length > 1).sort((a, b) => b.length - a.length);
  for (const name of sorted) {
    const literal = name.trim().replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
    const concept = resolveEntityConcept(name.trim());
    text = text.replace(new RegExp(`(?<![\\p{L}\\p{M}\\p{N}])(?:${literal})(?![\\p{L}\\p{M}\\p{N}])`, 'giu'), () => (note('clientName'), concept));
  }
  for (const [kind, { pattern, term }] of Object.entries(PATTERNS)) {
    text = text.replace(new RegExp(pattern.source, `${pattern.flags}g`), () => (note(kind), term));
  }
  return [query, text.replace(/[ \t]+/g, ' ').trim(), count, kinds, names];
}

test('addresses and names come out as a chain of global replaces gives them', () => {
  const names = ['Kovács Béla', 'Béla', 'Árvíz Kft', 'x.y'];
  const inputs = [
    '1.2.3.4.5.6.7.8.9 és a@b.hu',
    'a@b.hu.x@c.hu',
    'a@b.hux@c.hu a@b.hu_x@c.hu',
    'írj: ..pé.ter@pé.lda.hu_ vagy x@y.hu-ra, _a_@b.cd',
    'z@a.b.c1 q@w.ee.r a@@b.hu @x.hu x@.hu x@y.h',
    '𝐀𝐁@𝐂𝐃.𝐄𝐅 és 𝐀.b@c.de',
    'https://példa.hu/a.b-c_d/e.f@g.hu/h',
    'Kovács Béla (kovacs.bela@kft.hu) és béla, Árvíz Kft. és x.y@z.hu',
    `${'a.'.repeat(300)}@${'b.'.repeat(300)}`,
    `${'1-'.repeat(300)}x@y.hu ${'%'.repeat(50)}@q.hu`,
  ];
  check(inputs.map((q) => replaceChain(q, names)));
  const alphabet = fc.constantFrom('a', 'é', 'Z', '1', '_', '.', '-', '+', '%', '@', ' ', '/', '𝐀', '\u0301', '.hu', 'x@');
  fc.assert(
    fc.property(fc.array(alphabet, { maxLength: 40 }).map((cs) => cs.join('')), (q) => check([replaceChain(q, ['a.1', 'é-Z'])])),
    { numRuns: 3000 },
  );
});

test('a changed name list is compiled afresh', () => {
  check([
    ['Kis Anna és Nagy Éva', 'adózó és Nagy Éva', 1, ['clientName'], ['Kis Anna']],
    ['Kis Anna és Nagy Éva', 'Kis Anna és adózó', 1, ['clientName'], ['Nagy Éva']],
    ['Kis Anna és Nagy Éva', 'adózó és adózó', 2, ['clientName'], ['Kis Anna', 'Nagy Éva']],
    ['Kis Anna és Nagy Éva', 'Kis Anna és Nagy Éva', 0, [], []],
  ]);
});
