/*
 * Checks the HTTP side of a login chain without a network: cookie storage, form scanning, redirect
 * handling, form submission and the list of allowed addresses. Much of it is tables of inputs and
 * expected results run in a loop, so a further rule usually takes one more row. The request and
 * submit tests inject a fake fetch that answers from a callback and records its calls, which lets
 * them assert what was sent as well as what came back. The form scanner is also compared with
 * parse5 on fixed, oversized and random pages, so its results do not rest on hand-written rows
 * alone.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import {
  CookieJar,
  MAX_HOPS,
  UA,
  assertAllowed,
  defaultPath,
  isAllowedUrl,
  parseForms,
  request,
  shortUrl,
  submit,
  type FetchInit,
  type HtmlForm,
} from './tarhely-http';
import { decode } from './html-scan';
import { buildLoginPage } from '../../../bench/login-page';
import { formsByParse5, loadParse5 } from '../../../bench/parse5-forms';

/**
 * An origin without a trailing slash: paths are appended to it, and it is compared directly with
 * the Origin header.
 */
const T = 'https://tarhely.gov.hu';

// ---- cookie jar

describe('CookieJar', () => {
  // lines are pairs of the answering URL and one Set-Cookie line, stored in the order given.
  // probes are pairs of a request URL and the whole Cookie header expected for it, where '' means
  // that no cookie matches.
  type Case = { name: string; lines: Array<[string, string]>; probes: Array<[string, string]> };
  // Host, path and name together identify a cookie. In the second row a=1 at "/" and a=2 at
  // "/levelezes" live side by side, and the removal with Path=/levelezes takes away just the
  // second. Without a Path, a cookie set from /levelezes/login gets "/levelezes": it reaches
  // /levelezes/api but not /masik.
  const cases: Case[] = [
    { name: 'Max-Age 0 for a cookie not held stores nothing', lines: [[`${T}/levelezes/login`, 'a=1; Max-Age=0']], probes: [[`${T}/levelezes/x`, '']] },
    {
      name: 'Max-Age 0 removes only the namesake of the same path',
      lines: [[`${T}/`, 'a=1; Path=/'], [`${T}/`, 'a=2; Path=/levelezes'], [`${T}/`, 'a=; Max-Age=0; Path=/levelezes']],
      probes: [[`${T}/levelezes/api`, 'a=1']],
    },
    {
      name: 'an expired Expires removes, a future one and a positive Max-Age keep',
      lines: [[`${T}/`, 'a=1; Path=/'], [`${T}/`, 'a=1; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT'], [`${T}/`, 'b=2; Path=/; Expires=Fri, 01 Jan 2100 00:00:00 GMT'], [`${T}/`, 'c=3; Path=/; Max-Age=60']],
      probes: [[`${T}/`, 'b=2; c=3']],
    },
    { name: 'an empty Max-Age reads as 0, a non-number is ignored', lines: [[`${T}/`, 'a=1; Path=/; Max-Age='], [`${T}/`, 'b=1; Path=/; Max-Age=soha']], probes: [[`${T}/`, 'b=1']] },
    {
      name: 'a parent Domain, with or without its dot, reaches every sub-domain',
      lines: [['https://idp.gov.hu/x', 'd=1; Domain=.gov.hu; Path=/'], ['https://idp.gov.hu/x', 'e=2; Domain=GOV.HU; Path=/']],
      probes: [['https://kau.gov.hu/', 'd=1; e=2'], ['https://gov.hu/', 'd=1; e=2'], ['https://example.hu/', '']],
    },
    {
      name: 'a foreign Domain is ignored whole, even when it would remove a namesake',
      lines: [[`${T}/`, 'a=1; Path=/'], ['https://kau.gov.hu/', 'a=; Domain=tarhely.gov.hu; Max-Age=0; Path=/'], ['https://kau.gov.hu/', 'b=1; Domain=idp.gov.hu']],
      probes: [[`${T}/`, 'a=1'], ['https://idp.gov.hu/', '']],
    },
    { name: 'a host-only cookie stays on its host', lines: [['https://gov.hu/', 'h=1; Path=/'], ['https://gov.hu/', 'i=1; Path=/; Domain=']], probes: [['https://kau.gov.hu/', ''], ['https://gov.hu/', 'h=1; i=1']] },
    {
      name: 'path matching in jar order, on "/" boundaries only',
      lines: [[`${T}/`, 'c=root; Path=/'], [`${T}/`, 'c=lev; Path=/levelezes'], [`${T}/`, 'd=1; Path=/levelezes/']],
      probes: [[`${T}/levelezes/api/mailbox/reload`, 'c=root; c=lev; d=1'], [`${T}/login`, 'c=root'], [`${T}/levelezesx`, 'c=root'], [`${T}/levelezes`, 'c=root; c=lev']],
    },
    {
      name: 'the default path is the request path up to its last "/"; a Path not starting with "/" keeps it',
      lines: [[`${T}/levelezes/login`, 'p=1'], [`${T}/levelezes/login`, 'q=1; Path=rossz']],
      probes: [[`${T}/levelezes/api`, 'p=1; q=1'], [`${T}/masik`, '']],
    },
    { name: 'a Secure cookie is not sent over http', lines: [[`${T}/`, 's=1; Secure; Path=/']], probes: [['http://tarhely.gov.hu/', ''], [`${T}/`, 's=1']] },
    { name: 'lines without a name are ignored', lines: [[`${T}/`, 'nincsertek'], [`${T}/`, '=x; Path=/'], [`${T}/`, ''], [`${T}/`, ' ; Path=/']], probes: [[`${T}/`, '']] },
    { name: 'the value is kept as sent, quotes and "=" included', lines: [[`${T}/`, 'q="a=b"==; Path=/; HttpOnly; SameSite=None']], probes: [[`${T}/`, 'q="a=b"==']] },
    { name: 'a replaced cookie moves to the end', lines: [[`${T}/`, 'a=1; Path=/'], [`${T}/`, 'b=1; Path=/'], [`${T}/`, 'a=2; Path=/']], probes: [[`${T}/`, 'b=1; a=2']] },
    { name: 'a later Domain replaces an earlier one', lines: [['https://idp.gov.hu/', 'x=1; Domain=idp.gov.hu; Domain=gov.hu; Path=/']], probes: [['https://kau.gov.hu/', 'x=1']] },
  ];
  // A new jar per case keeps the rows independent. The header is compared as one string, so order
  // counts: c=root precedes c=lev because it was stored first, although the other path is the
  // longer match.
  for (const c of cases) {
    test(c.name, () => {
      const jar = new CookieJar();
      for (const [url, line] of c.lines) jar.storeLine(url, line);
      for (const [url, expected] of c.probes) assert.equal(jar.header(url), expected, url);
    });
  }

  test('keeps no expiry: a cookie with a short Max-Age is still sent much later', () => {
    // The clock is injected so that a day (86,400,000 ms) can pass without waiting. Expiry is
    // judged when a line is stored, not when the header is built: the one-second cookie is still
    // sent a day later, and it goes away once a new line arrives whose Expires has already passed.
    let now = Date.UTC(2025, 0, 1);
    const jar = new CookieJar({ now: () => now });
    jar.storeLine(`${T}/`, 'a=1; Path=/; Max-Age=1; Expires=Wed, 01 Jan 2025 00:00:01 GMT');
    now += 86_400_000;
    assert.equal(jar.header(`${T}/`), 'a=1');
    jar.storeLine(`${T}/`, 'a=2; Path=/; Expires=Wed, 01 Jan 2025 00:00:01 GMT'); // now in the past
    assert.equal(jar.header(`${T}/`), '');
  });

  test('get, names and store', () => {
    const jar = new CookieJar();
    jar.store(`${T}/levelezes/`, ['XSRF-TOKEN=abc%3D; Path=/', 'sid=1; Path=/levelezes']);
    // An answer without Set-Cookie hands over undefined, which must be accepted and change
    // nothing.
    jar.store(`${T}/`, undefined);
    // The value comes back still percent-encoded, so a caller that needs the plain token has to
    // decode it. Names are case-sensitive, as the next line shows.
    assert.equal(jar.get(`${T}/levelezes/api`, 'XSRF-TOKEN'), 'abc%3D');
    assert.equal(jar.get(`${T}/levelezes/api`, 'xsrf-token'), undefined);
    assert.deepEqual(jar.names(), ['tarhely.gov.hu:XSRF-TOKEN', 'tarhely.gov.hu:sid']);
    // An address that cannot be parsed matches no cookie instead of throwing.
    assert.deepEqual(jar.match('nem url'), []);
  });

  test('seed takes browser session records as the platform lists them', () => {
    const jar = new CookieJar();
    // A leading dot, or hostOnly set to false, makes a record reach sub-domains; otherwise it
    // stays on its host. A missing path counts as "/" and a missing value as the empty string. The
    // last three entries without a usable record, name or domain are skipped without an error.
    jar.seed([
      { name: 'dom', value: 'd', domain: '.Gov.hu', path: '/', secure: true },
      { name: 'host', value: 'h', domain: 'tarhely.gov.hu' },
      { name: 'wide', value: 'w', domain: 'gov.hu', hostOnly: false, secure: false },
      { name: 'novalue', domain: 'tarhely.gov.hu', path: '/levelezes' },
      { name: 'host', value: 'h2', domain: 'tarhely.gov.hu' },
      null,
      { value: 'nameless', domain: 'tarhely.gov.hu' },
      { name: 'nodomain', value: 'x', domain: '.' },
    ]);
    // Unlike storeLine, seed does not replace a namesake: host=h and host=h2 are both kept and
    // sent, in list order.
    assert.equal(jar.header(`${T}/levelezes/x`), 'dom=d; host=h; wide=w; novalue=; host=h2');
    assert.equal(jar.header('https://kau.gov.hu/'), 'dom=d; wide=w');
    // Without `secure` a seeded cookie is secure.
    assert.equal(jar.header('http://tarhely.gov.hu/'), 'wide=w');
  });

  test('defaultPath', () => {
    // The last "/" and what follows it are cut off, so "/levelezes/" gives "/levelezes". Where
    // nothing would remain, as for "/login", the result is "/".
    assert.deepEqual(['/levelezes/login', '/levelezes/', '/login', '/'].map(defaultPath), ['/levelezes', '/levelezes', '/', '/']);
  });
});

// ---- forms

const BASE = 'https://idp.gov.hu/idp/belepes?x=1';
/**
 * Short tuples keep the tables below readable; form turns them into the full objects. The order of
 * the members matters, and an id left out becomes ''.
 */
type F = [name: string, value: string, type: string, id?: string];
type B = [name: string, value: string, id?: string];
/**
 * The result must have exactly the shape that parseForms returns, because the strict deepEqual
 * also fails on an additional or missing property.
 */
const form = (id: string, method: string, action: string, fields: F[] = [], buttons: B[] = []): HtmlForm => ({
  id,
  method,
  action,
  fields: fields.map(([name, value, type, fid = '']) => ({ name, value, type, id: fid })),
  buttons: buttons.map(([name, value, bid = '']) => ({ name, value, id: bid })),
});

describe('parseForms', () => {
  // Rows hold a name, the page and the forms expected with BASE as the page address. A relative
  // action is resolved against it: "../x?y=1" from /idp/belepes climbs out of /idp/ and gives
  // /x?y=1. The same rows are checked against parse5 further down, so an expectation should
  // describe what a browser's parser would find, not just what this scanner does.
  const cases: Array<[string, string, HtmlForm[]]> = [
    ['defaults: GET, the base address, type text', '<form><input name=a></form>', [form('', 'GET', BASE, [['a', '', 'text']])]],
    ['relative action, upper-case method', '<FORM id="f" action="../x?y=1" METHOD=post></FORM>', [form('f', 'POST', 'https://idp.gov.hu/x?y=1')]],
    ['empty or unresolvable action gives the base', '<form action=""></form><form action="https://[nem"></form>', [form('', 'GET', BASE), form('', 'GET', BASE)]],
    [
      'checkboxes and radios count only when checked; nameless inputs not at all',
      '<form><input type=checkbox name=a value=1><input type=CHECKBOX name=b checked><input type=radio name=c value=x checked=""><input value=nameless><input name="" value=x></form>',
      [form('', 'GET', BASE, [['b', '', 'checkbox'], ['c', 'x', 'radio']])],
    ],
    [
      'buttons: submit, button, image inputs and a button tag without a type',
      '<form><input type=submit name=s value=S id=si><input type=image name=k><button name=b value=B>x</button><button type=button>y</button><input type=hidden name=h value=H id=hi></form>',
      [form('', 'GET', BASE, [['h', 'H', 'hidden', 'hi']], [['s', 'S', 'si'], ['k', ''], ['b', 'B'], ['', '']])],
    ],
    [
      'select and textarea give only their own value attribute',
      '<form><select name=s value=v><option value=o selected>o</option></select><textarea name=t>szöveg <input name=belso></textarea></form>',
      [form('', 'GET', BASE, [['s', 'v', 'text'], ['t', '', 'text']])],
    ],
    ['an attribute written twice keeps its first value', '<form><input name=a NAME=b value=1 Value=2></form>', [form('', 'GET', BASE, [['a', '1', 'text']])]],
    [
      'character references in values',
      '<form><input name=e value="&#x41;&#65&amp;&lt;&gt;&quot;&apos;&odblac;&Udblac;&aacute;&#x110000;&#0;&#xD800;&ismeretlen;&amp"></form>',
      [form('', 'GET', BASE, [['e', 'AA&<>"\'őŰá&ismeretlen;&amp', 'text']])],
    ],
    [
      'odd quoting: blanks around "=", single quotes, unquoted values, ">" inside quotes',
      `<form><input type = "HIDDEN" name= 'q' value =nem&amp;idezett><input name="a>b" value='c>"d'></form>`,
      [form('', 'GET', BASE, [['q', 'nem&idezett', 'hidden'], ['a>b', 'c>"d', 'text']])],
    ],
    ['an unquoted value runs to the blank or ">", a slash included', '<form><INPUT NAME=A VALUE=B/><input name=c value="d"/></form>', [form('', 'GET', BASE, [['A', 'B/', 'text'], ['c', 'd', 'text']])]],
    ['an unclosed form runs to the end of the page', '<div><form id=x><input name=a><p><input name=b>', [form('x', 'GET', BASE, [['a', '', 'text'], ['b', '', 'text']])]],
    [
      'a form start tag inside an open form is ignored; the first end tag closes',
      '<form id=o><input name=a><form id=i action=/i><input name=b></form><input name=c></form>',
      [form('o', 'GET', BASE, [['a', '', 'text'], ['b', '', 'text']])],
    ],
    [
      'comments, scripts, styles and templates hide what looks like markup',
      '<!-- <form id=c> --><form id=r><!-- <input name=x> --><script>var s="</form><input name=y>"</script><style>a{content:"<input name=z>"}</style><input name=a></form><template><form id=t><input name=w></form></template>',
      [form('r', 'GET', BASE, [['a', '', 'text']])],
    ],
    ['a custom element named like a form is not one', '<form-x><input name=a></form-x><formx></formx>', []],
    ['a tag cut by the end of the page is dropped', '<form><input name=a><input name="b value=1>', [form('', 'GET', BASE, [['a', '', 'text']])]],
    ['a form tag without ">" is no form', '<form action=/x <input name=a', []],
  ];
  for (const [name, html, expected] of cases) {
    test(name, () => assert.deepEqual(parseForms(html, BASE), expected));
  }

  test('never fails on input that is no text', () => {
    assert.deepEqual(parseForms(undefined as unknown as string, BASE), []);
    // With a base that is no URL, the action cannot be resolved, so the base text itself is
    // returned as the action unchanged.
    assert.deepEqual(parseForms('<form><input name=a></form>', 'nem url'), [form('', 'GET', 'nem url', [['a', '', 'text']])]);
  });

  test('decode: numeric references by code point, invalid ones vanish', () => {
    // Leading zeros are harmless: &#0000067; is 67, a "C". 0x10FFFF is the last Unicode code
    // point, so 0x110000 and the long decimal number disappear, while &#x; and &#; have no digits,
    // are not references and stay as text.
    assert.equal(decode('&#x41;&#X42;&#0000067;&#x10FFFF;&#x110000;&#99999999999;&#x;&#;'), 'ABC\u{10FFFF}&#x;&#;');
  });

  // The sizes are the point: the first page alone has 200,000 × 6 = 1.2 million characters. A
  // scanner that searched on to the end of the page from each "<" would need quadratic time here.
  // No time limit is asserted, so such a slowdown would show as a very long run rather than as a
  // failed comparison.
  const hostile: Array<[string, string]> = [
    ['unclosed form start tags', '<form '.repeat(200_000)],
    ['an attribute value that never closes', '<form><input name=a><input value="' + 'x'.repeat(2_000_000)],
    ['a comment that never closes', '<form id=a><input name=a><!--' + '-x'.repeat(500_000)],
    ['lone "<" characters', '<form>' + '< <<'.repeat(300_000) + '<input name=a></form>'],
    ['a text area that never closes', '<form><textarea name=t>' + '<input name=x>'.repeat(100_000)],
    ['deep nesting', '<form action=/m>' + '<div>'.repeat(50_000) + '<input name=a>' + '</div>'.repeat(50_000) + '</form>'],
    ['many forms', '<form method=post action=/f><input type=hidden name=a value="&amp;"><button>x</button></form>'.repeat(20_000)],
    ['bogus comments and end tags', '<form><! x ><? y ?></ z ></><input name=a>'.repeat(50_000)],
  ];

  test('hostile megabyte pages: no failure, and parse5 finds the same forms', async () => {
    const p5 = await loadParse5();
    for (const [name, html] of hostile) {
      assert.deepEqual(parseForms(html, BASE), formsByParse5(p5, html, BASE), name);
    }
  });

  test('the benchmark page and the fixed cases agree with parse5', async () => {
    const p5 = await loadParse5();
    const page = buildLoginPage();
    const ours = parseForms(page, BASE);
    // Guards against an empty comparison: if the page builder produced few forms or no password
    // field, agreement with parse5 would prove little.
    assert.ok(ours.length > 100 && ours.some((f) => f.fields.some((x) => x.type === 'password')));
    assert.deepEqual(ours, formsByParse5(p5, page, BASE));
    for (const [name, html, expected] of cases) {
      // The skip goes by the start of the row's name, so renaming that row would bring it into the
      // comparison.
      if (name.startsWith('character references')) continue; // &#0;, surrogates and "&amp" without ";" are ours to decide
      // Compares parse5 with the hand-written expectation rather than with parseForms, so a
      // mistake in a row is found even when the scanner makes the same one.
      assert.deepEqual(formsByParse5(p5, html, BASE), expected, name);
    }
  });

  test('property: on generated pages parseForms finds what parse5 finds', async () => {
    const p5 = await loadParse5();
    // Pieces for quoted values. Blanks, ">" and "<" are included because they must not end a value
    // or a tag while the quote is open.
    const qChars = fc.constantFrom('a', 'B', ' ', '>', '<', '=', '/', '&amp;', '&#x41;', '&#233;', '&odblac;', 'é', '&lt;', '&quot;');
    // Pieces for unquoted values. Blank and ">" are left out because they would end the value, and
    // "/" is kept because it belongs to it.
    const uChars = fc.constantFrom('a', 'Z', '0', '/', '.', ':', '?', '-', '&amp;', '&#65;', 'ő', '=', '<');
    // Names differing just in case are listed so that one tag can carry the same attribute twice,
    // in which case the first must win.
    const attrName = fc.constantFrom('name', 'NAME', 'value', 'Value', 'type', 'id', 'checked', 'data-x', 'class', 'action', 'method');
    const typeValue = fc.constantFrom('text', 'hidden', 'password', 'checkbox', 'radio', 'submit', 'button', 'image', 'email', 'TEXT', '');
    // Three spellings of a value: double-quoted, single-quoted and bare. The bare one needs at
    // least one piece, since in "name= id=x" the parser would take "id=x" as the value of name.
    const value = fc.oneof(
      fc.array(qChars, { maxLength: 6 }).map((a) => `"${a.join('').replace(/"/g, '')}"`),
      fc.array(qChars, { maxLength: 6 }).map((a) => `'${a.join('').replace(/'/g, '')}'`),
      fc.array(uChars, { minLength: 1, maxLength: 6 }).map((a) => a.join('')),
    );
    // Covers blanks around "=", attributes without a value, and a type attribute drawn more often
    // than chance would give, because the type decides whether an input counts as a field, a
    // button or nothing.
    const attr = fc.oneof(
      fc.tuple(attrName, fc.constantFrom('=', ' = ', '= '), value).map(([n, eq, v]) => `${n}${eq}${v}`),
      attrName,
      typeValue.map((t) => `type=${t || '""'}`),
    );
    const attrs = fc.array(attr, { maxLength: 5 }).map((a) => (a.length ? ' ' + a.join(' ') : ''));
    // Text that looks like markup but must have no effect inside a script, style or comment. A
    // "</form>" read there by mistake would close the surrounding form too early and lose the
    // controls after it.
    const rawText = fc.constantFrom('', 'x', '</form>', '<input name=r>', '<!-- -->', 'a < b', '</div>');
    // Pieces without children of their own. Comment text has each "--" removed first, because
    // otherwise "<!-- -->" would end the comment early and leave its tail as page text.
    const leaf = fc.oneof(
      fc.constantFrom('szöveg', 'a &amp; b', '1 < 2', '<>', '</>', '<!x>', '<?x?>', '</ x>', '&#233;', '<br>', '<hr/>'),
      rawText.map((t) => `<!--${t.replace(/--/g, '')}-->`),
      fc.tuple(fc.constantFrom('script', 'style', 'textarea', 'title', 'iframe'), attrs, rawText).map(([t, a, c]) => `<${t}${a}>${c}</${t}>`),
      fc.tuple(fc.constantFrom('input', 'INPUT', 'button', 'select'), attrs).map(([t, a]) =>
        t === 'button' ? `<button${a}>gomb</button>` : t === 'select' ? `<select${a}><option value=o>o</option></select>` : `<${t}${a}>`,
      ),
    );
    // A form start tag inside an open form, which browsers ignore. Outside a form it would open
    // one whose controls a browser ties to it by the parser's form pointer, not by the tree, so
    // a tree walk cannot stand in for the browser there.
    const strayFormTag = attrs.map((a) => `<form${a}>`);
    // Wraps up to four children in an element that is properly closed, so the nesting stays the
    // same for the scanner and for a tree.
    const container = (child: fc.Arbitrary<string>) =>
      fc.tuple(fc.constantFrom('div', 'span', 'section', 'label'), attrs, fc.array(child, { maxLength: 4 })).map(
        ([t, a, kids]) => `<${t}${a}>${kids.join('')}</${t}>`,
      );
    // A node is a leaf or a container of further nodes. The small depth size makes fast-check lean
    // towards the first alternative, the leaf, as nesting grows, which keeps the pages finite and
    // short.
    const inner = fc.letrec<{ node: string }>((tie) => ({ node: fc.oneof({ depthSize: 'small' }, leaf, container(tie('node'))) })).node;
    // The same recursion as inner, with stray form start tags added. It may be used only where a
    // form is already open, so it goes into formNode and into the unclosed form at the end of the
    // page.
    const inForm = fc.letrec<{ node: string }>((tie) => ({
      node: fc.oneof({ depthSize: 'small' }, leaf, strayFormTag, container(tie('node'))),
    })).node;
    const formNode = fc.tuple(attrs, fc.array(inForm, { maxLength: 6 })).map(([a, kids]) => `<form${a}>${kids.join('')}</form>`);
    // Forms inside a template must not be reported, so whole forms are generated there on purpose.
    const templateNode = fc.array(fc.oneof(inner, formNode), { maxLength: 3 }).map((kids) => `<template>${kids.join('')}</template>`);
    // formNode is listed twice to give it two of the six choices, so that more pages contain a
    // form. The lone "</form>" tests an end tag with nothing open.
    const top = fc.oneof(inner, formNode, formNode, templateNode, container(formNode), fc.constant('</form>'));
    // The optional unclosed form has to come last: it runs to the end of the page, so nodes placed
    // after it would fall inside it, nested form tags included.
    const pageArb = fc.tuple(fc.array(top, { maxLength: 8 }), fc.option(fc.tuple(attrs, fc.array(inForm, { maxLength: 4 })))).map(
      ([nodes, open]) => nodes.join('\n') + (open ? `<form${open[0]}>${open[1].join('')}` : ''),
    );
    fc.assert(
      fc.property(pageArb, (html) => {
        // Any difference in order, address, field or button fails the property; fast-check then
        // shrinks the page to a small one that still differs.
        assert.deepEqual(parseForms(html, BASE), formsByParse5(p5, html, BASE));
      }),
      { numRuns: 400 },
    );
  });
});

// ---- requests

interface Answer {
  /**
   * One scripted answer of the fake server. Each entry of cookies becomes a Set-Cookie header of
   * its own.
   */
  status: number;
  location?: string;
  cookies?: string[];
  body?: string;
  type?: string;
}
/**
 * Replaces the network: answer decides from the address, the request and the call number. The call
 * is recorded before answer runs, so n is 1 for the first request.
 */
function fakeFetch(answer: (url: string, init: FetchInit, n: number) => Answer) {
  const calls: Array<{ url: string; init: FetchInit }> = [];
  const fetchImpl = async (url: string, init: FetchInit) => {
    calls.push({ url, init });
    const a = answer(url, init, calls.length);
    const headers = new Headers();
    if (a.location) headers.set('location', a.location);
    if (a.type) headers.set('content-type', a.type);
    // append keeps the cookies as separate lines; set would leave just the last one.
    for (const c of a.cookies ?? []) headers.append('set-cookie', c);
    // An empty body has to become null, because the Response constructor throws when a status such
    // as 304 comes with a body, even an empty string.
    return new Response(a.body || null, { status: a.status, headers });
  };
  return { fetchImpl, calls };
}

describe('request', () => {
  test('follows 24 redirects and reads the 25th answer', async () => {
    // Calls 1 to 24 redirect to /r/1 up to /r/24 and call 25 answers with the page, so the limit
    // counts requests, not redirects.
    const { fetchImpl, calls } = fakeFetch((url, _i, n) => (n < MAX_HOPS ? { status: 302, location: `/r/${n}` } : { status: 200, body: 'kész', type: 'text/plain' }));
    const page = await request(new CookieJar(), `${T}/r/0`, { fetchImpl });
    assert.deepEqual(page, { url: `${T}/r/24`, status: 200, type: 'text/plain', text: 'kész' });
    assert.equal(calls.length, 25);
  });

  test('a 25th redirect in a row raises the chain text', async () => {
    const { fetchImpl, calls } = fakeFetch((_u, _i, n) => ({ status: 301, location: `/r/${n}` }));
    await assert.rejects(request(new CookieJar(), `${T}/r/0`, { fetchImpl }), { message: 'Túl sok átirányítás a KAÜ-láncban.' });
    // The last permitted answer is read before the chain is given up, so 25 requests go out and a
    // 26th does not.
    assert.equal(calls.length, 25);
  });

  test('303 turns a POST into a bare GET; 307 keeps it, with the Origin of the redirecting address', async () => {
    const { fetchImpl, calls } = fakeFetch((url) =>
      url.endsWith('/a') ? { status: 307, location: 'https://kau.gov.hu/b' } : url.endsWith('/b') ? { status: 303, location: '/c' } : { status: 200 },
    );
    await request(new CookieJar(), `${T}/a`, { fetchImpl, method: 'post', form: [['x', '1 2'], ['y', 'é&']], referer: `${T}/start?q=1` });
    const [a, b, c] = calls.map((x) => x.init);
    assert.equal(a.method, 'POST');
    // Form encoding, not plain percent-encoding: the blank becomes "+", while "é" and "&" are
    // written as their UTF-8 bytes. The method given as 'post' goes out in upper case.
    assert.equal(a.body, 'x=1+2&y=%C3%A9%26');
    assert.equal(a.headers['Content-Type'], 'application/x-www-form-urlencoded');
    assert.equal(a.headers.Origin, T);
    assert.equal(a.headers.Referer, `${T}/start?q=1`);
    assert.equal(b.method, 'POST');
    assert.equal(b.body, a.body);
    assert.equal(b.headers.Origin, T); // taken from the referer, now the redirecting address
    assert.equal(b.headers.Referer, `${T}/a`);
    assert.equal(c.method, 'GET');
    assert.equal(c.body, undefined);
    assert.equal(c.headers['Content-Type'], undefined);
    assert.equal(c.headers.Origin, undefined);
    // The relative "/c" is resolved against the address that sent the redirect, now on kau.gov.hu,
    // and not against the start of the chain.
    assert.equal(calls[2].url, 'https://kau.gov.hu/c');
  });

  test('headers: defaults, the caller replacing one by any case, cookies stored from redirects and sent on', async () => {
    const { fetchImpl, calls } = fakeFetch((_u, _i, n) =>
      n === 1 ? { status: 302, location: '/levelezes/', cookies: ['sid=s1; Path=/; Secure', 'bad'] } : { status: 200 },
    );
    const jar = new CookieJar();
    // json and form are both given to show that json wins, for the body as well as for the content
    // type.
    await request(jar, `${T}/levelezes/login`, { fetchImpl, headers: { accept: 'application/json', 'address-id': '7' }, json: { a: 1 }, form: [['b', '2']] });
    const [first, second] = calls.map((c) => c.init);
    assert.equal(first.headers['User-Agent'], UA);
    assert.equal(first.headers['Accept-Language'], 'hu-HU,hu;q=0.9');
    assert.equal(first.headers.accept, 'application/json');
    // The lower-case accept must take the place of the default Accept. If both stayed in the
    // object, fetch would join them into one header with two values.
    assert.equal(first.headers.Accept, undefined);
    assert.equal(first.headers['address-id'], '7');
    assert.equal(first.headers['Content-Type'], 'application/json');
    assert.equal(first.body, '{"a":1}');
    assert.equal(first.headers.Cookie, undefined);
    assert.equal(second.headers.Cookie, 'sid=s1');
    // fetch must not follow redirects by itself: request has to check each address and store the
    // cookies of each answer before it goes on.
    assert.equal(first.redirect, 'manual');
    assert.ok(first.signal instanceof AbortSignal && !first.signal.aborted);
    assert.deepEqual(jar.names(), ['tarhely.gov.hu:sid']);
  });

  test('an empty form still goes out as a form body', async () => {
    const { fetchImpl, calls } = fakeFetch(() => ({ status: 200 }));
    await request(new CookieJar(), `${T}/x`, { fetchImpl, method: 'POST', form: {} });
    // The body is '' rather than undefined, so a POST of a form without fields still declares its
    // content type.
    assert.equal(calls[0].init.body, '');
    assert.equal(calls[0].init.headers['Content-Type'], 'application/x-www-form-urlencoded');
  });

  test('refusals: nothing is sent off the list, over plain http or to an invalid address', async () => {
    // The messages carry scheme, host and port but no path or query, so the sid value in the
    // second row does not end up in an error text. upgradeInsecure does not widen the list: an
    // unlisted host is still refused, and is named with its original http address.
    const table: Array<[string, string | null, boolean, string]> = [
      // [start, redirect location, upgradeInsecure, expected error]
      ['http://tarhely.gov.hu/', null, false, 'Nem engedélyezett cím, megállok: http://tarhely.gov.hu'],
      [`${T}/a`, 'https://evil.example.com:8443/gyujt?sid=titok', false, 'Nem engedélyezett cím, megállok: https://evil.example.com:8443'],
      [`${T}/a`, 'http://tarhely.gov.hu/levelezes/', false, 'Nem engedélyezett cím, megállok: http://tarhely.gov.hu'],
      [`${T}/a`, 'http://evil.example.com/', true, 'Nem engedélyezett cím, megállok: http://evil.example.com'],
      [`${T}/a`, 'https://[zavaros', false, 'Nem engedélyezett cím, megállok: (érvénytelen URL)'],
      [`${T}/a`, 'https://tarhely.gov.hu.example.com/', true, 'Nem engedélyezett cím, megállok: https://tarhely.gov.hu.example.com'],
    ];
    for (const [start, location, upgradeInsecure, message] of table) {
      const { fetchImpl, calls } = fakeFetch(() => (location ? { status: 302, location, cookies: ['kept=1; Path=/'] } : { status: 200 }));
      const jar = new CookieJar();
      await assert.rejects(request(jar, start, { fetchImpl, upgradeInsecure }), { message });
      // A bad start address is refused before anything is sent. A bad redirect target is noticed
      // after the one request that returned it.
      assert.equal(calls.length, location ? 1 : 0, message);
      // The cookies of the redirecting answer are stored before its target is checked, so they
      // remain in the jar although the request rejects.
      assert.equal(jar.header(`${T}/`), location ? 'kept=1' : '');
    }
  });

  test('upgradeInsecure follows a plain http redirect of a listed host over https, port dropped', async () => {
    const { fetchImpl, calls } = fakeFetch((_u, _i, n) => (n === 1 ? { status: 302, location: 'http://www.tarhely.gov.hu:8080/kezdo?a=1' } : { status: 200 }));
    // The result must name the rewritten address. Had 8080 been kept, https would be tried on a
    // port that was given for plain http.
    const page = await request(new CookieJar(), `${T}/a`, { fetchImpl, upgradeInsecure: true });
    assert.equal(page.url, 'https://www.tarhely.gov.hu/kezdo?a=1');
    assert.equal(calls[1].url, page.url);
  });

  test('answers as they come: a 3xx without Location, client errors', async () => {
    // A 3xx status alone is no redirect; without a Location it is the final answer. Error statuses
    // are returned too, not thrown, so callers have to look at status themselves.
    for (const status of [304, 404, 503]) {
      const { fetchImpl } = fakeFetch(() => ({ status, body: status === 304 ? '' : 'hiba' }));
      assert.equal((await request(new CookieJar(), `${T}/`, { fetchImpl })).status, status);
    }
  });

  test('a failed connection raises the client error unchanged, without a retry', async () => {
    const boom = new TypeError('fetch failed');
    let n = 0;
    const fetchImpl = async () => {
      n++;
      throw boom;
    };
    // Compares by identity, so wrapping the error in another one would fail here even if the
    // message stayed the same.
    await assert.rejects(request(new CookieJar(), `${T}/`, { fetchImpl }), (e) => e === boom);
    assert.equal(n, 1);
  });

  test('the step log: method, short address, status', async () => {
    const { fetchImpl } = fakeFetch((url) => (url.includes(';jsessionid') ? { status: 302, location: `${T}:8443/levelezes/api/mailbox/reload?token=titok#x` } : { status: 200 }));
    const lines: string[] = [];
    await request(new CookieJar(), 'https://idp.gov.hu/idp/belepes;jsessionid=TITOK/tovabb;x=1?SAMLRequest=titok', {
      fetchImpl,
      method: 'POST',
      form: [['jelszo', 'titok']],
      log: (l) => lines.push(l),
    });
    // Query, fragment and the ";" parameters of a path segment are left out, as they can carry
    // session values: "/belepes;jsessionid=TITOK/tovabb;x=1" is logged as "/belepes/tovabb". The
    // port is shown when the address has one. The second line says GET because the POST was
    // answered with a 302.
    assert.deepEqual(lines, ['POST idp.gov.hu/idp/belepes/tovabb → 302', 'GET tarhely.gov.hu:8443/levelezes/api/mailbox/reload → 200']);
    assert.equal(shortUrl('nem url'), '(url)');
  });
});

describe('submit', () => {
  test('pairs: fields in order (a repeated name keeps its place), overrides, then the named button', async () => {
    const { fetchImpl, calls } = fakeFetch(() => ({ status: 200 }));
    const f = form('', 'POST', `${T}/post`, [['a', '1', 'hidden'], ['b', '2', 'text'], ['a', '3', 'hidden']]);
    await submit(new CookieJar(), f, { b: 'B', c: 'C' }, `${T}/lap`, { name: 'go', value: 'Tovább', id: '' }, { fetchImpl });
    // The repeated a keeps its first place but takes the last value, 3. The override of b replaces
    // 2 where it stands, the unknown c is added after the fields, and the button comes last.
    assert.equal(calls[0].init.body, 'a=3&b=B&c=C&go=Tov%C3%A1bb');
    assert.equal(calls[0].init.headers.Referer, `${T}/lap`);
    // A button without a name adds no pair. The key "__proto__" must come through as ordinary
    // data, which collecting the pairs by assignment on a plain object would not do.
    await submit(new CookieJar(), f, new Map([['__proto__', 'x']]), null, { name: '', value: 'névtelen', id: '' }, { fetchImpl });
    assert.equal(calls[1].init.body, 'a=3&b=2&__proto__=x');
  });

  test('a form without POST goes as a GET whose pairs replace the action’s query parameters', async () => {
    const { fetchImpl, calls } = fakeFetch(() => ({ status: 200 }));
    await submit(new CookieJar(), form('', 'GET', `${T}/k?q=regi&m=1&q=ketto`, [['q', 'új', 'text']]), {}, null, null, { fetchImpl });
    // The first q is replaced where it stands, the second q is dropped, and m stays because no
    // field has that name.
    assert.equal(calls[0].url, `${T}/k?q=%C3%BAj&m=1`);
    assert.equal(calls[0].init.method, 'GET');
    assert.equal(calls[0].init.body, undefined);
  });
});

test('isAllowedUrl', () => {
  // The host is compared as a whole, not by its ending: neither the parent gov.hu, nor a longer
  // name such as eviltarhely.gov.hu, nor a trailing dot is accepted. Letter case and port make no
  // difference, but the scheme must be https.
  const table: Array<[string, boolean]> = [
    ['https://tarhely.gov.hu/levelezes/', true],
    ['https://TARHELY.gov.hu:8443/', true],
    ['https://www.kau.gov.hu/', true],
    ['http://tarhely.gov.hu/', false],
    ['https://gov.hu/', false],
    ['https://eviltarhely.gov.hu/', false],
    ['https://tarhely.gov.hu.example.com/', false],
    ['https://kau.gov.hu./', false],
    ['javascript:alert(1)', false],
    ['nem url', false],
  ];
  for (const [url, ok] of table) assert.equal(isAllowedUrl(url), ok, url);
  assert.equal(isAllowedUrl('https://eugyintezes.nav.gov.hu/', ['eugyintezes.nav.gov.hu']), true);
  // A list passed in replaces the built-in one instead of adding to it, so a host that is normally
  // allowed is refused here.
  assert.equal(isAllowedUrl('https://tarhely.gov.hu/', ['eugyintezes.nav.gov.hu']), false);
  assert.throws(() => assertAllowed('data:text/html,<form>'), { message: 'Nem engedélyezett cím, megállok: data://' });
});
