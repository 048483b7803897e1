/**
 * Whether this instance has ended. The entry's root watches it and, once set, shows only
 * the closed view: every screen is unmounted, so their timers and registrations end.
 */
const listeners = new Set<() => void>();
let closed = false;

export const CLOSED_TEXT = 'Kelvora has closed.';

export function markClosed(): void {
  if (closed) return;
  closed = true;
  for (const listener of [...listeners]) listener();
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
}
