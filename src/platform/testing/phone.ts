import type { PhoneNumberReader } from '../phone';

/** One scripted answer of `readNumber`: a number, a failure, or work the test controls. */
export type ScriptedRead = string | Error | (() => Promise<string>);

/**
 * A phone-number reader driven by the test: the permission is a field, each `readNumber`
 * takes the next scripted answer (or `number` once the script is used up), and
 * `returnToForeground()` plays the app coming back to the foreground.
 */
export class FakePhoneReader implements PhoneNumberReader {
  granted: boolean;
  number: string;
  readonly script: ScriptedRead[] = [];
  /** When set, `hasPermission` fails with it. */
  permissionCheckError: Error | undefined;
  /** When set, `requestPermission` fails with it. */
  requestError: Error | undefined;
  /** What the system does with a request; by default the user does not answer. */
  onRequest: (() => void) | undefined;
  permissionChecks = 0;
  requests = 0;
  reads = 0;
  private callbacks = new Set<(granted: boolean) => void>();

  constructor(options: { granted?: boolean; number?: string } = {}) {
    this.granted = options.granted ?? true;
    this.number = options.number ?? '';
  }

  async hasPermission(): Promise<boolean> {
    this.permissionChecks += 1;
    if (this.permissionCheckError) throw this.permissionCheckError;
    return this.granted;
  }

  async requestPermission(): Promise<void> {
    this.requests += 1;
    if (this.requestError) throw this.requestError;
    this.onRequest?.();
  }

  async readNumber(): Promise<string> {
    this.reads += 1;
    const next = this.script.length > 0 ? this.script.shift() : this.number;
    if (next instanceof Error) throw next;
    if (typeof next === 'function') return next();
    return next ?? '';
  }

  onPermissionEvent(callback: (granted: boolean) => void): () => void {
    const entry = (granted: boolean): void => callback(granted);
    this.callbacks.add(entry);
    return () => {
      this.callbacks.delete(entry);
    };
  }

  /** The registrations still in force. */
  get listenerCount(): number {
    return this.callbacks.size;
  }

  /** The app returns to the foreground: every registered callback hears the permission. */
  returnToForeground(): void {
    for (const callback of [...this.callbacks]) callback(this.granted);
  }
}
