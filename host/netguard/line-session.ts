import { spawn, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import { createInterface } from 'node:readline';

import { programEnv } from '../system/programs';

/** A command whose one known line of output marks the end of the answer before it. */
export type Marker = { command: string; line: (text: string) => boolean };

type Waiting = { lines: string[]; done: (lines: string[] | null) => void };

/**
 * A program that reads commands line by line and stays running between them (`nft -i`,
 * `ip -batch -`), where starting a process costs more than the work itself. One command at a
 * time, each followed by the marker: the lines before the marker's are the command's answer.
 * A session that fails (it ended, it was slow) answers null and starts afresh at the next
 * command; the caller then takes the one-process way. It ends when its input closes, so it
 * goes with this process however that ends.
 */
export class LineSession {
  private child: ChildProcess | null = null;
  private waiting: Waiting | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly program: string,
    private readonly args: string[],
    private readonly marker: Marker,
    private readonly timeoutMs = 2_000,
  ) {}

  /** The running program's pid, or null. */
  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  /** The lines that one command printed, or null when the session failed. */
  ask(command: string): Promise<string[] | null> {
    return this.askAll([command]);
  }

  /** The lines that several commands printed together, or null when the session failed. */
  askAll(commands: readonly string[]): Promise<string[] | null> {
    if (commands.some((command) => /[\r\n]/.test(command))) {
      return Promise.reject(new Error('a command is one line'));
    }
    const answer = this.queue.then(() => this.askNow(commands));
    this.queue = answer;
    return answer;
  }

  /** Starts the program, unless it runs. */
  start(): void {
    if (this.child) return;
    const child = spawn(this.program, this.args, {
      env: programEnv(),
      stdio: ['pipe', 'pipe', 'ignore'],
      // Out of the terminal's process group: a Ctrl-C is for the host, which then still needs
      // it; it ends on its own once its input closes.
      detached: true,
    });
    this.child = child;
    // Between commands it holds nothing up: this process may end while it waits.
    child.unref();
    const ended = () => {
      if (this.child !== child) return;
      this.child = null;
      this.finish(null);
    };
    child.on('error', ended);
    child.on('exit', ended);
    child.stdin?.on('error', () => {});
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      if (this.child !== child || !this.waiting) return;
      if (this.marker.line(line)) this.finish(this.waiting.lines);
      else this.waiting.lines.push(line);
    });
    // Its pipes are sockets; the types call them streams.
    for (const stream of [child.stdin, child.stdout]) (stream as Partial<Socket> | null)?.unref?.();
  }

  close(): void {
    const child = this.child;
    this.child = null;
    this.finish(null);
    child?.stdin?.end();
    child?.kill('SIGTERM');
  }

  private askNow(commands: readonly string[]): Promise<string[] | null> {
    this.start();
    const child = this.child;
    if (!child?.stdin?.writable) return Promise.resolve(null);
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.close(), this.timeoutMs);
      this.waiting = {
        lines: [],
        done: (lines) => {
          clearTimeout(timer);
          resolve(lines);
        },
      };
      // One write: the commands reach the program together, not a round trip each.
      child.stdin!.write(`${[...commands, this.marker.command].join('\n')}\n`);
    });
  }

  private finish(lines: string[] | null): void {
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.done(lines);
  }
}
