/*
 * Runs the audio server on real loopback sockets and checks which connection gets which role, what
 * bytes pass each way and when the callbacks fire. The rig records callbacks in one object that a
 * test reads while the server runs, and a small client plays the engine's end. Roles are settled
 * by timers and socket events, so the tests wait for a state before asserting on it. The second
 * group covers the peer check, once with a real child process and otherwise with canned command
 * output and tables.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { describe, test } from 'node:test';
import { createAudioServer, SILENCE, type AudioServerOptions } from './agy-audio';
import { inSession, lsofPid, psProcs, sessionPeerCheck, socketInode } from './voice-peer';
import { waitFor } from '../../test/pimo/voice-kit';

interface Peer {
  sock: Socket;
  data(): Buffer;
  closed: Promise<void>;
  isClosed(): boolean;
}

/**
 * Resolves once the TCP connection stands, which says nothing yet about whether the server will
 * serve it. The close and data listeners are attached before that, so a connection dropped at once
 * is still noticed. `data` is a function because `got` is replaced by a new buffer on each
 * arrival.
 */
function peer(port: number): Promise<Peer> {
  return new Promise((resolve, reject) => {
    let got = Buffer.alloc(0);
    let ended = false;
    const sock = connect(port, '127.0.0.1');
    const closed = new Promise<void>((r) => sock.on('close', () => r()));
    sock.on('close', () => (ended = true));
    sock.on('data', (d) => (got = Buffer.concat([got, d])));
    sock.once('error', reject);
    sock.once('connect', () => resolve({ sock, data: () => got, closed, isClosed: () => ended }));
  });
}

/**
 * One tag byte, the payload length as four little-endian bytes, then the payload: `frame(0x43,
 * [9])` is 43 01 00 00 00 09.
 */
const frame = (tag: number, payload: Buffer) => {
  const h = Buffer.alloc(5);
  h[0] = tag;
  h.writeUInt32LE(payload.length, 1);
  return Buffer.concat([h, payload]);
};

/**
 * `extra` is spread last, so a callback given there replaces the recording one.
 */
function rig(extra: AudioServerOptions = {}) {
  const seen = { audio: [] as Buffer[], clears: 0, lost: [] as string[], surplus: [] as string[], changes: 0 };
  const opts: AudioServerOptions = {
    onAudio: (b) => seen.audio.push(b),
    onClear: () => seen.clears++,
    onLost: (r) => seen.lost.push(r),
    onSurplus: (r) => seen.surplus.push(r),
    onChange: () => seen.changes++,
    ...extra,
  };
  return { seen, opts };
}

describe('audio channel', () => {
  test('a silent connection becomes the microphone: 30 ms of silence at once, keep-alive, then our chunks', async () => {
    const { opts } = rig();
    const srv = await createAudioServer(opts);
    try {
      const mic = await peer(srv.port);
      await waitFor(() => srv.mic, 'mic role');
      // 960 bytes at once, then 1,600-byte silences while no chunk is written.
      await waitFor(() => mic.data().length >= 960 + 2 * SILENCE.length, 'keep-alive silence');
      // This must run before the push, as the chunk is the first data that is not zero. By now at
      // least 960 + 2 × 1,600 = 4,160 bytes have arrived.
      assert.ok(mic.data().every((b) => b === 0));
      const chunk = Buffer.from([1, 2, 3, 4]);
      assert.equal(srv.push(chunk), true);
      // Searched for anywhere in the data, since silence lies before the chunk and may follow it.
      await waitFor(() => mic.data().includes(chunk), 'chunk');
      assert.equal(srv.speaker, false);
      mic.sock.destroy();
    } finally {
      srv.close();
    }
  });

  test('the speaker greeting is answered; frames in the same packet are parsed; 5 bytes give 4', async () => {
    // A loaded machine may take longer than 120 ms between the connection and its first bytes.
    const { seen, opts } = rig({ greetingWaitMs: 2000 });
    const srv = await createAudioServer(opts);
    try {
      const sp = await peer(srv.port);
      sp.sock.write(
        Buffer.concat([
          Buffer.from('JETSKI-AUDIO/1 speaker rate=24000\n'),
          frame(0x41, Buffer.from([1, 2, 3, 4, 5])),
          frame(0x43, Buffer.from([9])),
          frame(0x41, Buffer.from([7])),
          frame(0x58, Buffer.from([1, 2])),
        ]),
      );
      // Frames in one packet are handled in a single synchronous loop, so once the clear is
      // counted, the audio frame ahead of it has been reported too.
      await waitFor(() => seen.clears === 1 && sp.data().length >= 18, 'clear and answer');
      assert.equal(sp.data().toString(), '\nJETSKI-AUDIO/1 OK\n');
      // Only the first frame leaves audio: its five bytes are cut to whole 16-bit samples, the
      // single byte 7 is too short to hold one, and tag 0x58 is skipped.
      assert.deepEqual(seen.audio, [Buffer.from([1, 2, 3, 4])]);
      assert.equal(srv.speaker, true);
      // A frame announcing more than 1 MiB closes the connection, which counts as lost.
      const big = Buffer.alloc(5);
      big[0] = 0x41;
      // One byte over the limit of 1,048,576. The header alone is enough for the refusal, so no
      // payload is sent.
      big.writeUInt32LE(1048577, 1);
      sp.sock.write(big);
      await sp.closed;
      // The client's close and the server's own close event are separate, so the loss needs a wait
      // of its own.
      await waitFor(() => seen.lost.length === 1, 'lost');
      assert.deepEqual(seen.lost, ['speaker']);
    } finally {
      srv.close();
    }
  });

  test('a second connection of a taken role is closed at once; with both roles taken the port stops listening', async () => {
    const { seen, opts } = rig({ greetingWaitMs: 1000 });
    const srv = await createAudioServer(opts);
    const port = srv.port;
    try {
      const mic = await peer(port);
      await waitFor(() => srv.mic, 'mic');
      // It sends nothing, so after the 1,000 ms greeting wait it claims the microphone role, finds
      // it taken and is closed.
      const extra = await peer(port);
      await extra.closed;
      assert.deepEqual(seen.surplus, ['mic']);
      const sp = await peer(port);
      // The greeting has to arrive within the wait, or this connection would count as another
      // microphone.
      sp.sock.write('JETSKI-AUDIO/1 speaker\n');
      await waitFor(() => srv.speaker, 'speaker');
      // Taking the second role stops the listening, while the two connections already open carry
      // on.
      await assert.rejects(peer(port), { code: 'ECONNREFUSED' });
      mic.sock.destroy();
      await waitFor(() => seen.lost.includes('mic'), 'mic lost');
      assert.equal(srv.push(Buffer.from([1, 2])), false);
    } finally {
      srv.close();
    }
  });

  test('accept() false closes a newcomer; after close nothing more is reported', async () => {
    let open = false;
    const { seen, opts } = rig({ accept: () => open });
    const srv = await createAudioServer(opts);
    // Connecting still succeeds, because the server asks `accept` only after the TCP connection is
    // made; the refusal shows as a close.
    const refused = await peer(srv.port);
    await refused.closed;
    assert.equal(srv.mic, false);
    open = true;
    const mic = await peer(srv.port);
    await waitFor(() => srv.mic, 'mic');
    srv.close();
    await mic.closed;
    // `close` sets its flag before it destroys the sockets, so their close events no longer reach
    // `onLost`.
    assert.deepEqual(seen.lost, []);
  });
});

describe('peer check', () => {
  test('only a process of the session’s group is served (Linux, real processes)', { skip: process.platform !== 'linux' }, async () => {
    // The stand-in engine: a process group of its own that connects when told and reports what it got.
    const script = `process.stdin.once('data',()=>{const s=require('net').connect(+process.argv[1],'127.0.0.1');let n=0;s.on('data',d=>{n+=d.length;if(n>=960){process.stdout.write('ok');s.destroy();}});s.on('close',()=>process.exit(0));});`;
    // The child needs the server's port and the check needs the child's pid, so `group` reads this
    // variable at the time of each check.
    let child: ReturnType<typeof spawn> | null = null;
    const { opts } = rig({ verifyPeer: sessionPeerCheck({ platform: 'linux', group: () => child?.pid }) });
    const srv = await createAudioServer(opts);
    try {
      // `detached` makes the child the leader of a new process group, so its pid is also the
      // group's id.
      child = spawn(process.execPath, ['-e', script, String(srv.port)], { detached: true, stdio: ['pipe', 'pipe', 'ignore'] });
      let out = '';
      child.stdout!.on('data', (d) => (out += d));
      const exited = new Promise((r) => child!.on('exit', r));
      // This process is no part of the session's group.
      const stranger = await peer(srv.port);
      // Either outcome ends the wait, so a stranger that is served fails on the next assertion and
      // not by timeout.
      await waitFor(() => stranger.isClosed() || stranger.data().length > 0, 'stranger decided');
      assert.equal(stranger.data().length, 0);
      assert.equal(srv.mic, false);
      child.stdin!.write('go\n');
      await exited;
      assert.equal(out, 'ok');
    } finally {
      child?.kill();
      srv.close();
    }
  });

  test('an unknown platform or a missing group says no', async () => {
    assert.equal(await sessionPeerCheck({ platform: 'win32', group: () => 5 })(1, 2), false);
    assert.equal(await sessionPeerCheck({ platform: 'linux', group: () => undefined })(1, 2), false);
  });

  test('macOS: lsof names the peer, ps gives its group', async () => {
    // Port 50001 belongs to process 222, which the ps table puts in group 300. Port 50000 belongs
    // to process 100 in group 100, and 50002 has no entry, so both are refused.
    const lsof = 'p100\nf5\nn127.0.0.1:50000->127.0.0.1:6000\np222\nf7\nn127.0.0.1:50001->127.0.0.1:6000\n';
    const ps = '  100     1   100\n  300     1   300\n  222   300   300\n';
    const run = async (bin: string) => (bin.endsWith('lsof') ? lsof : ps);
    const check = sessionPeerCheck({ platform: 'darwin', group: () => 300, run });
    assert.equal(await check(50001, 6000), true);
    assert.equal(await check(50000, 6000), false);
    assert.equal(await check(50002, 6000), false);
    assert.equal(await sessionPeerCheck({ platform: 'darwin', group: () => 300, run: async () => null })(50001, 6000), false);
  });

  test('parsers', () => {
    // Ports are in hex: 1770 is 6000, C350 is 50000 and C351 is 50001. Row 0 is the server's end
    // of the connection and row 1 the client's, so the lookup must give 5555 and not 4444. Row 2
    // has matching ports but state 06 in place of 01, and yields null.
    const tcp =
      '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n' +
      '   0: 0100007F:1770 0100007F:C350 01 00000000:00000000 00:00000000 00000000  1000        0 4444 1 0 20 4 30 10 -1\n' +
      '   1: 0100007F:C350 0100007F:1770 01 00000000:00000000 00:00000000 00000000  1000        0 5555 1 0 20 4 30 10 -1\n' +
      '   2: 0100007F:C351 0100007F:1770 06 00000000:00000000 00:00000000 00000000  1000        0 6666 1 0 20 4 30 10 -1\n';
    assert.equal(socketInode(tcp, 50000, 6000), '5555');
    assert.equal(socketInode(tcp, 50001, 6000), null);
    assert.equal(lsofPid('p9\nn127.0.0.1:1->127.0.0.1:2\n', 1, 2), 9);
    // Without a preceding `p` line there is no process to name.
    assert.equal(lsofPid('n127.0.0.1:1->127.0.0.1:2\n', 1, 2), null);
    // The columns are process, parent and group. Process 12 has a group of its own but descends
    // from 10 through 11, so it still belongs; 13 shares neither group nor ancestry.
    const procs = psProcs('10 1 10\n11 10 10\n12 11 12\n13 1 13\n');
    assert.deepEqual(
      [10, 11, 12, 13].map((p) => inSession(procs, p, 10)),
      [true, true, true, false],
    );
  });
});
