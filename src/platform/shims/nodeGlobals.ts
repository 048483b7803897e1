/**
 * What pg expects of its surroundings, set before it loads: a global `Buffer`, `global`,
 * and a `process` with `nextTick` and `env`. Under Node all of these already exist.
 */
import { Buffer } from 'buffer';

const g = globalThis as unknown as {
  global?: unknown;
  Buffer?: unknown;
  process?: { nextTick?: (fn: (...a: unknown[]) => void, ...args: unknown[]) => void; env?: object };
};

g.global ??= globalThis;
g.Buffer ??= Buffer;
g.process ??= {};
g.process.env ??= {};
g.process.nextTick ??= (fn, ...args) => {
  Promise.resolve().then(() => fn(...args));
};
