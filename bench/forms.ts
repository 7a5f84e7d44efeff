// Throughput of the portal form reader against parse5 on one 2 MB login-like page, in the
// same run, after checking that both find the same forms.
// Run: node --import tsx bench/forms.ts [megabytes]

import { deepStrictEqual } from 'node:assert';
import { parseForms } from '../desktop/mailbox/login/tarhely-http';
import { buildLoginPage } from './login-page';
import { formsByParse5, loadParse5 } from './parse5-forms';

const BASE = 'https://idp.gov.hu/idp/belepes';

function measure(label: string, bytes: number, fn: () => unknown): number {
  for (let i = 0; i < 3; i++) fn(); // warm-up
  let runs = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < 2000 || runs < 5) {
    fn();
    runs++;
    elapsed = performance.now() - start;
  }
  const mbps = (bytes * runs) / (1024 * 1024) / (elapsed / 1000);
  console.log(`${label.padEnd(30)} ${mbps.toFixed(1).padStart(8)} MB/s  (${runs} runs, ${(elapsed / runs).toFixed(2)} ms/run)`);
  return mbps;
}

async function main(): Promise<void> {
  const mb = Number(process.argv[2] ?? 2);
  const html = buildLoginPage(Math.round(mb * 1024 * 1024));
  const bytes = Buffer.byteLength(html, 'utf8');
  const p5 = await loadParse5();

  const ours = parseForms(html, BASE);
  const theirs = formsByParse5(p5, html, BASE);
  deepStrictEqual(ours, theirs);
  const fields = ours.reduce((n, f) => n + f.fields.length + f.buttons.length, 0);
  console.log(`page: ${(bytes / 1024 / 1024).toFixed(2)} MB, ${ours.length} forms, ${fields} fields and buttons — both readers agree`);

  const a = measure('parseForms', bytes, () => parseForms(html, BASE));
  const b = measure('parse5 + tree walk', bytes, () => formsByParse5(p5, html, BASE));
  console.log(`parseForms is ${(a / b).toFixed(1)}× parse5`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
