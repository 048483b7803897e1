/**
 * The browser's configuration, served by the demo host as /runtime-config.json:
 * { database: { databaseName, userName, password, useTls }, tunnelUrl, simulatedSim }.
 * The web entry awaits `loadRuntimeConfig()` once before the app starts; after that the
 * settings are read synchronously. The host is informational here: the socket always goes
 * to the tunnel, which forwards to the one database it serves.
 */
import type { AppConfig } from './index';
import type { DatabaseSettings } from './databaseSettings';
import { settingsFromObject } from './settingsFrom';

const SOURCE = 'The runtime configuration (/runtime-config.json)';

let runtime: Record<string, unknown> | undefined;

/** Fetches the runtime configuration once; later calls give the same object. */
export async function loadRuntimeConfig(url = '/runtime-config.json'): Promise<unknown> {
  if (runtime) return runtime;
  const response = await fetch(url, { cache: 'no-store' });
  if (!response.ok) throw new Error(`${SOURCE} could not be loaded (HTTP ${response.status}).`);
  const body: unknown = await response.json();
  if (typeof body !== 'object' || body === null) throw new Error(`${SOURCE} is not an object.`);
  runtime = body as Record<string, unknown>;
  return runtime;
}

function loaded(): Record<string, unknown> {
  if (!runtime) throw new Error(`${SOURCE} has not been loaded yet.`);
  return runtime;
}

/** The WebSocket address of the demo host's byte tunnel. */
export function tunnelUrl(): string {
  const url = loaded().tunnelUrl;
  if (typeof url !== 'string' || !/^wss?:\/\//.test(url))
    throw new Error(`${SOURCE} has no tunnelUrl.`);
  return url;
}

export function createConfig(): AppConfig {
  let settings: DatabaseSettings | undefined;
  return {
    databaseSettings(): DatabaseSettings {
      settings ??= settingsFromObject(loaded().database, SOURCE, 'tunnel');
      return settings;
    },
  };
}

/** For tests: forget the loaded configuration. */
export function resetRuntimeConfig(): void {
  runtime = undefined;
}
