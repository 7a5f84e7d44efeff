/*
 * Holds stripTags to the regular expression it must agree with, on chosen texts and then on random
 * ones drawn from six characters, so that brackets, paired or not, turn up often.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { stripTags } from './strip-tags';

test('stripTags gives what the tag pattern gives, unclosed "<" and nested ones included', () => {
  // The dollar signs stand in the input, where they must come through as plain text.
  const table = ['', 'a', '<', '>', '<>', 'a<b>c', 'a<b<c>d>e', '<<<x', 'x<y', 'a>b<c', '<a>'.repeat(3) + '<', '<b>$1$&</b>'];
  for (const text of table) assert.equal(stripTags(text, ' '), text.replace(/<[^>]*>/g, ' '), text);
  fc.assert(
    fc.property(fc.array(fc.constantFrom('<', '>', 'a', ' ', '\n', 'é'), { maxLength: 30 }).map((c) => c.join('')), (text) => {
      assert.equal(stripTags(text, ' '), text.replace(/<[^>]*>/g, ' '));
      assert.equal(stripTags(text, ''), text.replace(/<[^>]*>/g, ''));
    }),
    { numRuns: 2000 },
  );
});
