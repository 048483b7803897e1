/**
 * The handset's own phone number, normalised, once a reading in this instance has found
 * it; undefined before. The alarm acknowledgement records it as the acknowledger and cannot
 * be given before it is known, so a dialog opened early learns of it when it arrives.
 */
type Listener = () => void;

let known: string | undefined;
const listeners = new Set<Listener>();

export function handsetNumber(): string | undefined {
  return known;
}

/** A reading found the number. An empty text is no number and changes nothing. */
export function setHandsetNumber(number: string): void {
  if (number === '' || number === known) return;
  known = number;
  for (const listener of [...listeners]) listener();
}

export function subscribeHandsetNumber(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Forgets the number (tests). */
export function resetHandsetNumber(): void {
  known = undefined;
}
