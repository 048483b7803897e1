/**
 * Whether the user's system asks for more contrast: in a browser the `prefers-contrast: more`
 * media feature, on Android the high-contrast text setting, on iOS "Increase Contrast".
 * Read synchronously (the screens draw with it); a change is announced to subscribers.
 */
export interface ContrastPreference {
  /** The setting as last known; false until the platform has answered. */
  moreContrast(): boolean;
  /** Calls `listener` after each change; the returned function ends the subscription. */
  subscribe(listener: () => void): () => void;
}

/** A preference with its listeners, for the implementations to feed. */
export class ContrastState implements ContrastPreference {
  private more = false;
  private readonly listeners = new Set<() => void>();

  moreContrast = (): boolean => this.more;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  set(more: boolean): void {
    if (more === this.more) return;
    this.more = more;
    for (const listener of [...this.listeners]) listener();
  }
}
