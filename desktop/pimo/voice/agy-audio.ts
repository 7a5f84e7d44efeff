// The local audio channel of agy's live voice (`JETSKI-AUDIO/1` over TCP on 127.0.0.1). The
// engine opens two connections: the microphone (no greeting; we write 16 kHz PCM to it) and
// the speaker (a greeting line, then framed 24 kHz PCM from the engine).
//
// Any local process can reach a loopback port. A connection is served only when `verifyPeer`
// vouches for the process behind it, and each role by exactly one connection: a further
// connection for a role already taken means someone else is on the port, and the session is
// failed rather than carrying on beside it.

import { createServer, type Server, type Socket } from 'node:net';

export const MAX_FRAME_BYTES = 1048576;
export const MAX_MIC_BACKLOG = 262144;
export const SILENCE = Buffer.alloc(1600);
const GREETING = 'JETSKI-AUDIO/1 speaker';
const GREETING_WAIT_MS = 120;
const MAX_GREETING_BYTES = 256;
const FIRST_SILENCE = Buffer.alloc(960);
const KEEPALIVE_MS = 60;
const KEEPALIVE_AFTER_MS = 120;
const TAG_AUDIO = 0x41;
const TAG_CLEAR = 0x43;
const HEADER = 5;

export type AudioRole = 'mic' | 'speaker';

export interface AudioServerOptions {
  onAudio?: (pcm: Buffer) => void;
  onClear?: () => void;
  onChange?: () => void;
  /** A taken connection was lost. */
  onLost?: (role: AudioRole) => void;
  /** A second connection claimed a role that is already taken. */
  onSurplus?: (role: AudioRole) => void;
  /** Whether a new connection may be taken now. */
  accept?: () => boolean;
  /** Whether the process at the other end of a new connection may be served; a no closes it. */
  verifyPeer?: (remotePort: number, localPort: number) => boolean | Promise<boolean>;
  now?: () => number;
  /** How long a new connection may take to send the speaker greeting; 120 ms unless set. */
  greetingWaitMs?: number;
}

export interface AudioServer {
  readonly port: number;
  readonly mic: boolean;
  readonly speaker: boolean;
  push(bytes: Buffer): boolean;
  close(): void;
}

export function createAudioServer(o: AudioServerOptions = {}): Promise<AudioServer> {
  const now = o.now ?? Date.now;
  const call = (f: (() => void) | undefined): void => {
    try {
      f?.();
    } catch {
      /* a listener's failure never touches the channel */
    }
  };
  let closed = false;
  let micSock: Socket | null = null;
  let speakerSock: Socket | null = null;
  const taken = { mic: false, speaker: false };
  const up = { mic: false, speaker: false };
  const sockets = new Set<Socket>();
  let lastChunkAt = 0;
  let keepAlive: NodeJS.Timeout | null = null;

  const server: Server = createServer({ noDelay: true });

  const stopListening = (): void => {
    if (server.listening) server.close();
  };

  const lost = (role: AudioRole, sock: Socket): void => {
    if (!up[role]) return;
    up[role] = false;
    if (role === 'mic' && micSock === sock) micSock = null;
    if (role === 'speaker' && speakerSock === sock) speakerSock = null;
    if (closed) return;
    call(o.onChange);
    call(() => o.onLost?.(role));
  };

  const claim = (role: AudioRole, sock: Socket): boolean => {
    if (taken[role]) {
      sock.destroy();
      if (!closed) call(() => o.onSurplus?.(role));
      return false;
    }
    taken[role] = true;
    up[role] = true;
    sock.on('close', () => lost(role, sock));
    if (taken.mic && taken.speaker) stopListening();
    return true;
  };

  const becomeMic = (sock: Socket): void => {
    if (!claim('mic', sock)) return;
    micSock = sock;
    sock.write(FIRST_SILENCE);
    // What the engine sends here is of no use, but it must be read or the socket stalls.
    sock.on('data', () => undefined);
    keepAlive = setInterval(() => {
      const s = micSock;
      if (!s || s.destroyed || closed) return;
      if (now() - lastChunkAt >= KEEPALIVE_AFTER_MS && s.writableLength <= MAX_MIC_BACKLOG) s.write(SILENCE);
    }, KEEPALIVE_MS);
    keepAlive.unref();
    call(o.onChange);
  };

  const becomeSpeaker = (sock: Socket, rest: Buffer): void => {
    if (!claim('speaker', sock)) return;
    speakerSock = sock;
    sock.write('\nJETSKI-AUDIO/1 OK\n');
    let pending: Buffer = Buffer.alloc(0);
    const feed = (data: Buffer): void => {
      if (pending.length + data.length > MAX_FRAME_BYTES + HEADER) {
        sock.destroy();
        return;
      }
      pending = pending.length ? Buffer.concat([pending, data]) : data;
      while (pending.length >= HEADER) {
        const tag = pending[0];
        const len = pending.readUInt32LE(1);
        if (len > MAX_FRAME_BYTES) {
          sock.destroy();
          return;
        }
        if (pending.length < HEADER + len) break;
        const payload = pending.subarray(HEADER, HEADER + len);
        pending = pending.subarray(HEADER + len);
        if (closed) continue;
        if (tag === TAG_AUDIO && len > 1) {
          const even = payload.subarray(0, len - (len % 2));
          call(() => o.onAudio?.(Buffer.from(even)));
        } else if (tag === TAG_CLEAR) {
          call(o.onClear);
        }
      }
    };
    sock.on('data', feed);
    call(o.onChange);
    if (rest.length) feed(rest);
  };

  server.on('connection', (sock) => {
    sockets.add(sock);
    sock.on('close', () => sockets.delete(sock));
    sock.on('error', () => undefined);
    let ok = false;
    try {
      ok = !closed && (o.accept ? o.accept() === true : true);
    } catch {
      ok = false;
    }
    if (!ok) {
      sock.destroy();
      return;
    }
    sock.setNoDelay(true);
    // Everything is kept until the role is known and the peer is checked: the bytes after a
    // speaker greeting are the start of its first frame.
    let head: Buffer = Buffer.alloc(0);
    let role: AudioRole | null = null;
    let greetingEnd = 0;
    let verified: boolean | null = o.verifyPeer ? null : true;
    const settle = (): void => {
      if (verified === false) {
        sock.destroy();
        return;
      }
      if (role === null || verified !== true) return;
      clearTimeout(wait);
      sock.off('data', onHead);
      if (closed || sock.destroyed) return;
      if (role === 'mic') becomeMic(sock);
      else becomeSpeaker(sock, head.subarray(greetingEnd));
    };
    const decide = (r: AudioRole): void => {
      if (role !== null) return;
      role = r;
      settle();
    };
    const onHead = (data: Buffer): void => {
      head = Buffer.concat([head, data]);
      if (head.length > MAX_FRAME_BYTES + HEADER + MAX_GREETING_BYTES) {
        sock.destroy();
        return;
      }
      if (role !== null) return;
      const nl = head.indexOf(0x0a);
      if (nl >= 0) {
        const line = head.subarray(0, nl).toString('utf8').trim();
        // Bytes a microphone connection sent before it was recognised are dropped.
        if (line.startsWith(GREETING)) {
          greetingEnd = nl + 1;
          decide('speaker');
        } else decide('mic');
      } else if (head.length > MAX_GREETING_BYTES) {
        decide('mic');
      }
    };
    const wait = setTimeout(() => decide('mic'), o.greetingWaitMs ?? GREETING_WAIT_MS);
    wait.unref();
    sock.on('data', onHead);
    if (o.verifyPeer) {
      const remotePort = sock.remotePort ?? NaN;
      const localPort = sock.localPort ?? NaN;
      Promise.resolve()
        .then(() => o.verifyPeer!(remotePort, localPort))
        .then(
          (yes) => (verified = yes === true),
          () => (verified = false),
        )
        .then(settle);
    }
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      server.on('error', () => undefined);
      const addr = server.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      resolve({
        port,
        get mic() {
          return up.mic;
        },
        get speaker() {
          return up.speaker;
        },
        push(bytes) {
          const s = micSock;
          if (closed || !s || s.destroyed || !up.mic) return false;
          if (s.writableLength > MAX_MIC_BACKLOG) return false;
          s.write(bytes);
          lastChunkAt = now();
          return true;
        },
        close() {
          if (closed) return;
          closed = true;
          if (keepAlive) clearInterval(keepAlive);
          stopListening();
          for (const s of sockets) s.destroy();
        },
      });
    });
  });
}
