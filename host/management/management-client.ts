import type { Duplex } from 'node:stream';

import { parseManagementText, type RealtimeLine } from './management-lines';

/** A reply to one command: the text of its `SUCCESS:` line, or the lines before `END`. */
export type ManagementReply = { text: string; lines: string[] };

/** openvpn answered `ERROR:`, or the interface closed before the answer came. */
export class ManagementError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ManagementError';
  }
}

type Pending = {
  command: string;
  resolve: (reply: ManagementReply) => void;
  reject: (error: Error) => void;
};

export type ManagementClientOptions = {
  /** A reply that takes longer leaves the interface in an unknown state: the socket is closed. */
  replyTimeoutMs?: number;
  /** Told when a line grew past the bound and was dropped. */
  onOverflow?: () => void;
};

/**
 * The client side of openvpn's management interface on one socket: each command goes out at
 * once, and is paired with its reply in order (openvpn reads its input line by line and answers
 * every command, with one line or with lines up to `END`, before it reads the next), so that
 * commands asked together cost one round trip; real-time lines go to `onRealtime` whenever they
 * arrive, also between a command and its reply.
 */
export class ManagementClient {
  /** Settles when the socket has closed, for whatever reason. */
  readonly closed: Promise<void>;
  private rest = '';
  /** The commands sent and not yet answered, oldest first. */
  private readonly waiting: Pending[] = [];
  private replyLines: string[] | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private isClosed = false;
  private readonly replyTimeoutMs: number;

  constructor(
    private readonly socket: Duplex,
    private readonly onRealtime: (line: RealtimeLine) => void,
    private readonly options: ManagementClientOptions = {},
  ) {
    this.replyTimeoutMs = options.replyTimeoutMs ?? 10_000;
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => this.receive(chunk));
    // A socket error is followed by its close, where the waiting calls fail.
    socket.on('error', () => {});
    this.closed = new Promise((resolve) => {
      socket.once('close', () => {
        this.isClosed = true;
        this.clearTimer();
        const failure = new ManagementError('the management interface closed');
        for (const pending of this.waiting.splice(0)) pending.reject(failure);
        resolve();
      });
    });
  }

  /** Sends one command line; its reply is the next one after those of the commands before it. */
  command(command: string): Promise<ManagementReply> {
    if (/[\r\n\0]/.test(command)) {
      return Promise.reject(new ManagementError('a command is one line'));
    }
    if (this.isClosed)
      return Promise.reject(new ManagementError('the management interface closed'));
    return new Promise((resolve, reject) => {
      this.waiting.push({ command, resolve, reject });
      if (this.waiting.length === 1) this.startTimer();
      this.socket.write(`${command}\n`);
    });
  }

  close(): void {
    this.socket.destroy();
  }

  /** The oldest command's reply has its bound from when it became the oldest. */
  private startTimer(): void {
    this.timer = setTimeout(() => this.close(), this.replyTimeoutMs);
  }

  private receive(chunk: string): void {
    const parsed = parseManagementText(this.rest + chunk);
    this.rest = parsed.rest;
    if (parsed.overflow) this.options.onOverflow?.();
    for (const line of parsed.lines) {
      switch (line.kind) {
        case 'success':
          if (this.replyLines === null)
            this.settle((p) => p.resolve({ text: line.text, lines: [] }));
          else this.replyLines.push(`SUCCESS: ${line.text}`);
          break;
        case 'error':
          if (this.replyLines === null)
            this.settle((p) => p.reject(new ManagementError(line.text)));
          else this.replyLines.push(`ERROR: ${line.text}`);
          break;
        case 'data':
          // Lines that no command asked for are dropped.
          if (this.waiting.length > 0) (this.replyLines ??= []).push(line.text);
          break;
        case 'end': {
          const lines = this.replyLines ?? [];
          this.settle((p) => p.resolve({ text: '', lines }));
          break;
        }
        default:
          this.onRealtime(line);
      }
    }
  }

  private settle(finish: (pending: Pending) => void): void {
    const pending = this.waiting.shift();
    if (!pending) return;
    this.replyLines = null;
    this.clearTimer();
    if (this.waiting.length > 0) this.startTimer();
    finish(pending);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
