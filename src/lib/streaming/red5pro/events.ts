import type { StreamingEvent } from '@/types/red5pro';

type Handler = (event: StreamingEvent) => void;

/** The `on('*', …)` side of publisher and subscriber: every event goes to every handler. */
export class StreamingEvents {
  private readonly handlers: Handler[] = [];

  on(type: '*', handler: Handler): void {
    if (type === '*') this.handlers.push(handler);
  }

  emit(type: string, data?: unknown): void {
    for (const handler of this.handlers) {
      try {
        handler({ type, data });
      } catch (err) {
        console.error('streaming: an event handler failed', err);
      }
    }
  }
}
