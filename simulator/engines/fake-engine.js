// Shared machinery of the fake engines: they stand in for the outside AI command-line tools in
// tests. A scenario comes from FAKE_SCENARIO or from a "fake:<name>" mark in the question.
// FAKE_RECORD (a folder) receives one JSON file per run with the arguments, standard input,
// working folder and environment (and what an engine adds, such as claude's MCP file); FAKE_LOG (a file) receives "start|end|child <pid> <ms>" lines.
'use strict';
const fs = require('node:fs');
const path = require('node:path');
const { spawn } = require('node:child_process');
const { randomUUID } = require('node:crypto');

function readStdin() {
  try {
    return fs.readFileSync(0, 'utf8');
  } catch {
    return '';
  }
}

function log(kind, pid = process.pid) {
  if (process.env.FAKE_LOG) fs.appendFileSync(process.env.FAKE_LOG, `${kind} ${pid} ${Date.now()}\n`);
}

function record(engine, stdin, extra = {}) {
  const dir = process.env.FAKE_RECORD;
  if (!dir) return;
  const doc = { engine, argv: process.argv.slice(2), stdin, cwd: process.cwd(), env: process.env, pid: process.pid, ...extra };
  fs.writeFileSync(path.join(dir, `${engine}-${process.pid}-${Date.now()}.json`), JSON.stringify(doc));
}

function scenarioOf(text) {
  if (process.env.FAKE_SCENARIO) return process.env.FAKE_SCENARIO;
  const m = /fake:([a-z_]+)/.exec(text || '');
  return m ? m[1] : 'success';
}

// FAKE_IGNORE_TERM: the engine shrugs off SIGTERM, whatever it is doing (only SIGKILL stops it).
if (process.env.FAKE_IGNORE_TERM) process.on('SIGTERM', () => {});

const emit = (obj) => process.stdout.write(`${JSON.stringify(obj)}\n`);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const delay = () => Number(process.env.FAKE_DELAY_MS || 0);

/** Never ends by itself. Starts a helper child in its group (which with FAKE_IGNORE_TERM also ignores SIGTERM). */
function hang() {
  // The helper notes "ready" once its own SIGTERM handling is in place, so a test can tell when
  // a signal would find it set up.
  const ignore = process.env.FAKE_IGNORE_TERM ? "process.on('SIGTERM',()=>{});" : '';
  const ready = "if(process.env.FAKE_LOG)require('fs').appendFileSync(process.env.FAKE_LOG,'ready '+process.pid+' '+Date.now()+'\\n');";
  const helper = spawn(process.execPath, ['-e', `${ignore}${ready}setInterval(()=>{},1000)`], { stdio: 'ignore' });
  log('child', helper.pid);
  setInterval(() => {}, 1000);
  return new Promise(() => {});
}

async function finish(code = 0) {
  log('end');
  await new Promise((r) => process.stdout.write('', r));
  process.exit(code);
}

const CONFIRM_ID = '3f2a9c1e-8b7d-4e6f-a5c4-1d2e3f4a5b6c';
const MCP_OFF_TEXT = 'Error: Nincs érvényes MCP-hozzáférés. Kapcsold be újra a Pimo-kapcsolatot.';
const APPROVAL = JSON.stringify({ needs_approval: true, confirm_id: CONFIRM_ID, preview: { notify: true } });

module.exports = { readStdin, log, record, scenarioOf, emit, sleep, delay, hang, finish, randomUUID, CONFIRM_ID, MCP_OFF_TEXT, APPROVAL };
