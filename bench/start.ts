// Start-up time of the self-test against a bare Node start, measured in pairs run in turn so
// that both sides of a pair see the same machine load: the built tree's `--smoke` (built fresh
// into a temporary project folder) and the unbuilt `npm start -- --smoke`. Prints the median
// wall time of each side and the median of the pairwise ratios. Run:
//   node --import tsx bench/start.ts [--pairs 11]
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildApp } from '../scripts/build';

const root = resolve(__dirname, '..');

interface Side {
  label: string;
  command: string;
  args: string[];
  cwd: string;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function timed(side: Side, env: NodeJS.ProcessEnv): { ms: number; stdout: string } {
  const t0 = process.hrtime.bigint();
  const r = spawnSync(side.command, side.args, { cwd: side.cwd, env, encoding: 'utf8' });
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  if (r.status !== 0) throw new Error(`${side.label} exited ${r.status}: ${r.stderr}`);
  return { ms, stdout: r.stdout };
}

async function main(): Promise<void> {
  const at = process.argv.indexOf('--pairs');
  const pairs = Math.max(9, at >= 0 ? Number(process.argv[at + 1]) || 0 : 11);
  const scratch = mkdtempSync(join(tmpdir(), 'serendil-bench-start-'));
  try {
    const project = join(scratch, 'project');
    mkdirSync(project);
    copyFileSync(join(root, 'package.json'), join(project, 'package.json'));
    symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'), 'dir');
    const built = await buildApp({ into: project });
    const temp = join(scratch, 'tmp');
    mkdirSync(temp);
    const env = { ...process.env, TMPDIR: temp, FERUNSAL_SIMULATOR: '', FERUNSAL_URL: '' };

    const bare: Side = { label: 'node -e 0', command: process.execPath, args: ['-e', '0'], cwd: scratch };
    const sides: Side[] = [
      { label: 'built: node dist/desktop/main.js --smoke', command: process.execPath, args: [built.main, '--smoke'], cwd: scratch },
      { label: 'unbuilt: npm start -- --smoke', command: 'npm', args: ['start', '--silent', '--', '--smoke'], cwd: root },
    ];
    console.log(`start-up, ${pairs} pairs per line, each pair run in turn (wall time, median)`);
    const lines = new Set<string>();
    for (const side of sides) {
      timed(side, env); // one start to warm the file cache
      const app: number[] = [];
      const base: number[] = [];
      const ratio: number[] = [];
      for (let i = 0; i < pairs; i++) {
        const a = timed(side, env);
        const b = timed(bare, env);
        lines.add(a.stdout.trim().split('\n').at(-1) ?? '');
        app.push(a.ms);
        base.push(b.ms);
        ratio.push(a.ms / b.ms);
      }
      console.log(`  ${side.label.padEnd(42)} ${median(app).toFixed(0).padStart(5)} ms   node -e 0 ${median(base).toFixed(0).padStart(4)} ms   ratio ${median(ratio).toFixed(2)}`);
    }
    console.log(lines.size === 1 ? `  the self-test line, the same in every run: ${[...lines][0]}` : `  the self-test lines differ:\n${[...lines].join('\n')}`);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
