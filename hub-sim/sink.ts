// Writes a response body, optionally trickled at a fixed rate or cut after a number of bytes,
// as the fault controls ask.
import type { ServerResponse } from 'node:http';

import type { Clock } from './clock';

export interface SinkOptions {
  /** Bytes per second; the body goes out in small slices. */
  trickle?: number;
  /** Destroy the socket once this many body bytes have been written. */
  breakAfter?: number;
}

const SLICE_MS = 50;

export class Sink {
  private queue: Buffer[] = [];
  private ending = false;
  private written = 0;
  private pumping: (() => void) | null = null;
  private broken = false;

  constructor(
    readonly res: ServerResponse,
    private readonly clock: Clock,
    private readonly options: SinkOptions = {},
  ) {}

  /** The peer is gone or the stream was cut. */
  get closed(): boolean {
    return this.broken || this.res.destroyed || this.res.writableEnded;
  }

  head(status: number, headers: Record<string, string>): void {
    if (this.res.headersSent) return;
    this.res.writeHead(status, headers);
    this.res.flushHeaders();
  }

  write(data: Buffer | string): void {
    if (this.closed || this.ending) return;
    const buf = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    if (buf.length === 0) return;
    if (this.options.trickle) {
      this.queue.push(buf);
      this.pump();
    } else {
      this.out(buf);
    }
  }

  end(data?: Buffer | string): void {
    if (data !== undefined) this.write(data);
    this.ending = true;
    if (!this.options.trickle || this.queue.length === 0) this.finish();
  }

  /** Drops the connection without ending the body properly. */
  destroy(): void {
    this.broken = true;
    this.pumping?.();
    this.res.socket?.destroy();
    this.res.destroy();
  }

  private finish(): void {
    if (!this.closed) this.res.end();
  }

  private out(buf: Buffer): void {
    const limit = this.options.breakAfter;
    if (limit !== undefined && this.written + buf.length >= limit) {
      const head = buf.subarray(0, Math.max(0, limit - this.written));
      this.written = limit;
      this.broken = true;
      const cut = () => {
        this.res.socket?.destroy();
        this.res.destroy();
      };
      if (head.length > 0) this.res.write(head, cut);
      else cut();
      return;
    }
    this.written += buf.length;
    this.res.write(buf);
  }

  private pump(): void {
    if (this.pumping) return;
    const slice = Math.max(1, Math.ceil(((this.options.trickle ?? 1) * SLICE_MS) / 1000));
    const step = () => {
      this.pumping = null;
      if (this.closed) return;
      let budget = slice;
      while (budget > 0 && this.queue.length > 0) {
        const first = this.queue[0];
        const part = first.subarray(0, budget);
        if (part.length === first.length) this.queue.shift();
        else this.queue[0] = first.subarray(part.length);
        budget -= part.length;
        this.out(part);
        if (this.closed) return;
      }
      if (this.queue.length > 0) this.pumping = this.clock.later(SLICE_MS, step);
      else if (this.ending) this.finish();
    };
    this.pumping = this.clock.later(SLICE_MS, step);
  }
}
