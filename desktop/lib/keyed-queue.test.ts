/*
 * Drives one queue with a task held open by a gate, so that the order of starts and ends is fixed
 * by the test and not by timing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createKeyedQueue } from './keyed-queue';

test('one task per key at a time, keys independent, a failure does not hold the queue', async () => {
  const q = createKeyedQueue();
  const log: string[] = [];
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const first = q.run('k1', async () => {
    log.push('k1 a start');
    await gate;
    log.push('k1 a end');
    throw new Error('hiba');
  });
  const second = q.run('k1', async () => {
    log.push('k1 b');
    return 2;
  });
  const other = q.run('k2', async () => {
    log.push('k2');
    return 3;
  });
  assert.equal(await other, 3);
  // "k1 b" is missing although it was queued before "k2": it waits for the gated task of its own
  // key.
  assert.deepEqual(log, ['k1 a start', 'k2']);
  release();
  await assert.rejects(first, /hiba/);
  assert.equal(await second, 2);
  assert.deepEqual(log, ['k1 a start', 'k2', 'k1 a end', 'k1 b']);
  // The key is dropped a few promise steps after the task's result; setImmediate lets those steps
  // finish first.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(q.busyKeys(), []);
});
