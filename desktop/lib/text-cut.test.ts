/*
 * Checks both cuts on one table, so each text shows what is kept from its start and from its end
 * under the same limit.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cutChars, lastChars } from './text-cut';

test('cuts count characters and never split a surrogate pair', () => {
  // One character but two UTF-16 units: the first 2 characters of "a😀b" are 3 units long.
  const e = '😀';
  const rows: [string, number, string, string][] = [
    // text, limit, first characters, last characters
    ['abc', 5, 'abc', 'abc'],
    ['abc', 2, 'ab', 'bc'],
    [`a${e}b`, 2, `a${e}`, `${e}b`],
    [`${e}${e}${e}`, 2, `${e}${e}`, `${e}${e}`],
    [`${e}${e}`, 1, e, e],
    ['\ud800x', 1, '\ud800', 'x'], // a lone surrogate counts as one character
    ['x\udc00', 1, 'x', '\udc00'],
    ['abc', 0, '', ''],
    ['', 3, '', ''],
  ];
  for (const [text, max, first, last] of rows) {
    assert.equal(cutChars(text, max), first, `cutChars ${JSON.stringify(text)} ${max}`);
    assert.equal(lastChars(text, max), last, `lastChars ${JSON.stringify(text)} ${max}`);
  }
});
