/**
 * What pg expects of its surroundings, set before it loads: a global `Buffer`, `global`,
 * a `process` with `nextTick` and `env`, and `crypto.getRandomValues` (installed by
 * ./randomValues on the handset). Under Node all of these already exist. The entry loads
 * this module first, so they are in place before any module that uses them.
 */
import './randomValues';
import { Buffer } from 'buffer';

const g = globalThis as unknown as {
  global?: unknown;
  Buffer?: unknown;
  process?: {
    nextTick?: (fn: (...a: unknown[]) => void, ...args: unknown[]) => void;
    env?: object;
  };
};

g.global ??= globalThis;
g.Buffer ??= Buffer;
g.process ??= {};
g.process.env ??= {};
g.process.nextTick ??= (fn, ...args) => {
  // A microtask stands in for the next tick; nothing waits for it.
  void Promise.resolve().then(() => fn(...args));
};
