/**
 * Configuration for instances that run under Node (tools, tests, the demo host): the
 * database settings come from the environment. There are no built-in values.
 */
import type { AppConfig } from './index';
import {
  isTenancy,
  makeDatabaseSettings,
  type DatabaseSettings,
  type Tenancy,
} from './databaseSettings';

function parsePort(text: string | undefined): number | undefined {
  // Unset and empty both count as not given, and `makeDatabaseSettings` then uses 5432.
  if (text === undefined || text === '') return undefined;
  const port = Number(text);
  // `Number` gives NaN for '54x' and 0 for a blank ' '; the integer check refuses the first and
  // the lower bound the second. 1 and 65535 themselves pass.
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`KELVORA_DB_PORT must be a TCP port number, not '${text}'.`);
  }
  return port;
}

function parseFlag(text: string | undefined): boolean | undefined {
  if (text === undefined || text === '') return undefined;
  // The pattern is anchored and ignores case: 'TRUE' passes, but 'true ' with a trailing space
  // matches neither pattern and throws instead of quietly leaving TLS at its default.
  if (/^(1|true|yes|on)$/i.test(text)) return true;
  if (/^(0|false|no|off)$/i.test(text)) return false;
  throw new Error(`KELVORA_DB_TLS must be true or false, not '${text}'.`);
}

function parseTenancy(text: string | undefined): Tenancy | undefined {
  if (text === undefined || text === '') return undefined;
  if (isTenancy(text)) return text;
  throw new Error(`KELVORA_DB_TENANCY must be standard or strict, not '${text}'.`);
}

export function settingsFromEnv(
  env: Record<string, string | undefined> = process.env,
): DatabaseSettings {
  // Collects every missing name before throwing, so one error lists them all. An empty value
  // counts as missing, and only the names reach the message.
  const missing = (
    [
      ['KELVORA_DB_HOST', 'host'],
      ['KELVORA_DB_NAME', 'databaseName'],
      ['KELVORA_DB_USER', 'userName'],
      ['KELVORA_DB_PASSWORD', 'password'],
    ] as const
  ).filter(([name]) => !env[name]);
  if (missing.length > 0) {
    throw new Error(
      `Database settings missing from the environment: ${missing.map(([n]) => n).join(', ')}.`,
    );
  }
  // The casts hold because the filter above has ruled out unset and empty values. The three
  // parsers return undefined for a variable that is not given, which leaves the default to
  // `makeDatabaseSettings`.
  return makeDatabaseSettings({
    host: env.KELVORA_DB_HOST as string,
    databaseName: env.KELVORA_DB_NAME as string,
    userName: env.KELVORA_DB_USER as string,
    password: env.KELVORA_DB_PASSWORD as string,
    port: parsePort(env.KELVORA_DB_PORT),
    useTls: parseFlag(env.KELVORA_DB_TLS),
    tenancy: parseTenancy(env.KELVORA_DB_TENANCY),
  });
}

/** Reads the environment once, on first use, and keeps the result for the instance. */
export function envConfig(env: Record<string, string | undefined> = process.env): AppConfig {
  let settings: DatabaseSettings | undefined;
  return {
    databaseSettings(): DatabaseSettings {
      // A failed read is not kept, so a later call reads `env` again; after a success, changes to
      // `env` have no effect.
      settings ??= settingsFromEnv(env);
      return settings;
    },
  };
}

/** A configuration that hands out the given settings. */
export function fixedConfig(settings: DatabaseSettings): AppConfig {
  return { databaseSettings: () => settings };
}
