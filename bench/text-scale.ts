// Time of the text operations that read outside or model-written text on the main process, on
// inputs shaped to make a backtracking pattern rescan (runs without an end, unclosed brackets),
// at 10,000 and 100,000 characters. A linear operation takes about ten times as long at the
// larger size. Each figure is the median of several runs.
// Run: node --import tsx bench/text-scale.ts

import { pageError } from '../desktop/mailbox/login/kau-login';
import { sanitizeSearchQuery } from '../desktop/pimo/turns/pii-filter';
import { speakable } from '../desktop/pimo/voice/voice-bridge';
import { calendarToObligations } from '../desktop/taxportals/nav/nav-calendar';

const fill = (unit: string, n: number): string => unit.repeat(Math.ceil(n / unit.length)).slice(0, n);

const NAMES = Array.from({ length: 500 }, (_, i) => `Ügyfél${i} Béla${i % 7 === 0 ? ' Kft' : ''}`);

const OPS: [string, (n: number) => () => unknown][] = [
  // A run that the address pattern's local part takes whole, with no "@" after it.
  ['email', (n) => {
    const text = fill('1.2.3.', n / 2) + fill('/docs/a-b.c_d/', n / 2);
    return () => sanitizeSearchQuery(text);
  }],
  // The same name list on every call, as the assistant gives it for one office.
  ['client-names', (n) => {
    const text = fill('Kérdés Ügyfél12 Béla adójáról és Ügyfél70 Béla Kft bevallásáról. ', n);
    return () => sanitizeSearchQuery(text, { clientNames: NAMES });
  }],
  ['speakable', (n) => {
    const text = fill('[a ', n / 3) + fill('<b ', n / 3) + fill('[c](d ', n / 3);
    return () => speakable(text);
  }],
  ['nav-calendar', (n) => {
    const posts = [{ dueDate: '2030-01-15', title: fill('<a ', n), code: fill('<b ', n) }];
    return () => calendarToObligations(posts, { today: '2026-12-31' });
  }],
  ['kau-error', (n) => {
    const html = `<html><body><div class="alert-danger">${fill('Hibás <', n)}</body></html>`;
    return () => pageError(html);
  }],
];

function median(fn: () => unknown): number {
  fn(); // warm-up, and compiles what a first call compiles
  const times: number[] = [];
  const start = performance.now();
  while (times.length < 3 || (times.length < 15 && performance.now() - start < 1500)) {
    const t = performance.now();
    fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const only = process.argv.slice(2);
for (const [name, make] of OPS) {
  if (only.length > 0 && !only.includes(name)) continue;
  const small = median(make(10_000));
  const large = median(make(100_000));
  console.log(`text-scale ${name}: ${small.toFixed(2)} ms at 10000, ${large.toFixed(2)} ms at 100000`);
}
