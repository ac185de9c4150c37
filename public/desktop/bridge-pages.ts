// The pages connected to the shell: each loaded page of the window holds one event stream, and
// the latest one is the window's page. Events reach a page only while its stream is open.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { bridgeStreamEvents } from '../../src/common/protocol/desktop-protocol.js';

const heartbeatMs = 15_000;

export class BridgePages {
  private readonly streams = new Map<string, ServerResponse>();
  private current: string | undefined;
  private readonly closedListeners: ((page: string) => void)[] = [];

  /** Takes over a response as the event stream of a new page and greets it with its id. */
  open(response: ServerResponse): string {
    const page = randomBytes(16).toString('hex');
    response.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    this.streams.set(page, response);
    this.current = page;
    const heartbeat = setInterval(() => response.write(': keep-alive\n\n'), heartbeatMs);
    heartbeat.unref();
    response.on('close', () => {
      clearInterval(heartbeat);
      this.streams.delete(page);
      if (this.current === page) this.current = undefined;
      for (const listener of this.closedListeners) listener(page);
    });
    this.send(page, bridgeStreamEvents.hello, { page });
    return page;
  }

  onClosed(listener: (page: string) => void): void {
    this.closedListeners.push(listener);
  }

  /** The window's page: the latest stream still open. */
  get currentPage(): string | undefined {
    return this.current;
  }

  isOpen(page: unknown): page is string {
    return typeof page === 'string' && this.streams.has(page);
  }

  /** Sends one event to a page; false when that page is gone. */
  send(page: string | undefined, event: string, detail: unknown = {}): boolean {
    const stream = page === undefined ? undefined : this.streams.get(page);
    if (!stream || stream.destroyed) return false;
    stream.write(`data: ${JSON.stringify({ event, detail })}\n\n`);
    return true;
  }

  /** Sends to the window's page. */
  sendDesktopEvent(event: string, detail: unknown = {}): boolean {
    return this.send(this.current, event, detail);
  }

  closeAll(): void {
    for (const stream of this.streams.values()) stream.end();
  }
}
