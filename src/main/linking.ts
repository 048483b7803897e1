/**
 * The web app's addresses: the dashboard at the app's base path, a sensor's history at
 * `<base>/history/<sensor id>`, the attention list at `<base>/attention`. The browser's Back
 * and Forward move through the stack's screens, and a reload comes back to the screen.
 *
 * An address never opens a screen by itself. It is read as a wish, the pending link, and the
 * root fulfils it only once the splash and the authorisation are over and the customer is
 * known: the attention list opens, and a history opens only for a sensor found among the
 * customer's own rows of the dashboard's view; any other sensor id is refused on screen. Until
 * then the stack holds only the first screen, and the address bar keeps the wished address, so
 * a reload during the splash still comes back to it.
 *
 * Only the page in a browser uses this; the handset's stack has no addresses.
 */
import type { LinkingOptions } from '@react-navigation/native';
import { mapSensorDataRow, type Model_SensorData } from '../model/model_sensor_data';
import { textForm } from '../model/values';
import { platform } from '../platform/services';
import { errorText } from '../platform/errorText';
import { runOperation, STATEMENTS } from '../utilities/database';
import type { RootStackParamList } from '../ui/navigation';

export const HISTORY_SEGMENT = 'history';
export const ATTENTION_SEGMENT = 'attention';

/** What an address asks for, besides the dashboard it always starts from. */
export type PendingLink = { screen: 'Details'; sensorId: string } | { screen: 'Notifications' };

/** The screen an address names, and the base path the app is served under. */
export interface ParsedAddress {
  base: string;
  link: PendingLink | undefined;
}

const ROUTE_TAIL = new RegExp(
  `^(.*?)(?:/(${HISTORY_SEGMENT})/([^/]+)|/(${ATTENTION_SEGMENT}))?/*$`,
);

/** Reads a pathname (a query or hash after it is ignored) into its base and its screen. */
export function parseAddress(path: string): ParsedAddress {
  const pathname = path.split(/[?#]/, 1)[0] ?? '';
  const match = ROUTE_TAIL.exec(pathname);
  if (!match) return { base: '', link: undefined };
  const base = match[1] ?? '';
  if (match[2] !== undefined) {
    let sensorId: string;
    try {
      sensorId = decodeURIComponent(match[3] ?? '');
    } catch {
      // Not a valid escape: not an address of a sensor.
      return { base, link: undefined };
    }
    return { base, link: sensorId === '' ? undefined : { screen: 'Details', sensorId } };
  }
  if (match[4] !== undefined) return { base, link: { screen: 'Notifications' } };
  return { base, link: undefined };
}

/** The address of a screen under `base`. */
export function addressOf(base: string, link: PendingLink | undefined): string {
  if (link === undefined) return base === '' ? '/' : base;
  if (link.screen === 'Notifications') return `${base}/${ATTENTION_SEGMENT}`;
  return `${base}/${HISTORY_SEGMENT}/${encodeURIComponent(link.sensorId)}`;
}

interface RouteLike {
  name: string;
  params?: object;
}

/** The screen the top of the stack shows, as a link; the dialog keeps the screen under it. */
function linkOfRoutes(routes: readonly RouteLike[]): PendingLink | undefined {
  for (let i = routes.length - 1; i >= 0; i--) {
    const route = routes[i]!;
    if (route.name === 'WarningDialog') continue;
    if (route.name === 'Notifications') return { screen: 'Notifications' };
    if (route.name === 'Details') {
      const params = route.params as RootStackParamList['Details'] | undefined;
      if (params === undefined) return undefined;
      const sensorId =
        'unavailable' in params
          ? params.unavailable.sensorId
          : textForm(params.sensorData.sensorId);
      return { screen: 'Details', sensorId };
    }
    return undefined;
  }
  return undefined;
}

/**
 * The links of one page: the base path and the pending link, both read from the address the
 * page was opened (or moved) at.
 */
export class PageLinks {
  base = '';
  private pending: PendingLink | undefined;
  private readonly listeners = new Set<() => void>();

  /** The link still waiting to be fulfilled; taking it clears it. */
  take(): PendingLink | undefined {
    const link = this.pending;
    this.pending = undefined;
    return link;
  }

  get waiting(): boolean {
    return this.pending !== undefined;
  }

  /** Tells `listener` when an address brings a new pending link. */
  onPending(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Every address becomes the first screen alone; what it names waits as the pending link. */
  stateFromPath(path: string): { routes: { name: 'Home' }[] } {
    const { base, link } = parseAddress(path);
    this.base = base;
    this.pending = link;
    if (link !== undefined) for (const listener of [...this.listeners]) listener();
    return { routes: [{ name: 'Home' }] };
  }

  /** The address of a stack; the first screen alone keeps the address of a pending link. */
  pathFromState(state: { routes: readonly RouteLike[] }): string {
    const link = linkOfRoutes(state.routes);
    return addressOf(this.base, link ?? (state.routes.length <= 1 ? this.pending : undefined));
  }

  /** The navigation container's options for this page. */
  options(): LinkingOptions<RootStackParamList> {
    return {
      prefixes: [],
      getStateFromPath: (path) => this.stateFromPath(path),
      getPathFromState: (state) => this.pathFromState(state as { routes: RouteLike[] }),
    };
  }
}

/** What the history says for an address of a sensor that is not the customer's. */
export const HISTORY_NOT_YOURS = 'This sensor is not one of yours: its history cannot be shown.';
/** What the history says when the customer's sensors could not be read to check the address. */
export const HISTORY_NOT_CHECKED =
  'Not connected: the history cannot be opened now. Go back and try again from the dashboard.';

/** The customer's own record of `sensorId` from the dashboard's view, or undefined. */
export async function findOwnSensor(
  customerId: string,
  sensorId: string,
): Promise<Model_SensorData | undefined> {
  if (customerId === '') return undefined;
  const rows = await runOperation((conn) => conn.query(STATEMENTS.dashboard, [customerId]));
  return rows.map(mapSensorDataRow).find((record) => textForm(record.sensorId) === sensorId);
}

/** The stack as the link needs it. */
export interface LinkNavigator {
  /** True while the stack holds only its first screen. */
  atFirstScreen(): boolean;
  push(
    route: 'Details' | 'Notifications',
    params?: RootStackParamList['Details'] | RootStackParamList['Notifications'],
  ): void;
}

/**
 * Fulfils the pending link of `links`, if there is one, on a stack that still shows only its
 * first screen (a screen the user opened in the meantime wins). Call it once the customer is
 * known.
 */
export async function fulfilLink(
  links: PageLinks,
  navigator: LinkNavigator,
  customerId: string,
  find: typeof findOwnSensor = findOwnSensor,
): Promise<void> {
  const link = links.take();
  if (link === undefined) return;
  if (link.screen === 'Notifications') {
    if (navigator.atFirstScreen()) navigator.push('Notifications');
    return;
  }
  let params: RootStackParamList['Details'];
  try {
    const record = await find(customerId, link.sensorId);
    params = record
      ? { sensorData: record }
      : { unavailable: { sensorId: link.sensorId, reason: HISTORY_NOT_YOURS } };
  } catch (e: unknown) {
    platform().log.line(`History link not checked: ${errorText(e)}`);
    params = { unavailable: { sensorId: link.sensorId, reason: HISTORY_NOT_CHECKED } };
  }
  if (navigator.atFirstScreen()) navigator.push('Details', params);
}
