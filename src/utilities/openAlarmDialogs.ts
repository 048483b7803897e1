/**
 * The alarm dialogs that are on screen, by sensor id text. A dashboard opens the alarm
 * dialog of a sensor only while none is open for it, so redraws and refreshes cannot pile
 * dialogs on top of each other; the dialog reports its closing ("No", dismissal or an
 * acknowledgement), after which the next drawing that still finds the alarm opens it again.
 * Shared by every dashboard of the foreground instance.
 */
const open = new Set<string>();
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

export function alarmDialogOpened(sensorIdText: string): void {
  open.add(sensorIdText);
  changed();
}

export function alarmDialogClosed(sensorIdText: string): void {
  if (open.delete(sensorIdText)) changed();
}

/** Tells `listener` whenever an alarm dialog opens or closes. */
export function onAlarmDialogsChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Whether any alarm dialog is on screen. */
export function anyAlarmDialogOpen(): boolean {
  return open.size > 0;
}

export function isAlarmDialogOpen(sensorIdText: string): boolean {
  return open.has(sensorIdText);
}

/** The sensors whose alarm dialog is on screen. */
export function openAlarmDialogIds(): string[] {
  return [...open];
}

/** Forgets every open dialog (tests). */
export function resetAlarmDialogs(): void {
  open.clear();
  changed();
}
