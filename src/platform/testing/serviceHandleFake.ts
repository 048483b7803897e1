import type { ServiceHandle, ServiceMessage } from '../background';

/**
 * The monitor's handle on an in-memory service. Mirrors the facility's contract: the
 * running flag drops at `stop()`, and a status message sent after that is dropped and
 * closes the message subscription.
 */
export class ServiceHandleFake implements ServiceHandle {
  running = true;
  /** Every foreground-mode switch, in order. */
  readonly modes: boolean[] = [];
  /** Every service-notification update, in order. */
  readonly notificationInfo: Array<{ title: string; content: string }> = [];
  /** Messages that reached the foreground instance. */
  readonly delivered: ServiceMessage[] = [];
  /** Messages sent after the stop, which never reached it. */
  readonly dropped: ServiceMessage[] = [];
  stops = 0;
  private handlers: Array<(message: unknown) => void> = [];

  onMessage(handler: (message: unknown) => void): void {
    this.handlers.push(handler);
  }

  /** The foreground instance sends `message` (any payload, also one that is not a map). */
  post(message: unknown): void {
    for (const handler of this.handlers) handler(message);
  }

  get subscribed(): boolean {
    return this.handlers.length > 0;
  }

  setForegroundMode(foreground: boolean): void {
    this.modes.push(foreground);
  }

  setNotificationInfo(info: { title: string; content: string }): void {
    this.notificationInfo.push(info);
  }

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  send(data: ServiceMessage): void {
    if (this.running) {
      this.delivered.push(data);
    } else {
      this.dropped.push(data);
      this.handlers = [];
    }
  }

  stop(): void {
    this.stops += 1;
    this.running = false;
  }
}
