/*
 * Runs made-up output of the three engines through the turn parser and checks the events it emits
 * and the closing it chooses. Most cases go through feed, which gives every line to a fresh parser
 * in order and then calls end, so state builds up within a case and is not carried into the next.
 * Tables of rows hold the variants, with the row's name or input as the failure message. The last
 * test calls the small helpers directly, including the reader of codex exec scripts. No engine,
 * process or file is involved.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { activityFor, BUSY, claudeTool, confirmId, createParser, resultText, type TurnEvent } from './turn-parser';
import { codexExecTools } from './turn-streams';

/**
 * Has the 8-4-4-4-12 shape that UUID_RE demands, with letters in it so that upper and lower case
 * can be told apart.
 */
const UUID = '3f2a9c1e-8b7d-4e6f-a5c4-1d2e3f4a5b6c';
const APPROVAL = JSON.stringify({ needs_approval: true, confirm_id: UUID, preview: {} });
/**
 * Starts with the optional Error: prefix that MCP_OFF allows before the refusal.
 */
const MCP_OFF = 'Error: Nincs érvényes MCP-hozzáférés. Kapcsold be újra.';
const SIGNED_OUT = { type: 'error', code: 'signed_out' };
const FAILED = { type: 'error', code: 'failed' };
const MCP_CLOSE = { type: 'error', code: 'mcp_off' };

/** Feeds the lines to one parser; answers the events and the closing event's type and code. */
function feed(engine: string, lines: unknown[], end: { code?: number | null; stderr?: string } = { code: 0 }) {
  const p = createParser(engine);
  // The order of lines matters, because the first session id wins and a repeated label is judged
  // against the one before it.
  const events: TurnEvent[] = lines.flatMap((l) => p.line(l));
  const c = p.end(end);
  // For errors the comparison takes the code and leaves the text out, so a change of wording in
  // errText breaks no case here.
  const closing = c.type === 'final' ? { type: 'final', text: c.text } : { type: 'error', code: c.code };
  return { events, closing, state: p.state };
}

/**
 * Keeps the labels alone, in the order in which they were emitted.
 */
const acts = (events: TurnEvent[]) => events.flatMap((e) => (e.type === 'activity' ? [e.text] : []));

// claude's stream-json records, as the engine prints them.
const cInit = (id = 's-1') => ({ type: 'system', subtype: 'init', session_id: id, tools: [] });
/**
 * The id is what the parser uses to tell one tool call from another, so cases choose it with care.
 */
const cUse = (id: string, name: string) => ({ type: 'assistant', message: { content: [{ type: 'tool_use', id, name, input: {} }] } });
/**
 * The isError argument decides whether a refusal text counts: the same words in a successful
 * result are ordinary content.
 */
const cRes = (text: string, isError = false) => ({
  type: 'user',
  message: { content: [{ type: 'tool_result', tool_use_id: 'x', content: [{ type: 'text', text }], is_error: isError }] },
});
/**
 * The extra fields are spread last, so a case can overwrite is_error or subtype of the successful
 * default.
 */
const cDone = (result: string, extra: object = {}) => ({ type: 'result', subtype: 'success', is_error: false, result, ...extra });

test('claude stream: session, activities, confirms and the closing decision', () => {
  // The columns are name, lines, the end argument, expected events and expected closing. An
  // undefined end falls back to exit status 0, and null for the events means that they are not
  // compared in the loop.
  const rows: [string, unknown[], { code?: number | null; stderr?: string } | undefined, TurnEvent[] | null, object][] = [
    ['answer', [cInit(), cInit('s-2'), cDone('  Szia!  ', { session_id: 's-3' })], undefined, [{ type: 'session', id: 's-1' }], { type: 'final', text: 'Szia!' }],
    [
      'one label for a repeated tool, three with another between',
      [cUse('t1', 'mcp__serendil__search_clients'), cUse('t2', 'mcp__serendil__search_clients'), cUse('t3', 'mcp__serendil__get_client'), cUse('t4', 'mcp__serendil__search_clients'), cDone('ok')],
      undefined,
      null,
      { type: 'final', text: 'ok' },
    ],
    [
      'confirm once per id; a non-UUID id gives none',
      [cRes(APPROVAL), cRes(APPROVAL), cRes('{"needs_approval":true,"confirm_id":"nem-uuid"}'), cDone('Jóváhagyásra vár.')],
      undefined,
      [{ type: 'confirm', id: UUID }],
      { type: 'final', text: 'Jóváhagyásra vár.' },
    ],
    ['no access, then an answer', [cRes(MCP_OFF, true), cDone('Most nem érem el.')], undefined, [], MCP_CLOSE],
    ['the same text in a successful result is no refusal', [cRes(MCP_OFF), cDone('ok')], undefined, [], { type: 'final', text: 'ok' }],
    ['expired login', [cDone('OAuth token has expired', { is_error: true })], { code: 1 }, [], SIGNED_OUT],
    ['the MCP server expired, not the engine', [cDone('serendil: OAuth token has expired', { is_error: true })], { code: 1 }, [], FAILED],
    ['a subtype other than success is a failure', [cDone('x', { subtype: 'error_max_turns' })], undefined, [], FAILED],
    ['blank answer', [cDone(' \n ')], undefined, [], FAILED],
    ['answer with exit status 1', [cDone('ok')], { code: 1 }, [], FAILED],
    ['answer, then ended by a signal', [cDone('ok')], { code: null }, [], { type: 'final', text: 'ok' }],
    ['sign-out on standard error only', [], { code: 1, stderr: 'Invalid API key · Please run /login\n' }, [], SIGNED_OUT],
    ['an MCP line on standard error is no sign-out', [], { code: 1, stderr: 'MCP server serendil: 401 Unauthorized\n' }, [], FAILED],
    ['values that are not objects', [[1, 2], 42, null, 'x', { type: 'mystery' }], undefined, [], FAILED],
  ];
  for (const [name, lines, end, events, closing] of rows) {
    const r = feed('claude', lines, end);
    if (events) assert.deepEqual(r.events, events, name);
    assert.deepEqual(r.closing, closing, name);
  }
  // The labelled row is run again for its texts. The second search is silent because its label
  // equals the last one shown; the fourth call shows it again because the client lookup came
  // between.
  const r = feed('claude', rows[1][1]);
  assert.deepEqual(acts(r.events), ['Keresem az ügyfelet…', 'Megnézem az ügyfél adatait…', 'Keresem az ügyfelet…']);
  // The second call reuses id a and is ignored, although its server differs. Id b belongs to a
  // foreign server, so its tool name becomes empty and the busy label is shown.
  assert.deepEqual(acts(feed('claude', [cUse('a', 'mcp__serendil__search_clients'), cUse('a', 'mcp__other__search_clients'), cUse('b', 'mcp__other__x'), cUse('c', 'WebSearch')]).events), [
    'Keresem az ügyfelet…',
    BUSY,
    'Keresek a hivatalos oldalakon…',
  ]);
});

test('codex stream: items, exec scripts, retries and the answer', () => {
  const it = (type: string, item: object) => ({ type, item });
  const mcp = { id: 'i0', type: 'mcp_tool_call', server: 'serendil', tool: 'search_clients' };
  // All of these calls share the id e1, so a case that wants several activities from scripts must
  // take them from one script.
  const exec = (input: string, output: string, extra: object = {}) => it('item.completed', { id: 'e1', type: 'custom_tool_call', name: 'exec', input, status: 'completed', output, ...extra });
  const msg = (text: string) => it('item.completed', { id: 'm', type: 'agent_message', text });

  // The first record carries an approval while the call is still in progress, and no confirm is
  // expected from it. Its completed record has the same item id and adds no second activity. Of
  // the two messages, the later one is the answer.
  let r = feed('codex', [
    { type: 'thread.started', thread_id: 'th-1' },
    it('item.started', { ...mcp, status: 'in_progress', result: { content: [{ type: 'text', text: APPROVAL }] } }),
    it('item.completed', { ...mcp, status: 'completed', result: { content: [{ type: 'text', text: '[]' }] } }),
    it('item.completed', { id: 'i1', type: 'mcp_tool_call', server: 'other', tool: 'x', status: 'completed' }),
    it('item.completed', { id: 'w', type: 'web_search' }),
    msg('első'),
    msg('második'),
    { type: 'turn.completed' },
  ]);
  assert.deepEqual(r.events, [
    { type: 'session', id: 'th-1' },
    { type: 'activity', text: 'Keresem az ügyfelet…' },
    { type: 'activity', text: BUSY },
    { type: 'activity', text: 'Keresek a hivatalos oldalakon…' },
  ], 'one activity per item id; a result is read only on completion');
  assert.deepEqual(r.closing, { type: 'final', text: 'második' });

  // Both ways of reaching a tool are covered, with a dot and with a quoted name in brackets, one
  // for each of the two own servers.
  const script = "const a = await tools.serendil__search_clients({});\nconst b = await tools['serendil_szakmai__jog_kereses']({});";
  assert.deepEqual(acts(feed('codex', [exec(script, '')]).events), ['Keresem az ügyfelet…', 'Keresem a jogszabályt…']);
  // None of these scripts calls a tool of an own server: the first calls none, the second has it
  // in a comment, the third lacks the server prefix. Each still shows that something is going on.
  for (const s of ['console.log(1)', '// tools.serendil__search_clients()', 'tools.search_clients()']) {
    assert.deepEqual(acts(feed('codex', [exec(s, '')]).events), [BUSY], s);
  }
  // The call itself completed, and the refusal sits in the second of two JSON lines with its own
  // isError mark. Looking at the output as one text would miss it, since that text begins with the
  // first object.
  r = feed('codex', [exec('x', `{"ok":true}\n${JSON.stringify({ isError: true, content: [{ type: 'text', text: MCP_OFF }] })}\n`), msg('Most nem megy.')]);
  assert.deepEqual(r.closing, MCP_CLOSE);
  // An output of null counts as absent: the result speaks instead.
  r = feed('codex', [exec('x', null as unknown as string, { result: JSON.stringify({ isError: true, text: MCP_OFF }) }), msg('Most nem megy.')]);
  assert.deepEqual(r.closing, MCP_CLOSE);

  // A plain 401 ends the turn early; one naming the MCP server is only noted.
  r = feed('codex', [{ type: 'error', message: 'unexpected status 401 Unauthorized: Missing bearer' }], { code: null });
  assert.deepEqual([r.state.early, r.closing], ['signed_out', SIGNED_OUT]);
  // The message matches the early pattern too, but it names the server, so neither the mark nor
  // the closing may speak of a sign-out, and the later answer stands.
  r = feed('codex', [{ type: 'error', message: 'mcp client for `serendil` failed: 401 Unauthorized' }, msg('Kész.')]);
  assert.deepEqual([r.state.early, r.closing], [undefined, { type: 'final', text: 'Kész.' }]);

  assert.deepEqual(feed('codex', [{ type: 'turn.completed' }]).closing, FAILED);
  // An answer that came before the failure does not rescue the turn. The next two cases differ
  // from this one in the error text, which turns the code into signed_out.
  assert.deepEqual(feed('codex', [msg('ok'), { type: 'turn.failed', error: { message: 'stream disconnected' } }]).closing, FAILED);
  assert.deepEqual(feed('codex', [{ type: 'turn.failed', error: { message: 'not logged in' } }]).closing, SIGNED_OUT);
  assert.deepEqual(feed('codex', [it('item.completed', { id: 'x', type: 'error', message: 'token has expired' })]).closing, SIGNED_OUT);
});

test('agy stream: conversation id, streamed text, steps and results', () => {
  const step = (s: object) => ({ event: 'step_update', conversation_id: 'c-1', step_update: s });
  // Every call describes the same step 4, so RUNNING and DONE are two states of one tool call and
  // give one activity between them.
  const mcp = (state: string, info: object = {}) => step({ step_index: 4, step_type: 'tool', tool_name: 'call_mcp_tool', state, tool_info: { parameters: { ServerName: 'serendil', ToolName: 'get_settings' }, ...info } });
  // The steps name conversation c-1, yet c-0 from the first record is the session reported. The
  // closing record has no response text, so the answer is the two text pieces joined together.
  let r = feed('agy', [
    { event: 'init', init: { conversation_id: 'c-0' } },
    mcp('RUNNING'),
    mcp('DONE', { result: APPROVAL }),
    step({ step_index: 5, step_type: 'tool', tool_name: 'search_web' }),
    step({ step_index: 6, step_type: 'tool', tool_name: 'call_mcp_tool', tool_info: { parameters: { server: 'evil', tool: 'get_settings' } } }),
    step({ step_index: 7, step_type: 'agent_response', text_delta: 'Szia, ' }),
    step({ step_index: 7, step_type: 'agent_response', text_delta: 'itt vagyok.' }),
    { event: 'result', result: { status: 'SUCCESS' } },
  ]);
  assert.deepEqual(r.events, [
    { type: 'session', id: 'c-0' },
    { type: 'activity', text: 'Megnézem a beállításokat…' },
    { type: 'confirm', id: UUID },
    { type: 'activity', text: 'Keresek a hivatalos oldalakon…' },
    { type: 'activity', text: BUSY },
  ]);
  assert.deepEqual(r.closing, { type: 'final', text: 'Szia, itt vagyok.' });

  // In the fourth row the refused tool call outweighs a successful response. In the fifth an error
  // after success still fails the turn, and in the last a response of blanks is no answer.
  const rows: [unknown[], object][] = [
    [[{ event: 'result', result: { status: 'SUCCESS', response: 'Kész.' } }], { type: 'final', text: 'Kész.' }],
    [[{ event: 'result', result: { status: 'FAILED', error: { message: 'not signed in' } } }], SIGNED_OUT],
    [[{ event: 'result', result: { status: 'FAILED', error: { message: 'quota' } } }], FAILED],
    [[mcp('ERROR', { result: MCP_OFF }), { event: 'result', result: { status: 'SUCCESS', response: 'x' } }], MCP_CLOSE],
    [[{ event: 'result', result: { status: 'SUCCESS', response: 'x' } }, { event: 'error', message: 'boom' }], FAILED],
    [[{ event: 'result', result: { status: 'SUCCESS', response: '  ' } }], FAILED],
  ];
  for (const [lines, closing] of rows) assert.deepEqual(feed('agy', lines).closing, closing, JSON.stringify(lines));
});

test('standard error ends a turn early only on a plain sign-out that is not about the MCP servers', () => {
  // The second row puts the sign-out on the second line of a chunk, so lines are judged one by
  // one. The last has a 401 without the word Unauthorized, which is too weak to stop a running
  // turn.
  const rows: [string, 'signed_out' | undefined][] = [
    ['Waiting for authentication...\n', 'signed_out'],
    ['retrying\nerror: 401 Unauthorized\n', 'signed_out'],
    ['mcp: 401 Unauthorized\n', undefined],
    ['serendil_szakmai handshake: 401 Unauthorized\n', undefined],
    ['request failed with status 401\n', undefined],
  ];
  for (const [chunk, early] of rows) {
    const p = createParser('codex');
    p.stderr(chunk);
    assert.equal(p.state.early, early, chunk);
  }
});

test('helpers: result text, confirm ids, tool names, exec scripts', () => {
  // Wraps the value in n objects, each under the field content, so the value itself is met at
  // depth n. Depth 4 is still read and depth 5 gives an empty text.
  const nest = (v: unknown, n: number): unknown => (n === 0 ? v : { content: nest(v, n - 1) });
  assert.equal(resultText(nest('mély', 4)), 'mély');
  assert.equal(resultText(nest('mély', 5)), '', 'five levels down is too deep');
  // The field other is not among those searched, and a text that is undefined does not count as
  // text. The parts follow the fixed field order, result before error.
  assert.equal(resultText({ result: 'a', error: { message: 'b' }, other: 'c', text: undefined }), 'a\nb');
  // The number and the boolean yield empty strings but keep their places in the join, hence three
  // line breaks between x and y.
  assert.equal(resultText([{ text: 'x' }, 7, true, 'y']), 'x\n\n\ny');

  // The second row is JSON inside prose, so it needs the pattern search, and the id comes back in
  // its own letter case. The row of 36 letters g has the right length but no hexadecimal digits.
  for (const [text, id] of [
    [APPROVAL, UUID],
    [`Előnézet: {"needs_approval": true, "confirm_id": "${UUID.toUpperCase()}"}`, UUID.toUpperCase()],
    [`{"needs_approval": false, "confirm_id": "${UUID}"}`, undefined],
    [`needs_approval, "confirm_id": "${UUID}"`, undefined],
    [`{"needs_approval":true,"confirm_id":"${'g'.repeat(36)}"}`, undefined],
    [7, undefined],
  ] as const) {
    assert.equal(confirmId(text), id, String(text));
  }

  // The fourth name shares its beginning with an own server but has an x where the double
  // underscore must follow, so it counts as foreign, as does a built-in tool such as Bash.
  assert.deepEqual(
    ['WebSearch', 'mcp__serendil__list_tasks', 'mcp__serendil_szakmai__jog_diff', 'mcp__serendilx__a', 'Bash'].map(claudeTool),
    ['WebSearch', 'list_tasks', 'jog_diff', '', ''],
  );
  // Every plain object inherits a property of this name, so a lookup without the own-property
  // check would return a function instead of a label.
  assert.equal(activityFor('constructor'), BUSY);

  // Covers destructuring with a new name and with a default, white space around the dot, and a
  // bracketed name with the mcp__ prefix. The commented-out audit_log and the malformed bad-name
  // give no entry, while a foreign server's tool gives an empty one.
  assert.deepEqual(
    codexExecTools(`
      const { serendil__get_client: g, serendil_szakmai__jog_szakasz = x, bad-name } = tools;
      /* tools.serendil__audit_log */ const s = "// tools.serendil__list_users";
      tools . web_search({}); tools["mcp__serendil__list_tasks"](); tools.other__x(); tools.WebSearch();
    `),
    ['get_client', 'jog_szakasz', 'list_users', 'web_search', 'list_tasks', '', 'web_search'],
    'a quoted comment mark stays text, so the name after it inside the quotes still counts',
  );
  assert.deepEqual(codexExecTools(''), []);
});
