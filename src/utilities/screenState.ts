/**
 * The base of every screen's state: created, started once, redrawn on demand, disposed.
 * Timers and registrations made through the state live exactly as long as it does, and
 * work that finishes after dispose changes nothing (check `mounted`, or use `whenMounted`).
 */
type Listener = () => void;

export abstract class ScreenState {
  private listeners = new Set<Listener>();
  private afterDraw: Listener[] = [];
  private cleanups: Listener[] = [];
  private started = false;
  private disposed = false;
  /** Bumped by every redraw; the React binding renders when it changes. */
  version = 0;
  /**
   * Bumped by every redraw to be drawn before the browser paints again; the others are
   * drawn in slices (see `drawsInSlices`).
   */
  drawnAtOnceVersion = 0;

  /** True from start until dispose. */
  get mounted(): boolean {
    return this.started && !this.disposed;
  }

  /** Runs `initState` once; later calls do nothing. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.initState();
  }

  /** The screen's own start steps. */
  protected abstract initState(): void;

  /** Applies `change` and redraws; ignored once disposed. */
  setState(change?: () => void): void {
    if (this.disposed) return;
    change?.();
    this.redraw();
  }

  /**
   * Whether a redraw now may be drawn in slices, by a binding that can (`useScreenStateInSlices`):
   * a screen whose drawing is large says so once its first drawing stands, so that what it
   * shows at its start (drawn at once) comes in one frame.
   */
  get drawsInSlices(): boolean {
    return false;
  }

  /** Marks the screen for drawing, then runs the callbacks queued for after this drawing. */
  redraw(): void {
    if (this.disposed) return;
    this.version += 1;
    if (!this.drawsInSlices) this.drawnAtOnceVersion = this.version;
    this.onDraw();
    for (const listener of [...this.listeners]) listener();
    const queued = this.afterDraw;
    this.afterDraw = [];
    for (const callback of queued) {
      if (this.disposed) break;
      callback();
    }
  }

  /** Hook for work that belongs to every drawing (runs before listeners are told). */
  protected onDraw(): void {}

  /** Queues `callback` to run right after the current (or next) drawing. */
  addPostFrameCallback(callback: Listener): void {
    if (this.disposed) return;
    this.afterDraw.push(callback);
  }

  /** Ends all timers and registrations, then `onDispose`. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const cleanups = this.cleanups;
    this.cleanups = [];
    for (const cleanup of cleanups.reverse()) cleanup();
    this.afterDraw = [];
    this.listeners.clear();
    this.onDispose();
  }

  protected onDispose(): void {}

  /** A periodic timer owned by this state. */
  protected every(periodMs: number, tick: () => void): () => void {
    const handle = setInterval(() => {
      if (!this.disposed) tick();
    }, periodMs);
    const cancel = (): void => clearInterval(handle);
    this.cleanups.push(cancel);
    return cancel;
  }

  /** A one-shot timer owned by this state. */
  protected after(delayMs: number, fire: () => void): () => void {
    const handle = setTimeout(() => {
      if (!this.disposed) fire();
    }, delayMs);
    const cancel = (): void => clearTimeout(handle);
    this.cleanups.push(cancel);
    return cancel;
  }

  /** Keeps a registration (its ending function) for as long as the state lives. */
  protected own(end: () => void): void {
    if (this.disposed) end();
    else this.cleanups.push(end);
  }

  /** Subscribes a drawing surface; returns the unsubscribe function. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
