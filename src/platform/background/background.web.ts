/**
 * The background-service facility in the browser. The monitor runs as a second instance
 * of the web bundle in a hidden same-origin frame: the page's entry sees the frame's URL
 * flag (`isMonitorInstance()`), installs a platform registry of its own there and runs
 * the monitor through `runMonitorInstance`, never the screens. The two instances share no
 * JavaScript memory and talk only through `postMessage`, restricted to this origin. There
 * is no service notification in a browser: `setNotificationInfo` writes a console line.
 */
import { installPlatform } from '../services';
import type {
  BackgroundServiceConfig,
  BackgroundServiceFacility,
  ServiceHandle,
  ServiceMessage,
} from './index';
import { MonitorMessages } from './messageChannel';

export const MONITOR_FLAG = 'kelvora-instance';
export const MONITOR_FLAG_VALUE = 'monitor';
/** Envelope kinds, so the frames ignore every other message on the window. */
const ACTION = 'kelvora-monitor-action';
const STATUS = 'kelvora-monitor-status';
/** The monitor's service has stopped; the page's `isRunning` answers false from then on. */
const STOPPED = 'kelvora-monitor-stopped';

interface Envelope {
  kind: typeof ACTION | typeof STATUS | typeof STOPPED;
  payload: unknown;
}

function isEnvelope(data: unknown, kind: Envelope['kind']): data is Envelope {
  return typeof data === 'object' && data !== null && (data as Envelope).kind === kind;
}

/** True in the monitor's frame, where the entry must start the monitor instead of the app. */
export function isMonitorInstance(
  location: { search: string } | undefined = typeof window === 'undefined'
    ? undefined
    : window.location,
): boolean {
  if (location === undefined) return false;
  return new URLSearchParams(location.search).get(MONITOR_FLAG) === MONITOR_FLAG_VALUE;
}

export function monitorFrameUrl(location: { origin: string; pathname: string }): string {
  return `${location.origin}${location.pathname}?${MONITOR_FLAG}=${MONITOR_FLAG_VALUE}`;
}

/** The monitor frame's handle: messages come from and go to the page that made the frame. */
export class FrameServiceHandle implements ServiceHandle {
  private running = true;
  private foreground = false;
  private readonly messages: MonitorMessages;

  constructor(
    private readonly self: Window,
    private readonly parent: Window,
  ) {
    this.messages = new MonitorMessages((data) => {
      this.parent.postMessage(
        { kind: STATUS, payload: data } satisfies Envelope,
        this.self.location.origin,
      );
    });
    self.addEventListener('message', (event: MessageEvent) => {
      if (event.source !== this.parent || event.origin !== this.self.location.origin) return;
      if (!isEnvelope(event.data, ACTION)) return;
      this.messages.receive(event.data.payload, (error) =>
        console.error('Monitor message handler failed', error),
      );
    });
  }

  onMessage(handler: (message: unknown) => void): void {
    this.messages.subscribe(handler);
  }

  setForegroundMode(foreground: boolean): void {
    this.foreground = foreground;
  }

  get inForegroundMode(): boolean {
    return this.foreground;
  }

  setNotificationInfo(info: { title: string; content: string }): void {
    console.info(`${info.title}: ${info.content}`);
  }

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  send(data: ServiceMessage): void {
    this.messages.send(data, this.running);
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.parent.postMessage(
      { kind: STOPPED, payload: null } satisfies Envelope,
      this.self.location.origin,
    );
  }
}

/**
 * Runs in the monitor's frame, after the entry has installed the frame's own platform
 * services: adds the frame's service handle and starts the monitor.
 */
export function runMonitorInstance(onStart: () => void | Promise<void>): void {
  installPlatform({ service: new FrameServiceHandle(window, window.parent) });
  void onStart();
}

/** The page's side: makes the monitor frame and carries messages to and from it. */
export class WebBackgroundFacility implements BackgroundServiceFacility {
  private frame: HTMLIFrameElement | undefined;
  private stopped = false;
  private readonly statusListeners = new Set<(status: ServiceMessage) => void>();
  /** The latest status message of the monitor, for the page's own diagnostics. */
  lastStatus: ServiceMessage | undefined;

  constructor(private readonly page: Window) {}

  async configure(config: BackgroundServiceConfig): Promise<boolean> {
    if (!config.autoStart || this.frame !== undefined || isMonitorInstance(this.page.location))
      return true;
    const doc = this.page.document;
    const frame = doc.createElement('iframe');
    frame.src = monitorFrameUrl(this.page.location);
    frame.title = 'Background monitor';
    frame.setAttribute('aria-hidden', 'true');
    frame.tabIndex = -1;
    frame.style.cssText = 'display:none;width:0;height:0;border:0';
    this.page.addEventListener('message', (event: MessageEvent) => {
      if (event.source !== frame.contentWindow || event.origin !== this.page.location.origin)
        return;
      if (isEnvelope(event.data, STOPPED)) {
        this.stopped = true;
        return;
      }
      if (!isEnvelope(event.data, STATUS)) return;
      const status = event.data.payload as ServiceMessage;
      this.lastStatus = status;
      this.statusListeners.forEach((listener) => listener(status));
    });
    doc.body.appendChild(frame);
    this.frame = frame;
    // A new frame after a stop: its monitor runs.
    this.stopped = false;
    return true;
  }

  /** Asks the monitor to stop, then ends its instance: no poll runs after this. */
  async stopService(): Promise<void> {
    this.post({ action: 'stopService' });
    this.frame?.remove();
    this.frame = undefined;
  }

  /** True while the monitor's frame is up and its service has not stopped. */
  async isRunning(): Promise<boolean | undefined> {
    if (isMonitorInstance(this.page.location)) return undefined;
    return this.frame !== undefined && !this.stopped;
  }

  /** Sends an action message to the monitor. */
  post(message: unknown): void {
    this.frame?.contentWindow?.postMessage(
      { kind: ACTION, payload: message } satisfies Envelope,
      this.page.location.origin,
    );
  }

  onStatus(listener: (status: ServiceMessage) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }
}

export function createBackground(): BackgroundServiceFacility {
  return new WebBackgroundFacility(window);
}
