/*
 * The web app's service worker. It exists for the notifications: a web notification can
 * carry buttons only when a service worker shows it, and only a service worker hears a
 * press on one. A press (on a button, or on the body) is handed to the open app as a
 * message; when no app window is open, a new one is opened with the response in its URL.
 * It caches nothing and handles no fetch.
 */
'use strict';

const RESPONSE_MESSAGE = 'kelvora-notification-response';
const RESPONSE_PARAM = 'kelvora-response';
const MONITOR_FLAG = 'kelvora-instance';
const APP_PATH = '/app';

self.addEventListener('install', () => {
  // Take over at once: the worker keeps no state a waiting version would need.
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

/** The app's windows: not the monitor's hidden frame and not the desktop phone frame. */
function isAppWindow(client) {
  const url = new URL(client.url);
  return url.pathname.startsWith(APP_PATH) && url.searchParams.get(MONITOR_FLAG) === null;
}

/** What the app receives: the pressed button (or "open" for the body), the id, kind and data. */
function responseOf(notification, action) {
  const shown = notification.data || {};
  return {
    action: action || 'open',
    id: shown.id,
    kind: shown.kind === 'notice' ? 'notice' : 'alarm',
    data: shown.data || {},
  };
}

/** Handles one press; resolves once the app has the response. */
async function handleNotificationClick(notification, action) {
  const response = responseOf(notification, action);
  notification.close();
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const apps = windows.filter(isAppWindow);
  // One app acts on it, so that two open windows do not both write.
  const app = apps.find((client) => client.focused) || apps[0];
  if (app) {
    app.postMessage({ kind: RESPONSE_MESSAGE, response });
    if (response.action === 'open' && typeof app.focus === 'function') {
      await app.focus().catch(() => undefined);
    }
    return;
  }
  const url = new URL(APP_PATH, self.location.origin);
  url.searchParams.set(RESPONSE_PARAM, JSON.stringify(response));
  await self.clients.openWindow(url.href);
}

self.addEventListener('notificationclick', (event) => {
  event.waitUntil(handleNotificationClick(event.notification, event.action));
});

// For the end-to-end flows, which cannot press a system notification's button.
self.kelvora = { handleNotificationClick };
