import type { ServiceMessage } from './index';

/**
 * The monitor side of the facility's message passing, common to every platform: one
 * subscription list for incoming messages, and outgoing status messages that are
 * delivered while the service runs and, after a stop, dropped while the subscription
 * closes.
 */
export class MonitorMessages {
  private handlers: Array<(message: unknown) => void> = [];

  constructor(private readonly deliver: (data: ServiceMessage) => void) {}

  subscribe(handler: (message: unknown) => void): void {
    this.handlers.push(handler);
  }

  /** Runs each handler once with `message`; a failing handler does not stop the others. */
  receive(message: unknown, report: (error: unknown) => void): void {
    for (const handler of [...this.handlers]) {
      try {
        handler(message);
      } catch (error) {
        report(error);
      }
    }
  }

  send(data: ServiceMessage, running: boolean): void {
    if (running) {
      this.deliver(data);
    } else {
      this.handlers = [];
    }
  }

  get subscribed(): boolean {
    return this.handlers.length > 0;
  }
}
