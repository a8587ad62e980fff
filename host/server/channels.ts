import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import { Notice, RpcCode } from '../../protocol/methods';
import type { StageWord } from '../../protocol/stage-words';
import type { HostLog } from '../log';
import { channelProtocol } from './access';
import { channelLines } from './channel-lines';
import { answerMessage } from './dispatch';
import { lineBudget } from './line-budget';
import type { ChannelSession, HostMethods } from './host-methods';
import { errorMessage, notificationMessage } from './json-rpc';

/** Large enough for any real configuration; a larger message is refused with an error. */
export const maxMessageBytes = 256 * 1024;
// Past this, the socket is closed without reading on (1009, message too big).
const maxFrameBytes = 1024 * 1024;
// Replies that a page has not taken yet, past which its next calls are not read.
const maxUnsentBytes = 256 * 1024;
// How long a stopping host waits for its pages to take their last word and the close.
const closeWaitMs = 1_000;
// WebSocket's "going away": the host is stopping.
const goingAway = 1001;

export type Channels = {
  /** Takes over an upgrade that the access checks let through. */
  open(request: IncomingMessage, socket: Duplex, head: Buffer, origin: string): void;
  /** Sends a stage word to every open channel. */
  broadcast(word: StageWord): void;
  /**
   * Ends every channel: tells each page that no tunnel is left (when the last word said
   * otherwise), closes it, and settles once each has gone or the wait is over.
   */
  close(): Promise<void>;
};

/**
 * The pages' channels: WebSocket text frames of JSON-RPC, answered by `methods`. Each channel
 * first hears the word of the moment, then the replies to its calls, each followed by the
 * notifications that the call brought.
 */
export function channels(
  methods: HostMethods,
  currentWord: () => StageWord | null,
  log: HostLog,
): Channels {
  const sockets = new Set<WebSocket>();
  const comings = channelLines(log);
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: maxFrameBytes,
    perMessageDeflate: false,
    // The token rides beside the channel's own protocol, which is the one answered.
    handleProtocols: (protocols) => (protocols.has(channelProtocol) ? channelProtocol : false),
  });

  function attach(ws: WebSocket, origin: string, offered: string | undefined): void {
    sockets.add(ws);
    comings.opened(sockets.size, offered);
    // The lines of its calls: a few at once, then one a second.
    const lines = lineBudget(log);
    ws.on('close', (code: number) => {
      sockets.delete(ws);
      if (lines.leftOut() > 0) log(`channel: ${lines.leftOut()} more lines of a page left out`);
      comings.closed(sockets.size, code);
    });
    ws.on('error', () => ws.terminate());
    let after: string[] = [];
    const session: ChannelSession = {
      origin,
      afterReply: (method, params) => after.push(notificationMessage(method, params)),
    };
    ws.send(notificationMessage(Notice.vpnStage, { word: currentWord() ?? 'disconnected' }));
    // Its calls are read while their replies go out: a page that reads none would have the
    // host keep every reply it did not take.
    const flowing = () => {
      if (ws.isPaused && ws.bufferedAmount <= maxUnsentBytes / 2) ws.resume();
    };
    ws.on('message', (data: RawData, isBinary: boolean) => {
      const reply = answerFrame(data, isBinary, session, lines.write);
      if (reply !== null) ws.send(reply, flowing);
      for (const text of after) ws.send(text, flowing);
      after = [];
      if (!ws.isPaused && ws.bufferedAmount > maxUnsentBytes) {
        lines.write('channel: a page takes its replies too slowly; its calls wait for them');
        ws.pause();
      }
    });
  }

  function answerFrame(
    data: RawData,
    isBinary: boolean,
    session: ChannelSession,
    lines: HostLog,
  ): string | null {
    const bytes = Array.isArray(data)
      ? data.reduce((sum, part) => sum + part.length, 0)
      : data.byteLength;
    if (bytes > maxMessageBytes) {
      return errorMessage(
        null,
        RpcCode.invalidRequest,
        `message too large: the limit is ${maxMessageBytes} bytes`,
      );
    }
    if (isBinary) return errorMessage(null, RpcCode.invalidRequest, 'messages are text frames');
    const text = Array.isArray(data)
      ? Buffer.concat(data).toString('utf8')
      : Buffer.from(data as ArrayBuffer).toString('utf8');
    return answerMessage(methods, text, session, lines);
  }

  function broadcast(word: StageWord): void {
    const text = notificationMessage(Notice.vpnStage, { word });
    for (const socket of sockets) if (socket.readyState === socket.OPEN) socket.send(text);
  }

  return {
    open: (request, socket, head, origin) =>
      wss.handleUpgrade(request, socket, head, (ws) =>
        attach(ws, origin, request.headers['sec-websocket-protocol']),
      ),
    broadcast,
    close: async () => {
      if ((currentWord() ?? 'disconnected') !== 'disconnected') broadcast('disconnected');
      const gone = [...sockets].map(
        (socket) =>
          new Promise<void>((resolve) => {
            if (socket.readyState === socket.CLOSED) resolve();
            else socket.once('close', () => resolve());
            socket.close(goingAway, 'the host is stopping');
          }),
      );
      const waited = setTimeout(() => sockets.forEach((socket) => socket.terminate()), closeWaitMs);
      await Promise.all(gone);
      clearTimeout(waited);
      wss.close();
    },
  };
}
