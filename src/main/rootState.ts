import { ScreenState } from '../utilities/screenState';
import { platform } from '../platform/services';
import { Init } from './init';
import { checkMobileNumber, initMobileNumberState, type RootReadingHost } from './auth';

export type Shell = 'splash' | 'dashboard';

/**
 * The root's state. Every drawing starts a new start delay; the splash shell shows while
 * the latest one is pending and the dashboard shell once it has completed. A delay started
 * by an earlier drawing no longer counts.
 */
export class _MyAppState extends ScreenState implements RootReadingHost {
  _mobileNumber = '';
  private delayGeneration = 0;
  private delayCompleted = false;
  private shellListeners = new Set<() => void>();

  protected override initState(): void {
    this.own(
      platform().phone.onPermissionEvent((granted) => {
        if (granted) void this.initMobileNumberState();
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
    return this.delayCompleted ? 'dashboard' : 'splash';
  }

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
    return checkMobileNumber(this);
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
