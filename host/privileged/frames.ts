import type { Duplex } from 'node:stream';

/**
 * The root pipe's framing: one JSON value per line, each line at most `maxFrameBytes` long. A
 * reader never throws on what comes in: a line that is too long or not JSON is refused with why,
 * and the reading goes on at the next line.
 */
export const maxFrameBytes = 4 * 1024 * 1024;

export type FrameEvents = {
  frame(value: unknown): void;
  refused(why: string): void;
};

/** Reads frames from `stream` until it ends. */
export function readFrames(stream: Duplex, events: FrameEvents, maxBytes = maxFrameBytes): void {
  let parts: Buffer[] = [];
  let length = 0;
  // Past the cap, the rest of that line is dropped as it comes.
  let dropping = false;
  const take = (line: Buffer) => {
    let value: unknown;
    try {
      value = JSON.parse(line.toString('utf8'));
    } catch {
      events.refused(`a frame of ${line.length} bytes that is not JSON`);
      return;
    }
    events.frame(value);
  };
  stream.on('data', (chunk: Buffer) => {
    for (let from = 0; from < chunk.length;) {
      const end = chunk.indexOf(0x0a, from);
      const piece = chunk.subarray(from, end === -1 ? chunk.length : end);
      from = end === -1 ? chunk.length : end + 1;
      if (!dropping && length + piece.length > maxBytes) {
        dropping = true;
        parts = [];
        events.refused(`a frame over ${maxBytes} bytes`);
      }
      if (!dropping) {
        parts.push(piece);
        length += piece.length;
      }
      if (end === -1) continue;
      if (!dropping && length > 0) take(Buffer.concat(parts));
      parts = [];
      length = 0;
      dropping = false;
    }
  });
}

/**
 * Writes one frame; false when the stream can no longer take it. A value too long for a frame
 * throws: the other end would refuse it.
 */
export function writeFrame(stream: Duplex, value: unknown, maxBytes = maxFrameBytes): boolean {
  const text = JSON.stringify(value);
  if (Buffer.byteLength(text) > maxBytes) throw new Error(`a frame over ${maxBytes} bytes`);
  if (stream.destroyed || !stream.writable) return false;
  stream.write(`${text}\n`);
  return true;
}
