/*
 * Checks the preload bundler on real files in throwaway folders, and its require scan on plain
 * strings. Entries are written to disk, bundled and judged by the module names reported as
 * offending, where electron is the one name allowed. The last test builds a small project tree and
 * ties the bundler's output paths to the path the Electron adapter computes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { bundlePreload, checkBundle, findEntries } from '../../../scripts/bundle-preloads';
import { preloadPath } from '../../platform/electron/bridge-files';

const hostModule = resolve(__dirname, '../../platform/electron/preload-host.ts');

/**
 * Returns the function the test runner calls, so the folder is made when the test starts and
 * removed even if an assertion throws.
 */
function withTemp(fn: (dir: string) => Promise<void>): () => Promise<void> {
  return async () => {
    const dir = mkdtempSync(join(tmpdir(), 'preload-bundle-'));
    try {
      await fn(dir);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
}

test(
  'a bridge entry over the real host bundles into one file that requires only electron',
  withTemp(async (dir) => {
    writeFileSync(join(dir, 'helper.ts'), `export const marker = 'bridge-helper-inlined';\n`);
    // JSON.stringify turns the absolute path into a valid string literal; raw Windows backslashes
    // would be read as escapes.
    writeFileSync(
      join(dir, 'entry.ts'),
      `import { createPreloadHost } from ${JSON.stringify(hostModule)};\n` +
        `import { marker } from './helper';\n` +
        `createPreloadHost().expose('probe', { marker });\n`,
    );
    // The out folder does not exist yet, so bundling has to create it.
    const outfile = join(dir, 'out', 'entry.js');
    const r = await bundlePreload(join(dir, 'entry.ts'), outfile);
    assert.deepEqual(r.offending, []);
    const code = readFileSync(outfile, 'utf8');
    assert.match(code, /bridge-helper-inlined/);
    assert.match(code, /require\("electron"\)/);
  }),
);

test(
  'an entry that pulls in a built-in is named by the check',
  withTemp(async (dir) => {
    writeFileSync(
      join(dir, 'entry.ts'),
      `import { readFileSync } from 'node:fs';\nimport { join } from 'path';\n` +
        `export const read = (p: string) => readFileSync(join('.', p), 'utf8');\n`,
    );
    const r = await bundlePreload(join(dir, 'entry.ts'), join(dir, 'entry.js'));
    assert.deepEqual(r.offending.sort(), ['node:fs', 'path']);
  }),
);

test('checkBundle names every module but electron', () => {
  // A repeated module is named once whatever its quotes, and a computed argument is reported as
  // the whole call because its name cannot be known. Longer identifiers such as my_require do not
  // count.
  const cases: [string, string[]][] = [
    [`var e = require("electron");`, []],
    [`require('fs'); require("fs"); require( "events" )`, ['fs', 'events']],
    [`const m = require(name);`, ['require(name)']],
    [`module.require("child_process")`, ['child_process']],
    [`__require("os")`, ['os']],
    [`my_require("x"); requireX("y")`, []],
  ];
  for (const [code, expected] of cases) assert.deepEqual(checkBundle(code), expected, code);
});

test(
  'entries are the bridges’ preload files only, written where the adapter looks',
  withTemp(async (root) => {
    const src = join(root, 'desktop', 'preload');
    mkdirSync(src, { recursive: true });
    assert.deepEqual(findEntries(root), []);
    // The host file shares the preload- prefix but is no bridge entry. The expected order puts
    // main before asp-panel, so an alphabetical listing would fail.
    for (const f of ['preload-host.ts', 'preload-main.ts', 'preload-asp-panel.ts']) writeFileSync(join(src, f), '');
    const entries = findEntries(root);
    assert.deepEqual(
      entries.map((e) => e.name),
      ['preload-main', 'preload-asp-panel'],
    );
    assert.equal(entries[1].outfile, preloadPath('aspPanel', root));
    assert.equal(entries[1].outfile, join(root, 'dist', 'preload', 'preload-asp-panel.js'));
  }),
);
