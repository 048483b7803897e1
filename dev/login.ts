/**
 * The logins of the demo host and the runtime configuration it hands the page: the cluster's
 * generated passwords, a login read from a postgres:// URL, and what `/runtime-config.json`
 * holds.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ClientConfig } from 'pg';
import type { Tenancy } from '../src/platform/config/databaseSettings';

/** A PostgreSQL login. */
export interface Login {
  host: string;
  port: number;
  databaseName: string;
  userName: string;
  password: string;
}

/** What the page reads from `/runtime-config.json`. */
export interface RuntimeConfig {
  database: {
    databaseName: string;
    userName: string;
    password?: string;
    useTls: false;
    tenancy: Tenancy;
  };
  tunnelUrl: string;
  simulatedSim: string;
}

export interface Secrets {
  superuserPassword: string;
  appPassword: string;
}

/** The cluster's passwords, generated once and kept readable by this account only. */
export function loadSecrets(file: string): Secrets {
  if (fs.existsSync(file)) {
    fs.chmodSync(file, 0o600);
    return JSON.parse(fs.readFileSync(file, 'utf8')) as Secrets;
  }
  const secrets: Secrets = {
    superuserPassword: crypto.randomBytes(24).toString('base64url'),
    appPassword: crypto.randomBytes(24).toString('base64url'),
  };
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(secrets), { mode: 0o600, flag: 'wx' });
  return secrets;
}

/** A login from a postgres:// URL; `fallbackPassword` (PGPASSWORD) when the URL has none. */
export function parseDbUrl(url: string, fallbackPassword?: string): Login {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error('The database URL is not a valid postgres:// URL.');
  }
  if (u.protocol !== 'postgres:' && u.protocol !== 'postgresql:') {
    throw new Error('The database URL must start with postgres://.');
  }
  const login = {
    host: decodeURIComponent(u.hostname),
    port: u.port ? Number(u.port) : 5432,
    databaseName: decodeURIComponent(u.pathname.replace(/^\//, '')),
    userName: decodeURIComponent(u.username),
    password: decodeURIComponent(u.password) || (fallbackPassword ?? ''),
  };
  for (const key of ['host', 'databaseName', 'userName', 'password'] as const) {
    if (!login[key]) throw new Error(`The database URL names no ${key}.`);
  }
  return login;
}

/** node-postgres settings for a login. */
export const clientConfig = (login: Login): ClientConfig => ({
  host: login.host,
  port: login.port,
  database: login.databaseName,
  user: login.userName,
  password: login.password,
});

/**
 * The page's configuration for the app's login; the password only when `withPassword`
 * (the request came from a page this host served).
 */
export function runtimeConfig(
  app: Login,
  tunnelPort: number,
  simulatedSim: string,
  withPassword: boolean,
  tenancy: Tenancy = 'standard',
): RuntimeConfig {
  return {
    database: {
      databaseName: app.databaseName,
      userName: app.userName,
      ...(withPassword ? { password: app.password } : {}),
      useTls: false,
      tenancy,
    },
    tunnelUrl: `ws://127.0.0.1:${tunnelPort}/pg`,
    simulatedSim,
  };
}
