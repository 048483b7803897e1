/*
 * Checks an untyped object field by field and passes the values to `makeDatabaseSettings`, which
 * fills in defaults for the optional ones. The first bad field throws, so the casts in the final
 * call rest on the checks before it.
 */
import { isTenancy, makeDatabaseSettings, type DatabaseSettings } from './databaseSettings';

/**
 * Database settings from a configuration object (the app config's `extra.database`, the
 * demo host's runtime configuration). The error names the source and the field, never a value.
 */
export function settingsFromObject(
  raw: unknown,
  source: string,
  defaultHost?: string,
): DatabaseSettings {
  if (typeof raw !== 'object' || raw === null)
    throw new Error(`${source} has no database settings.`);
  const o = raw as Record<string, unknown>;
  const text = (key: string): string => {
    const v = o[key];
    if (typeof v !== 'string' || v === '')
      throw new Error(`${source}: database setting '${key}' is missing.`);
    return v;
  };
  const port = o.port;
  // Only undefined counts as absent: null and the string '5432' are both refused.
  if (port !== undefined && (typeof port !== 'number' || !Number.isInteger(port))) {
    throw new Error(`${source}: database setting 'port' must be an integer.`);
  }
  if (o.useTls !== undefined && typeof o.useTls !== 'boolean') {
    throw new Error(`${source}: database setting 'useTls' must be true or false.`);
  }
  if (o.tenancy !== undefined && !isTenancy(o.tenancy)) {
    throw new Error(`${source}: database setting 'tenancy' must be standard or strict.`);
  }
  // `defaultHost` stands in only when `host` is undefined. An empty or non-string `host` still
  // goes through `text` and throws, even when a default was given.
  return makeDatabaseSettings({
    host: o.host === undefined && defaultHost !== undefined ? defaultHost : text('host'),
    port: port as number | undefined,
    databaseName: text('databaseName'),
    userName: text('userName'),
    password: text('password'),
    useTls: o.useTls as boolean | undefined,
    tenancy: o.tenancy,
  });
}
