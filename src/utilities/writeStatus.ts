/**
 * Tells the dashboards that a change the user confirmed in the warning dialog was not
 * saved. The dialog closes or moves on before its write completes, so the failure has to
 * reach whatever screen is showing then.
 */
export type WriteFailureListener = (message: string) => void;

const listeners = new Set<WriteFailureListener>();

export function onWriteFailed(listener: WriteFailureListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function reportWriteFailed(message: string): void {
  for (const listener of [...listeners]) listener(message);
}
