/**
 * A copy of pg loaded on its own, untouched by anything our layer sets up, so "bare pg" in
 * the benchmarks is pg as anyone gets it.
 */
import type { Client as PgClient } from 'pg';

export function loadBarePg(): { Client: typeof PgClient } {
  const ours = (key: string): boolean =>
    /[\\/]node_modules[\\/](pg|pg-[a-z-]+|pgpass)[\\/]/.test(key);
  const saved = new Map<string, NodeJS.Module>();
  for (const key of Object.keys(require.cache)) {
    if (ours(key)) {
      saved.set(key, require.cache[key]!);
      delete require.cache[key];
    }
  }
  try {
    return require('pg') as { Client: typeof PgClient };
  } finally {
    for (const key of Object.keys(require.cache)) if (ours(key)) delete require.cache[key];
    for (const [key, mod] of saved) require.cache[key] = mod;
  }
}
