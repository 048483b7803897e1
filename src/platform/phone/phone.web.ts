/**
 * The browser has no SIM: the demo host supplies the number of a simulated one in its
 * runtime configuration, and a `?sim=` parameter in the page's address overrides it (for
 * tests). The permission is always granted; the event fires when the page becomes visible
 * again.
 */
import type { PhoneNumberReader } from './index';
import { compactNumber } from './simNumber';

export const SIM_PARAMETER = 'sim';

/** The value of `name` in an address's query text ("?a=1&sim=..."), decoded. */
export function queryParameter(search: string, name: string): string | null {
  for (const pair of search.replace(/^\?/, '').split('&')) {
    const [key = '', value = ''] = pair.split('=', 2);
    if (decodeURIComponent(key) === name) return decodeURIComponent(value.replace(/\+/g, ' '));
  }
  return null;
}

export class SimulatedSimReader implements PhoneNumberReader {
  constructor(
    private readonly simulatedSim: () => string | undefined,
    private readonly page: Pick<Window, 'location' | 'document'> | undefined = typeof window ===
    'undefined'
      ? undefined
      : window,
  ) {}

  async hasPermission(): Promise<boolean> {
    return true;
  }

  async requestPermission(): Promise<void> {}

  async readNumber(): Promise<string> {
    const fromAddress = this.page ? queryParameter(this.page.location.search, SIM_PARAMETER) : null;
    return compactNumber(fromAddress ?? this.simulatedSim());
  }

  onPermissionEvent(callback: (granted: boolean) => void): () => void {
    const doc = this.page?.document;
    if (!doc) return () => undefined;
    const listener = (): void => {
      if (doc.visibilityState === 'visible') callback(true);
    };
    doc.addEventListener('visibilitychange', listener);
    return () => doc.removeEventListener('visibilitychange', listener);
  }
}

export function createPhone(
  simulatedSim: () => string | undefined = () => undefined,
): PhoneNumberReader {
  return new SimulatedSimReader(simulatedSim);
}
