/*
 * Runs kauLogin without a network: mostly against a simulated set of portals, twice against a
 * minimal form page, and then tests the page readers on hand-written HTML and forms. The simulator
 * cases get a fresh twin from setup, whose one clock serves the twin, the login and the fake
 * sleep, so waiting costs no real time. A scenario patch chooses how the portals behave. The
 * outcome is read from the returned page and jar, the exact error text, the twin's requests and
 * counters, and the log.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { findSelectorForm, findTotpForm, isAutoPost, kauLogin, pageError, type KauCredentials, type KauTarget } from './kau-login';
import { ALLOWED_HOSTS, KAU_HOST, TARHELY_HOST } from './hosts';
import type { FetchInit, HtmlForm } from './tarhely-http';
import { createGovTwin, OFF_LIST_HOST, type GovTwinScenario } from '../../../simulator/gov-twin';

/**
 * Given to the twin and the login alike; a case that needs a wrong code logs in with another key.
 */
const SEED = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
const USER = 'kiss.anna.teszt';
const PASSWORD = 'Titok#2025-Jelszo';
// A step boundary; tests place the clock inside the step as they need.
const STEP0 = Date.UTC(2025, 2, 3, 8, 0, 0);

/**
 * Tells a wrong password from other failures by wording, so no other message of the chain may
 * match it.
 */
const WRONG_PASSWORD_RULE = /hibás felhasználónév vagy jelszó/i;

/**
 * The clock starts the given number of seconds after a step boundary: with 30-second steps, 27
 * leaves 3 seconds and the default 10 leaves 20.
 */
function setup(patch: Partial<GovTwinScenario> = {}, secondsIntoStep = 10) {
  let now = STEP0 + secondsIntoStep * 1000;
  const twin = createGovTwin({ now: () => now, logins: [{ username: USER, password: PASSWORD, seed: SEED }] });
  twin.set(patch);
  const log: string[] = [];
  const sleeps: number[] = [];
  const target: KauTarget = { startUrl: twin.startUrl(), endHost: TARHELY_HOST, endName: 'a tárhelyen' };
  const options = {
    fetchImpl: twin.fetch,
    log: (line: string) => log.push(line),
    now: () => now,
    sleep: async (ms: number) => {
      sleeps.push(ms);
      // The login computes its code from this clock after the wait; without the advance the code
      // would still belong to the old step.
      now += ms;
    },
  };
  // Changes are spread over valid defaults, so a case names only what differs. An explicit
  // undefined also overwrites, which is how a case removes the key.
  const login = (creds: Partial<KauCredentials> = {}, t: Partial<KauTarget> = {}) =>
    kauLogin({ username: USER, password: PASSWORD, seed: SEED, ...creds }, { ...target, ...t }, options);
  return { twin, log, sleeps, login, now: () => now };
}

/** The log holds method, short address and status only, and nothing that was typed or issued. */
function assertCleanLog(log: readonly string[], extraSecrets: readonly string[] = []) {
  // The path part admits no blank, "?", ";" or "#", so a logged query string or path parameter
  // fails the match.
  for (const line of log) assert.match(line, /^(GET|POST) [a-z0-9.-]+(:\d+)?\/[^\s?;#]* → \d{3}$/, line);
  const all = log.join('\n');
  for (const secret of [USER, PASSWORD, SEED, ...extraSecrets]) assert.ok(!all.includes(secret), `log holds ${secret}`);
}

describe('kauLogin against the twin', () => {
  test('success: ends on the portal with its session in the jar, every hop https and listed', async () => {
    const { twin, log, sleeps, login } = setup();
    const { jar, page } = await login();
    assert.equal(page.url, `https://${TARHELY_HOST}/levelezes/`);
    assert.equal(page.status, 200);
    assert.ok(jar.get(page.url, 'XSRF-TOKEN'));
    assert.deepEqual(jar.names(), ['tarhely.gov.hu:SPSESS', 'kau.gov.hu:KAUSESS', 'gov.hu:kau_nyelv', 'idp.gov.hu:IDPSESS', 'tarhely.gov.hu:XSRF-TOKEN']);
    // With 20 seconds left the step is fresh enough, so no wait is asked for.
    assert.deepEqual(sleeps, []);
    assert.equal(twin.stats.acceptedCodes, 1);
    assert.ok(twin.requests.every((r) => ALLOWED_HOSTS.includes(new URL(r.url).hostname) && r.url.startsWith('https://')));
    const cookieValues = jar.items.map((c) => c.value).filter((v) => v.length >= 8); // session ids, not "hu"
    // Posted SAML fields count as secrets too; they are collected from the request bodies because
    // the jar never holds them.
    const samlValues = twin.requests.flatMap((r) => [...new URLSearchParams(r.body).entries()].filter(([k]) => k.startsWith('SAML')).map(([, v]) => v));
    assertCleanLog(log, [twin.codeFor(USER), ...cookieValues, ...samlValues]);
    // One line per request, including the hand-offs submitted inside followAutoPosts.
    assert.equal(log.length, twin.requests.length);
  });

  test('variants of the pages that the chain must still read', async () => {
    const variants: Array<Partial<GovTwinScenario>> = [
      { selector: 'byValue' },
      { selector: 'skip' },
      { codeField: 'name' },
      { extraAutoPosts: 5 }, // six hand-offs in a row
    ];
    for (const v of variants) {
      // The login already throws on a foreign end host or an unreadable page, so its resolving is
      // most of the proof.
      const { page } = await setup(v).login();
      assert.equal(new URL(page.url).hostname, TARHELY_HOST, JSON.stringify(v));
    }
  });

  test('the code step: 3 s left waits 4 s for the next step; 5 s left sends at once', async () => {
    const late = setup({}, 27);
    await late.login();
    // (3 + 1) * 1000: the extra second takes the clock from 27 to 31, one second into the next
    // step instead of onto its edge.
    assert.deepEqual(late.sleeps, [4000]);
    const inTime = setup({}, 25);
    await inTime.login();
    // Five seconds left is not below the limit of five, so the code goes out in the current step.
    assert.deepEqual(inTime.sleeps, []);
  });

  test('a code function: blanks are removed; anything but six digits stops before the code form is sent', async () => {
    const ok = setup();
    // Taken before the login, yet still current when sent: the clock moves only in sleep, which
    // the code-function branch does not call.
    const code = ok.twin.codeFor(USER);
    await ok.login({ seed: null, getCode: async () => ` ${code.slice(0, 3)} ${code.slice(3)}\n` });
    // null is turned into the text "null" first and then fails the six-digit test like the others.
    for (const bad of ['12345', '12345a', '', null]) {
      const s = setup();
      await assert.rejects(s.login({ seed: undefined, getCode: () => bad }), { message: 'A hitelesítő kód nem hat számjegy.' });
      assert.equal(s.twin.stats.codePosts, 0);
    }
  });

  test('missing credentials are refused before anything is sent', async () => {
    const table: Array<[Partial<KauCredentials>, string]> = [
      [{ username: '' }, 'Hiányzó felhasználónév vagy jelszó.'],
      [{ password: undefined as unknown as string }, 'Hiányzó felhasználónév vagy jelszó.'],
      [{ seed: '', getCode: null }, 'Hiányzó hitelesítő kulcs vagy kód-visszahívás.'],
    ];
    for (const [creds, message] of table) {
      const s = setup();
      await assert.rejects(s.login(creds), { message });
      // The credential checks come before the first request, so not even the start page was
      // fetched.
      assert.equal(s.twin.requests.length, 0);
    }
  });

  test('wrong password: the text the wrong-password rule reads, with the portal’s own error', async () => {
    const s = setup();
    // The rejection becomes a value so that its whole message can be compared; the instanceof
    // check then also fails if the login succeeds.
    const err = await s.login({ password: 'rossz-jelszo-123' }).catch((e: Error) => e);
    assert.ok(err instanceof Error);
    // The first sentence is kauLogin's own; the second is what pageError read from the page that
    // came back.
    assert.equal(err.message, 'Hibás felhasználónév vagy jelszó. A megadott felhasználónév vagy jelszó nem megfelelő.');
    assert.match(err.message, WRONG_PASSWORD_RULE);
    assert.equal(s.twin.stats.codePosts, 0);
    assertCleanLog(s.log, ['rossz-jelszo-123']);
  });

  test('failures that are not a wrong password', async () => {
    // Columns: scenario, changes to the target, changes to the credentials (null keeps the valid
    // ones), exact message. Six extra hand-offs end in the selector message because the run stops
    // at a hand-off page, which has neither a password form nor a selector. The subdomain row
    // shows that the end host must be equal to the target, not merely lie under it. The row with
    // its own host list replaces the default list, so the identity provider is refused.
    const table: Array<[Partial<GovTwinScenario>, Partial<KauTarget>, Partial<KauCredentials> | null, string]> = [
      [{}, {}, { seed: 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ' }, 'A belépés nem a tárhelyen ért véget. A megadott kód hibás vagy lejárt.'],
      [{ selector: 'missing' }, {}, null, 'Nem találom az „Ügyfélkapu+ hitelesítő alkalmazással” módot a KAÜ-oldalon.'],
      [{ extraAutoPosts: 6 }, {}, null, 'Nem találom az „Ügyfélkapu+ hitelesítő alkalmazással” módot a KAÜ-oldalon.'],
      [{ finish: 'plainHttp' }, {}, null, 'Nem engedélyezett cím, megállok: http://tarhely.gov.hu'],
      [{ finish: 'offList' }, {}, null, `Nem engedélyezett cím, megállok: https://${OFF_LIST_HOST}`],
      [{ finish: 'loop' }, {}, null, 'Túl sok átirányítás a KAÜ-láncban.'],
      [{ finish: 'subdomain' }, {}, null, 'A belépés nem a tárhelyen ért véget. Lehet hibás kód, vagy közbeiktatott oldal.'],
      [{ interstitial: true }, {}, null, 'A belépés nem a tárhelyen ért véget. Lehet hibás kód, vagy közbeiktatott oldal.'],
      [{}, { hosts: [TARHELY_HOST, KAU_HOST] }, null, 'Nem engedélyezett cím, megállok: https://idp.gov.hu'],
      [{}, { endName: undefined }, { seed: 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ' }, 'A belépés nem a célrendszeren ért véget. A megadott kód hibás vagy lejárt.'],
    ];
    for (const [scenario, target, creds, message] of table) {
      const s = setup(scenario);
      const err = await s.login(creds ?? {}, target).catch((e: Error) => e);
      assert.ok(err instanceof Error, message);
      assert.equal(err.message, message, JSON.stringify(scenario));
      // A caller that applies the rule must not take a bad code or a changed page for a bad
      // password.
      assert.doesNotMatch(err.message, WRONG_PASSWORD_RULE);
      // The refusal has to come before the request: naming the host in the error is fine,
      // contacting it is not.
      assert.ok(!s.twin.requests.some((r) => new URL(r.url).hostname === OFF_LIST_HOST));
      assertCleanLog(s.log);
    }
  });

  test('six hand-offs are followed, a seventh page is read as an ordinary page', async () => {
    // One more than the five extra hand-offs that still succeed among the variants above.
    const s = setup({ extraAutoPosts: 6 });
    await assert.rejects(s.login());
    // The portal's own hand-off plus five of KAÜ's were submitted; the sixth of KAÜ's was not.
    assert.equal(s.twin.requests.filter((r) => r.url.includes('/sso/atiranyit')).length, 5);
  });

  test('a loop stops after 25 requests of one call', async () => {
    // The limit belongs to one chain of redirects; requests made earlier in the login do not use
    // it up.
    const s = setup({ finish: 'loop' });
    await assert.rejects(s.login(), { message: 'Túl sok átirányítás a KAÜ-láncban.' });
    assert.equal(s.twin.stats.loopHops, 24); // the answer's own POST was the first of the 25
  });

  test('the upgrade to https lets a portal end on a plain http address of its own host', async () => {
    // The same scenario is refused in the failure table, where the upgrade is off.
    const s = setup({ finish: 'plainHttp' });
    const { page } = await s.login({}, { upgradeInsecure: true });
    assert.equal(page.url, `https://${TARHELY_HOST}/levelezes/`);
  });
});

// A two-page portal for the cases the twin does not play: the start page already shows the
// password form, and it comes back without an error element or with the user name in it.
function passwordFormPortal(errorHtml: string) {
  // The inputs have no id, so kauLogin has to find the user field by its type.
  const pageHtml = (err: string) =>
    `<html><body>${err}<form method=post action="/login"><input type=email name=u><input type=password name=p><input type=submit value=Be></form></body></html>`;
  let posts = 0;
  // The address is ignored: the method alone decides whether the form comes back plain or with the
  // error.
  const fetchImpl = async (_url: string, init: FetchInit) => {
    if (init.method === 'POST') posts++;
    return new Response(pageHtml(init.method === 'POST' ? errorHtml : ''), { status: 200, headers: { 'content-type': 'text/html' } });
  };
  return { fetchImpl, posts: () => posts };
}

describe('kauLogin on other pages', () => {
  const target = { startUrl: `https://${TARHELY_HOST}/login`, endHost: TARHELY_HOST };
  test('a start page with a password form goes straight to the credentials; it coming back is a wrong password', async () => {
    const p = passwordFormPortal('');
    // The message ends in a blank because the page has no error text to append. No clock or sleep
    // is passed, which is harmless since the chain stops before the code step.
    await assert.rejects(kauLogin({ username: USER, password: PASSWORD, seed: SEED }, target, { fetchImpl: p.fetchImpl }), {
      message: 'Hibás felhasználónév vagy jelszó. ',
    });
    // The returned form must not be submitted again; repeated tries could count against the
    // account.
    assert.equal(p.posts(), 1);
  });

  test('what the user typed does not come back in an error text', async () => {
    // The user name returns in upper case, so the masking has to ignore case.
    const p = passwordFormPortal(`<p class="form-error">A(z) ${USER.toUpperCase()} fiók jelszava (${PASSWORD}) hibás.</p>`);
    const err = await kauLogin({ username: USER, password: PASSWORD, seed: SEED }, target, { fetchImpl: p.fetchImpl }).catch((e: Error) => e);
    assert.equal((err as Error).message, 'Hibás felhasználónév vagy jelszó. A(z) ••• fiók jelszava (•••) hibás.');
  });
});

describe('page readers', () => {
  test('pageError', () => {
    // Pairs of page and expected text. Only a double-quoted class counts, and the text stops at
    // the first closing tag of whatever name, hence "Első" alone. The cut to 200 comes after
    // trimming, so a blank may end it: in the last row 1 + 99 * 2 + 1 = 200. The rows with 100,000
    // elements would take quadratic time if each element were read to its end.
    const table: Array<[string, string]> = [
      ['<div class="alert alert-danger">Hibás &aacute;llapot</div>', 'Hibás állapot'],
      ['<span class="x invalid-feedback">  több\n  sor   </span>', 'több sor'],
      ['<div class="Form-Error"><strong>Első</strong> második</div>', 'Első'],
      ['<div class="hiba">x</div><p class=\'error\'>egyes idézőjel</p><p class=error>idézetlen</p>', ''],
      ['<div class="error"></div><div class="error"><b></b></div><div class="error">második</div>', 'második'],
      ['<!-- <div class="error">megjegyzés</div> --><script>"<div class=\\"error\\">kód</div>"</script>', ''],
      [`<div class="error">${'á'.repeat(250)}</div>`, 'á'.repeat(200)],
      ['<div class="error">nincs lezárva', 'nincs lezárva'],
      // Many empty, unclosed error elements: each would read to the end of the page.
      ['<div class="error"> '.repeat(100_000) + '</div><p class="error">utolsó</p>', 'utolsó'],
      ['<div class="error"><br>'.repeat(100_000), ''],
      // Unclosed "<" in the text: kept as written, each tag before them a blank.
      ['<div class="error">Hibás <b>jelszó <<< a < b', 'Hibás jelszó <<< a < b'],
      [`<div class="error">x${' <'.repeat(50_000)}`, `x${' <'.repeat(99)} `],
    ];
    // The label is cut to 80 characters to keep the huge rows out of a failure report.
    for (const [html, expected] of table) assert.equal(pageError(html), expected, html.slice(0, 80));
  });

  // Fields are given as name, value, type and an optional id that defaults to empty. Method and
  // action are constant because the finders do not look at them.
  const f = (id: string, fields: Array<[string, string, string, string?]>, buttons: Array<[string, string]> = []): HtmlForm => ({
    id,
    method: 'POST',
    action: 'https://kau.gov.hu/',
    fields: fields.map(([name, value, type, fid = '']) => ({ name, value, type, id: fid })),
    buttons: buttons.map(([name, value]) => ({ name, value, id: '' })),
  });

  test('form finders', () => {
    const byId = f('x:azonositas:kau:uk:totp', []);
    const byValue = f('masik', [['mod', 'urn:x:uk:totp', 'hidden']]);
    const buttonOnly = f('gomb', [], [['mod', 'urn:x:uk:totp']]);
    // The form id outranks a field value whatever the order: byId stands last and still wins.
    assert.equal(findSelectorForm([buttonOnly, byValue, byId]), byId);
    // Button values are not searched, so the first form is passed over although its button has the
    // right ending.
    assert.equal(findSelectorForm([buttonOnly, byValue]), byValue);
    // This id has the right ending but lacks the colon before "azonositas", so it does not match.
    assert.equal(findSelectorForm([buttonOnly, f('azonositas:kau:uk:totp', [])]), undefined);

    const withPassword = f('p', [['otp', '', 'text'], ['p', '', 'password']]);
    const byName = f('n', [['OneTimeToken', '', 'text']]);
    const byFieldId = f('i', [['kod', '', 'text', 'identifier']]);
    // A password field rules a form out even when another of its fields, here "otp", looks like a
    // code field.
    assert.equal(findTotpForm([withPassword, byName]), byName);
    // The name "kod" does not match the pattern; the field id "identifier" alone decides.
    assert.equal(findTotpForm([withPassword, byFieldId]), byFieldId);
    assert.equal(findTotpForm([withPassword, f('x', [['kod', '', 'text']])]), undefined);

    assert.equal(isAutoPost(f('', [['SAMLResponse', 'x', 'hidden']])), true);
    // SAML field names are compared with exact case, unlike the code field names.
    assert.equal(isAutoPost(f('', [['samlresponse', 'x', 'hidden']])), false);
  });
});
