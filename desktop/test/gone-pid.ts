import { spawnSync } from 'node:child_process';

/** The id of a process that ran and is gone: what a writer killed mid-write leaves in its temporary names. */
export function gonePid(): number {
  return Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout.toString());
}
