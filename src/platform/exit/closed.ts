/**
 * Whether this instance has ended. The entry's root watches it and, once set, shows only
 * the closed view: every screen is unmounted, so their timers and registrations end.
 */
const listeners = new Set<() => void>();
let closed = false;
let reason: string | undefined;

export const CLOSED_TEXT = 'Kelvora has closed.';
/** Why the app closes for a number that the database does not authorise. */
export const NOT_AUTHORISED_TEXT = 'This phone number is not authorised for Kelvora';

export function markClosed(why?: string): void {
  if (closed) return;
  closed = true;
  reason = why;
  for (const listener of [...listeners]) listener();
}

/** Why the app closed, when it was told. */
export function closedReason(): string | undefined {
  return reason;
}

export function isClosed(): boolean {
  return closed;
}

export function subscribeClosed(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Back to a running instance (tests). */
export function resetClosed(): void {
  closed = false;
  reason = undefined;
}
