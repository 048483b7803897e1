import { ScreenState } from '../utilities/screenState';
import { platform } from '../platform/services';
import { Init } from './init';
import { listenForAlarmResponses } from '../utilities/warning/alarmResponses';
import { errorText } from '../platform/errorText';
import { initializeService } from './service';
import { isStillAuthorised } from './stillAuthorised';
import type { DashboardAuthorisation } from '../ui/home/home_state';
import {
  checkMobileNumber,
  initMobileNumberState,
  type AuthorisationOutcome,
  type RootReadingHost,
} from './auth';

export type Shell = 'splash' | 'dashboard';

/**
 * An authorisation that could not reach the database is tried again after this long, the
 * dashboard's refresh period, for as long as the app is open.
 */
export const AUTHORISATION_RETRY_MS = 30_000;

/** What the splash screen says while the database cannot be reached for the authorisation. */
export const SPLASH_NOT_CONNECTED = 'Not connected — trying again every 30 seconds';

/**
 * The root's state. Every drawing starts a new start delay; the splash shell shows while
 * the latest one is pending and the dashboard shell once it has completed. A delay started
 * by an earlier drawing no longer counts.
 *
 * An authorisation that cannot reach the database is no answer: the root tries it again
 * every `AUTHORISATION_RETRY_MS`, and until one has ever succeeded the splash stays up and
 * says so (a dashboard without a customer would show nothing). The first success after
 * that redraws the root, so a fresh dashboard starts with the customer.
 */
export class _MyAppState extends ScreenState implements RootReadingHost {
  _mobileNumber = '';
  private delayGeneration = 0;
  private delayCompleted = false;
  private shellListeners = new Set<() => void>();
  private authorisedOnce = false;
  private unreachable = false;
  private cancelRetry: (() => void) | undefined;
  private readonly authorisations = new Set<Promise<void>>();

  protected override initState(): void {
    this.own(
      platform().phone.onPermissionEvent((granted) => {
        if (granted) void this.initMobileNumberState();
      }),
    );
    // The root lives as long as the app: presses on the alarm notification are acted on
    // here, with the handset's number as the root read it.
    this.own(
      listenForAlarmResponses({
        mobileNumber: async () => (this._mobileNumber === '' ? undefined : this._mobileNumber),
        now: () => new Date(),
      }),
    );
    void this.initMobileNumberState();
    this.startDelay();
  }

  /** Each build of the root restarts the delay. */
  protected override onDraw(): void {
    this.startDelay();
  }

  /** The shell the root shows now. */
  get shell(): Shell {
    const held = this.unreachable && !this.authorisedOnce;
    return this.delayCompleted && !held ? 'dashboard' : 'splash';
  }

  /** What the splash screen says besides its image; undefined when nothing is wrong. */
  get splashNotice(): string | undefined {
    return this.unreachable ? SPLASH_NOT_CONNECTED : undefined;
  }

  /** `shell` and `splashNotice` as functions, for the root's bindings. */
  readShell = (): Shell => this.shell;
  readSplashNotice = (): string | undefined => this.splashNotice;

  /** Counts the builds of the dashboard shell; a new value means a new dashboard. */
  get dashboardGeneration(): number {
    return this.delayGeneration;
  }

  /** Tells `listener` when the shell changes; returns the unsubscribe function. */
  subscribeShell = (listener: () => void): (() => void) => {
    this.shellListeners.add(listener);
    return () => {
      this.shellListeners.delete(listener);
    };
  };

  initMobileNumberState(): Promise<void> {
    return initMobileNumberState(this);
  }

  checkMobileNumber(): Promise<void> {
    // A new attempt replaces a retry that was waiting.
    this.cancelRetry?.();
    this.cancelRetry = undefined;
    const attempt = checkMobileNumber(this).then((outcome) => this.authorisationEnded(outcome));
    this.authorisations.add(attempt);
    // Bookkeeping only: the attempt itself is returned to whoever waits for it.
    void attempt.finally(() => this.authorisations.delete(attempt));
    return attempt;
  }

  /**
   * The dashboards' check at each refresh: the monitor's check that the number the root
   * read is still authorised for the customer; a no starts the root's authorisation again,
   * which closes the app when the number is not authorised. Before a number is read there
   * is nothing to check.
   */
  readonly dashboardAuthorisation: DashboardAuthorisation = {
    check: (conn, customerId) =>
      this._mobileNumber === ''
        ? Promise.resolve(true)
        : isStillAuthorised(conn, this._mobileNumber, customerId),
    revoked: () => {
      if (!this.mounted || this.authorisations.size > 0) return;
      // Never rejects; it reports back to this root when it is done.
      void this.checkMobileNumber();
    },
  };

  /** Resolves once every authorisation started so far has ended. */
  async authorisationsSettled(): Promise<void> {
    while (this.authorisations.size > 0) await Promise.all([...this.authorisations]);
  }

  private authorisationEnded(outcome: AuthorisationOutcome): void {
    if (!this.mounted) return;
    if (outcome === 'unreachable') {
      this.unreachable = true;
      this.tellShell();
      this.cancelRetry?.();
      this.cancelRetry = this.after(AUTHORISATION_RETRY_MS, () => {
        this.cancelRetry = undefined;
        // Never rejects; it reports back to this root when it is done.
        void this.checkMobileNumber();
      });
      return;
    }
    const wasHeld = this.unreachable && !this.authorisedOnce;
    this.unreachable = false;
    if (outcome === 'authorised') {
      this.authorisedOnce = true;
      // Reported and logged by itself; the screens go on meanwhile.
      void this.restartMonitorIfStopped();
    }
    // The splash was held for the database: a fresh delay, then a dashboard with the customer.
    if (wasHeld && outcome === 'authorised') this.redraw();
    else this.tellShell();
  }

  /**
   * A monitor that found the number revoked has stopped its service for good; once the
   * number is authorised again, the service is configured and started anew.
   */
  private async restartMonitorIfStopped(): Promise<void> {
    try {
      if ((await platform().background.isRunning()) !== false) return;
      platform().log.line('The alarm monitor was stopped; starting it again.');
      await initializeService();
    } catch (error) {
      platform().log.line(`The alarm monitor could not be started again: ${errorText(error)}`);
    }
  }

  private startDelay(): void {
    const generation = ++this.delayGeneration;
    const changed = this.delayCompleted;
    this.delayCompleted = false;
    if (changed) this.tellShell();
    const settle = (): void => {
      if (generation !== this.delayGeneration || !this.mounted) return;
      this.delayCompleted = true;
      this.tellShell();
    };
    Init.instance.initialize().then(settle, settle);
  }

  private tellShell(): void {
    for (const listener of [...this.shellListeners]) listener();
  }

  protected override onDispose(): void {
    this.shellListeners.clear();
  }
}
