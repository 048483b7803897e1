/**
 * Local notifications in the browser. With a service worker (every current browser on a
 * secure origin such as the demo host's loopback address) a notification is shown through
 * the worker's registration, which is the only way a web notification carries buttons; the
 * worker (`public/kelvora-sw.js`) hands a press on a button or on the body back to the app
 * as a message. Without one, the plain Notification constructor shows it without buttons.
 *
 * Each id maps to one `tag` per kind, so a new notification under an id replaces the one
 * still shown under it; the Android settings have no counterpart here and are ignored.
 * Showing never asks for the permission: the screens ask from a user's tap, because
 * browsers ignore or block prompts made without one.
 */
import {
  OPEN_ACTION,
  type LocalNotification,
  type LocalNotifications,
  type NotificationKind,
  type NotificationPermissionState,
  type NotificationResponse,
} from './index';

/** The part of the browser's Notification constructor this service uses. */
export interface BrowserNotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): unknown;
}

/** The part of a service worker registration this service uses. */
export interface WorkerRegistrationApi {
  showNotification(title: string, options?: NotificationOptions): Promise<void>;
  getNotifications(filter?: { tag?: string }): Promise<Array<{ close(): void }>>;
}

/** The part of `navigator.serviceWorker` this service uses. */
export interface ServiceWorkerApi {
  register(url: string, options?: RegistrationOptions): Promise<unknown>;
  readonly ready: Promise<WorkerRegistrationApi>;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  startMessages(): void;
}

/** Where the demo host serves the worker (the web build copies `public/` to its root). */
export const SERVICE_WORKER_URL = '/kelvora-sw.js';
/** The envelope kind of the worker's messages to the app. */
export const RESPONSE_MESSAGE = 'kelvora-notification-response';
/** A response the worker could not hand to an open app travels in the new window's URL. */
export const RESPONSE_PARAM = 'kelvora-response';

export function notificationTag(id: number, kind: NotificationKind = 'alarm'): string {
  return `kelvora-${kind}-${id}`;
}

/** A response as the worker sends it; undefined for anything else. */
export function responseFrom(value: unknown): NotificationResponse | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const r = value as Record<string, unknown>;
  if (typeof r.action !== 'string' || typeof r.id !== 'number' || !Number.isInteger(r.id)) {
    return undefined;
  }
  const kind: NotificationKind = r.kind === 'notice' ? 'notice' : 'alarm';
  const data: Record<string, string> = {};
  if (typeof r.data === 'object' && r.data !== null) {
    for (const [key, entry] of Object.entries(r.data as Record<string, unknown>)) {
      if (typeof entry === 'string') data[key] = entry;
    }
  }
  return { action: r.action === '' ? OPEN_ACTION : r.action, id: r.id, kind, data };
}

export function permissionStateOf(permission: NotificationPermission): NotificationPermissionState {
  if (permission === 'granted')
    return { status: 'granted', canAskAgain: true, channelMuted: false };
  if (permission === 'denied') return { status: 'denied', canAskAgain: false, channelMuted: false };
  return { status: 'undetermined', canAskAgain: true, channelMuted: false };
}

/** What a plain notification shows: body and tag. */
export function plainOptions(notification: LocalNotification): NotificationOptions {
  return {
    body: notification.body,
    tag: notificationTag(notification.id, notification.kind),
    // Every posting under a still-shown id alerts again.
    renotify: true,
  } as NotificationOptions;
}

/** What the worker is asked to show: the plain options, the buttons and the response's data. */
export function workerOptions(notification: LocalNotification): NotificationOptions {
  return {
    ...plainOptions(notification),
    actions: (notification.buttons ?? []).map((b) => ({ action: b.id, title: b.title })),
    data: {
      id: notification.id,
      kind: notification.kind ?? 'alarm',
      data: { ...notification.data },
    },
  } as NotificationOptions;
}

export class WebNotifications implements LocalNotifications {
  private readonly handlers = new Set<(response: NotificationResponse) => void>();
  private readonly early: NotificationResponse[] = [];

  constructor(
    private readonly api: BrowserNotificationApi | undefined,
    private readonly worker: ServiceWorkerApi | undefined = undefined,
    /** A response that opened this window, from its URL. */
    opening: NotificationResponse | undefined = undefined,
    private readonly report: (line: string) => void = () => undefined,
  ) {
    if (opening !== undefined) this.early.push(opening);
    if (worker === undefined) return;
    worker.addEventListener('message', (event: MessageEvent) => {
      const message = event.data as { kind?: unknown; response?: unknown } | null;
      if (message === null || typeof message !== 'object' || message.kind !== RESPONSE_MESSAGE) {
        return;
      }
      const response = responseFrom(message.response);
      if (response !== undefined) this.deliver(response);
    });
    worker.startMessages();
    worker.register(SERVICE_WORKER_URL, { scope: '/' }).catch((error: unknown) => {
      this.report(`The notification worker did not register: ${String(error)}`);
    });
  }

  async show(notification: LocalNotification): Promise<void> {
    const api = this.api;
    if (api === undefined || api.permission !== 'granted') return;
    if (this.worker !== undefined) {
      const registration = await this.worker.ready;
      await registration.showNotification(notification.title, workerOptions(notification));
      return;
    }
    // Buttons need a worker; without one the notification shows without them.
    new api(notification.title, plainOptions(notification));
  }

  async dismiss(id: number, kind: NotificationKind = 'alarm'): Promise<void> {
    if (this.worker === undefined) return;
    const registration = await this.worker.ready;
    const shown = await registration.getNotifications({ tag: notificationTag(id, kind) });
    shown.forEach((n) => n.close());
  }

  onResponse(handler: (response: NotificationResponse) => void): () => void {
    this.handlers.add(handler);
    // A response that arrived before anyone listened (the one that opened the window).
    for (const response of this.early.splice(0)) handler(response);
    return () => this.handlers.delete(handler);
  }

  async permission(): Promise<NotificationPermissionState> {
    if (this.api === undefined)
      return { status: 'denied', canAskAgain: false, channelMuted: false };
    return permissionStateOf(this.api.permission);
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    const api = this.api;
    if (api === undefined || api.permission !== 'default') return this.permission();
    try {
      return permissionStateOf(await api.requestPermission());
    } catch {
      return this.permission();
    }
  }

  /** A web page cannot open the browser's settings; the screen says where they are. */
  async openSettings(): Promise<boolean> {
    return false;
  }

  private deliver(response: NotificationResponse): void {
    if (this.handlers.size === 0) {
      this.early.push(response);
      return;
    }
    for (const handler of [...this.handlers]) handler(response);
  }
}

/** The response carried in this window's URL by a worker that found no open app. */
export function openingResponse(search: string): NotificationResponse | undefined {
  const raw = new URLSearchParams(search).get(RESPONSE_PARAM);
  if (raw === null) return undefined;
  try {
    return responseFrom(JSON.parse(raw));
  } catch {
    return undefined;
  }
}

export function createNotifications(): LocalNotifications {
  const api =
    typeof Notification === 'undefined'
      ? undefined
      : (Notification as unknown as BrowserNotificationApi);
  const worker =
    typeof navigator !== 'undefined' && 'serviceWorker' in navigator && navigator.serviceWorker
      ? (navigator.serviceWorker as unknown as ServiceWorkerApi)
      : undefined;
  const opening =
    typeof window === 'undefined' ? undefined : openingResponse(window.location.search);
  return new WebNotifications(api, worker, opening, (line) => console.warn(line));
}
