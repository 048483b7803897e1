/**
 * Every child process the demo host starts (the database server, initdb, the web build), so
 * that a stop at once, or this process ending, ends them too and none is left running.
 */
import type { ChildProcess } from 'node:child_process';

const children = new Map<ChildProcess, NodeJS.Signals>();

/**
 * Keeps `child` until it exits. `atOnce` is the signal that ends it without delay
 * (PostgreSQL's immediate shutdown is SIGQUIT; anything else gets SIGKILL).
 */
export function trackChild(child: ChildProcess, atOnce: NodeJS.Signals = 'SIGKILL'): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  children.set(child, atOnce);
  child.once('exit', () => children.delete(child));
}

/** The children still running. */
export function runningChildren(): ChildProcess[] {
  return [...children.keys()];
}

/** Sends each running child its stop-at-once signal. Synchronous, so it may run on exit. */
export function endChildrenAtOnce(): void {
  for (const [child, signal] of children) {
    try {
      child.kill(signal);
    } catch {
      // Already gone.
    }
  }
}
