/**
 * Sensors whose alarm dialog the user asked to see by tapping the alarm notification. The
 * notification's press arrives outside any screen; the dashboard takes the request when it
 * next draws and finds the sensor among its cards, then opens its alarm dialog.
 */
const requested = new Set<string>();
const listeners = new Set<() => void>();

export function requestAlarmDialog(sensorIdText: string): void {
  requested.add(sensorIdText);
  for (const listener of [...listeners]) listener();
}

/** True once per request: the caller opens the dialog. */
export function takeAlarmDialogRequest(sensorIdText: string): boolean {
  return requested.delete(sensorIdText);
}

export function hasAlarmDialogRequests(): boolean {
  return requested.size > 0;
}

export function onAlarmDialogRequest(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Forgets every request (tests). */
export function resetAlarmDialogRequests(): void {
  requested.clear();
}
