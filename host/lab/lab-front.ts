import type { ChildProcess } from 'node:child_process';
import { createSocket, type RemoteInfo, type Socket as UdpSocket } from 'node:dgram';
import { connect, createServer, type Server, type Socket } from 'node:net';

import { listen } from '../system/listen';
import { stopChild } from '../system/stop-child';
import { startServerProcess, type ServerProcessOptions } from './server-process';
import { opensSession, opensTcpSession, tcpOpeningLength } from './session-opening';

/** Starts one openvpn server process that serves one session on `port` of 127.0.0.1. */
export type SessionSpawner = ServerProcessOptions['spawn'];

export type FrontOptions = ServerProcessOptions & {
  /** 0 for a free port. */
  port: number;
};

const maxSessions = 16;
// Of one source address: a client restarting leaves its last session for a few seconds.
const maxSessionsPerSource = 4;
// A TCP client sends its first packet at once.
const openingTimeoutMs = 5_000;
const maxQueuedPackets = 64;
const backConnectMs = 2_000;
const backRetryMs = 20;

/**
 * The public port of a lab server. openvpn without a tunnel device serves one client per
 * process, so every new client (a new source address, or a new TCP connection) gets a fresh
 * server process behind this front, and the front relays between them on loopback. Only a
 * packet that opens an OpenVPN session starts one, and each source address gets a few at most.
 */
export class LabFront {
  private readonly children = new Set<ChildProcess>();
  /** Sessions starting or running, in all and by source address. */
  private active = 0;
  private readonly bySource = new Map<string, number>();
  private readonly toldFull = new Set<string>();
  private closed = false;

  constructor(
    readonly port: number,
    private readonly options: FrontOptions,
    private readonly closeSocket: () => Promise<void>,
  ) {}

  static async open(options: FrontOptions): Promise<LabFront> {
    return options.proto === 'udp' ? openUdp(options) : openTcp(options);
  }

  /** Server processes now running. */
  get sessions(): number {
    return this.children.size;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.closeSocket();
    await Promise.all([...this.children].map((child) => stopChild(child)));
  }

  /**
   * A session for a client at `source`, counted from here until its server ends; null when the
   * front is closed or full, or `source` has its share.
   */
  async startSession(source: string): Promise<{ child: ChildProcess; port: number } | null> {
    if (this.closed || this.active >= maxSessions) return null;
    const mine = this.bySource.get(source) ?? 0;
    if (mine >= maxSessionsPerSource) {
      if (!this.toldFull.has(source)) {
        this.toldFull.add(source);
        this.options.log(
          `lab ${this.options.name}: ${source} has ${mine} sessions; no more until one ends`,
        );
      }
      return null;
    }
    this.active++;
    this.bySource.set(source, mine + 1);
    let counted = true;
    const release = () => {
      if (!counted) return;
      counted = false;
      this.active--;
      const left = (this.bySource.get(source) ?? 1) - 1;
      if (left === 0) this.bySource.delete(source);
      else this.bySource.set(source, left);
      this.toldFull.delete(source);
    };
    const session = await startServerProcess(this.options, {
      closed: () => this.closed,
      spawned: (child) => {
        this.children.add(child);
        child.once('exit', () => {
          this.children.delete(child);
          release();
        });
      },
    }).catch(() => null);
    if (!session) release();
    return session;
  }
}

async function openUdp(options: FrontOptions): Promise<LabFront> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(options.port, '127.0.0.1', () => {
      socket.off('error', reject);
      resolve();
    });
  });
  socket.on('error', (error) => options.log(`lab: udp ${options.port}: ${error.message}`));
  const front = new LabFront(socket.address().port, options, () => closeUdp(socket));
  const sessions = new Map<string, UdpSession>();
  socket.on('message', (message, from) => {
    const key = `${from.address}:${from.port}`;
    let session = sessions.get(key);
    if (!session) {
      // Anything else from a new client is not answered; a server would only wait for it.
      if (!opensSession(message)) return;
      session = new UdpSession(front, socket, from, () => sessions.delete(key));
      sessions.set(key, session);
    }
    session.deliver(message);
  });
  return front;
}

/** One client of a UDP front and the server process that answers it. */
class UdpSession {
  private queue: Buffer[] | null = [];
  private back: UdpSocket | null = null;
  private serverPort = 0;

  constructor(
    front: LabFront,
    private readonly socket: UdpSocket,
    private readonly client: RemoteInfo,
    private readonly onEnd: () => void,
  ) {
    void this.start(front);
  }

  deliver(message: Buffer): void {
    if (this.queue) {
      if (this.queue.length < maxQueuedPackets) this.queue.push(message);
    } else this.back?.send(message, this.serverPort, '127.0.0.1');
  }

  private async start(front: LabFront): Promise<void> {
    const session = await front.startSession(this.client.address);
    if (!session) {
      this.onEnd();
      return;
    }
    const back = createSocket('udp4');
    back.on('error', () => {});
    back.on('message', (message) => {
      try {
        this.socket.send(message, this.client.port, this.client.address);
      } catch {
        // The front has closed: the lab is stopping.
      }
    });
    await new Promise<void>((resolve) => back.bind(0, '127.0.0.1', resolve));
    this.back = back;
    this.serverPort = session.port;
    const queued = this.queue ?? [];
    this.queue = null;
    for (const message of queued) back.send(message, session.port, '127.0.0.1');
    const end = () => {
      this.onEnd();
      back.close();
    };
    if (session.child.exitCode !== null || session.child.signalCode !== null) end();
    else session.child.once('exit', end);
  }
}

async function openTcp(options: FrontOptions): Promise<LabFront> {
  const server: Server = createServer({ pauseOnConnect: true });
  await listen(server, options.port, '127.0.0.1');
  const connections = new Set<Socket>();
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const front = new LabFront(port, options, async () => {
    for (const connection of connections) connection.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
  server.on('connection', (client: Socket) => {
    connections.add(client);
    client.on('close', () => connections.delete(client));
    client.on('error', () => {});
    void relayTcp(front, client);
  });
  return front;
}

async function relayTcp(front: LabFront, client: Socket): Promise<void> {
  const opening = await firstBytes(client, tcpOpeningLength, openingTimeoutMs);
  if (!opening || !opensTcpSession(opening)) {
    client.destroy();
    return;
  }
  const session = await front.startSession(client.remoteAddress ?? '');
  if (!session) {
    client.destroy();
    return;
  }
  // Either end closing ends the session, and its server with it, whatever state it is in.
  let ended = false;
  let back: Socket | null = null;
  const end = () => {
    if (ended) return;
    ended = true;
    client.destroy();
    back?.destroy();
    void stopChild(session.child);
  };
  client.on('close', end);
  session.child.once('exit', end);
  if (client.destroyed) end();
  back = await connectBack(session.port, () => ended);
  if (!back || ended) {
    back?.destroy();
    end();
    return;
  }
  back.on('error', () => {});
  back.on('close', end);
  back.write(opening);
  client.pipe(back);
  back.pipe(client);
  client.resume();
}

/**
 * What a paused client sends first, at least `length` bytes (all that came so far, paused again);
 * null when it closes or sends less within `timeoutMs`.
 */
function firstBytes(client: Socket, length: number, timeoutMs: number): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let received = 0;
    const done = (bytes: Buffer | null) => {
      clearTimeout(timer);
      client.pause();
      client.off('data', onData);
      client.off('close', onClose);
      resolve(bytes);
    };
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      received += chunk.length;
      if (received >= length) done(Buffer.concat(chunks));
    };
    const onClose = () => done(null);
    const timer = setTimeout(() => done(null), timeoutMs);
    client.on('data', onData);
    client.once('close', onClose);
    client.resume();
  });
}

/**
 * A connection to a fresh server process. openvpn prints that it listens just before it calls
 * listen(), so the first tries may be refused; they are repeated for a while.
 */
async function connectBack(port: number, givenUp: () => boolean): Promise<Socket | null> {
  const deadline = Date.now() + backConnectMs;
  for (;;) {
    const socket = connect(port, '127.0.0.1');
    const error = await new Promise<NodeJS.ErrnoException | null>((resolve) => {
      socket.once('connect', () => resolve(null));
      socket.once('error', resolve);
    });
    if (!error) return socket;
    socket.destroy();
    if (error.code !== 'ECONNREFUSED' || givenUp() || Date.now() > deadline) return null;
    await new Promise((resolve) => setTimeout(resolve, backRetryMs));
  }
}

function closeUdp(socket: UdpSocket): Promise<void> {
  return new Promise((resolve) => socket.close(() => resolve()));
}
