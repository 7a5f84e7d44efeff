// Who is on the other end of a loopback connection. The agy audio channel cannot carry a
// secret (the engine learns only "127.0.0.1:<port>"), so a connection is taken only when the
// process that holds its other end belongs to the voice session: the wrapper's process group,
// or a descendant of the wrapper. Linux answers from /proc, macOS from lsof and ps; any doubt
// or any other platform answers no.

import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

export type PeerCheck = (remotePort: number, localPort: number) => Promise<boolean>;

/** Runs one tool and gives its standard output, or null when it failed. */
export type ToolRunner = (bin: string, args: string[]) => Promise<string | null>;

interface Proc {
  ppid: number;
  pgid: number;
}

const runTool: ToolRunner = (bin, args) =>
  new Promise((done) => {
    execFile(bin, args, { timeout: 3000, maxBuffer: 1 << 20, encoding: 'utf8', env: { PATH: '/usr/bin:/bin:/usr/sbin:/sbin' } }, (err, out) =>
      done(err ? null : out),
    );
  });

/** Whether `pid` is in the group `group` or descends from the process `group`. */
export function inSession(procs: ReadonlyMap<number, Proc>, pid: number, group: number): boolean {
  let cur = pid;
  for (let i = 0; i < 64; i++) {
    const p = procs.get(cur);
    if (!p) return false;
    if (cur === group || p.pgid === group) return true;
    if (p.ppid <= 1 || p.ppid === cur) return false;
    cur = p.ppid;
  }
  return false;
}

const hexPort = (field: string | undefined): number => (field ? parseInt(field.slice(field.indexOf(':') + 1), 16) : NaN);
const LOOPBACK = new Set(['0100007F', '7F000001']);

/** The inode of the established loopback socket whose own port is `from` and whose peer is `to`. */
export function socketInode(procNetTcp: string, from: number, to: number): string | null {
  for (const line of procNetTcp.split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 10 || f[3] !== '01') continue;
    const [localAddr] = f[1].split(':');
    const [remoteAddr] = f[2].split(':');
    if (!LOOPBACK.has(localAddr) || !LOOPBACK.has(remoteAddr)) continue;
    if (hexPort(f[1]) === from && hexPort(f[2]) === to && /^[1-9]\d*$/.test(f[9])) return f[9];
  }
  return null;
}

function linuxProcs(): Map<number, Proc> {
  const procs = new Map<number, Proc>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name is in parentheses and may itself hold spaces and parentheses.
      const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      procs.set(Number(name), { ppid: Number(rest[1]), pgid: Number(rest[2]) });
    } catch {
      /* the process has gone */
    }
  }
  return procs;
}

function linuxCheck(group: number, remotePort: number, localPort: number): boolean {
  const inode = socketInode(readFileSync('/proc/net/tcp', 'utf8'), remotePort, localPort);
  if (!inode) return false;
  const target = `socket:[${inode}]`;
  const procs = linuxProcs();
  for (const pid of procs.keys()) {
    if (!inSession(procs, pid, group)) continue;
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        if (readlinkSync(`/proc/${pid}/fd/${fd}`) === target) return true;
      } catch {
        /* closed meanwhile */
      }
    }
  }
  return false;
}

/** The pid that lsof names for the connection from `remotePort` to `localPort`, or null. */
export function lsofPid(out: string, remotePort: number, localPort: number): number | null {
  const want = `n127.0.0.1:${remotePort}->127.0.0.1:${localPort}`;
  let pid: number | null = null;
  for (const line of out.split('\n')) {
    if (line.startsWith('p')) pid = Number(line.slice(1));
    else if (line === want && pid !== null && Number.isInteger(pid) && pid > 0) return pid;
  }
  return null;
}

export function psProcs(out: string): Map<number, Proc> {
  const procs = new Map<number, Proc>();
  for (const line of out.split('\n')) {
    const m = /^\s*(\d+)\s+(\d+)\s+(\d+)\s*$/.exec(line);
    if (m) procs.set(Number(m[1]), { ppid: Number(m[2]), pgid: Number(m[3]) });
  }
  return procs;
}

async function macCheck(group: number, remotePort: number, localPort: number, run: ToolRunner): Promise<boolean> {
  const lsof = await run('/usr/sbin/lsof', ['-nP', `-iTCP@127.0.0.1:${localPort}`, '-sTCP:ESTABLISHED', '-Fpn']);
  const pid = lsof === null ? null : lsofPid(lsof, remotePort, localPort);
  if (pid === null) return false;
  const ps = await run('/bin/ps', ['-A', '-o', 'pid=,ppid=,pgid=']);
  return ps !== null && inSession(psProcs(ps), pid, group);
}

/** A check for the audio server: `group` gives the wrapper's pid (its process group) once started. */
export function sessionPeerCheck(o: { platform: string; group: () => number | undefined; run?: ToolRunner }): PeerCheck {
  return async (remotePort, localPort) => {
    const group = o.group();
    if (!group || !Number.isInteger(remotePort) || !Number.isInteger(localPort)) return false;
    try {
      if (o.platform === 'linux') return linuxCheck(group, remotePort, localPort);
      if (o.platform === 'darwin') return await macCheck(group, remotePort, localPort, o.run ?? runTool);
    } catch {
      /* an unreadable answer is a no */
    }
    return false;
  };
}
