/**
 * The throw-away cluster the test suite runs against: SCRAM for every role, plus one role
 * that logs in with MD5 and one that the server asks for a clear-text password, so the
 * client's authentication paths meet a real server.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Client } from 'pg';
import { Cluster, makeServerTempDir } from './cluster';
import { freePort } from './net';
import { poolerOsUser } from '../pooler';

export interface TestServer {
  host: string;
  port: number;
  superuser: string;
  superuserPassword: string;
  md5User: string;
  md5Password: string;
  clearUser: string;
  clearPassword: string;
  /**
   * Set on a cluster that takes handset logins only through a pooler: the server's Unix
   * socket folder, the pooler's path (dev/pooler.ts).
   */
  socketDir?: string;
}

export interface TestServerOptions {
  /** Handset logins only through a pooler, as the strict mode's deployment runs it. */
  handsetsViaPooler?: boolean;
}

/** Each server process of a test cluster may map this much, as the demo's (dev/embedded.ts). */
export const TEST_PROCESS_MEMORY_MB = 1024;

export const TEST_SERVER_ENV = 'KELVORA_TEST_PG';

function secret(): string {
  return crypto.randomBytes(18).toString('base64url');
}

/** The suite's cluster: destroying it also removes the temporary folder it lives in. */
class TestCluster extends Cluster {
  constructor(
    private readonly folder: string,
    options: ConstructorParameters<typeof Cluster>[0],
  ) {
    super(options);
  }

  override async destroy(): Promise<void> {
    await super.destroy();
    fs.rmSync(this.folder, { recursive: true, force: true });
  }
}

export async function startTestServer(
  options: TestServerOptions = {},
): Promise<{ server: TestServer; cluster: Cluster }> {
  const folder = makeServerTempDir('kelvora-test-');
  const dataDir = path.join(folder, 'data');
  const socketDir = options.handsetsViaPooler ? path.join(folder, 'sock') : undefined;
  const port = await freePort();
  const server: TestServer = {
    host: '127.0.0.1',
    port,
    superuser: 'kelvora_admin',
    superuserPassword: secret(),
    md5User: 'kelvora_md5',
    md5Password: secret(),
    clearUser: 'kelvora_clear',
    clearPassword: secret(),
    ...(socketDir ? { socketDir } : {}),
  };
  const cluster = new TestCluster(folder, {
    dataDir,
    port,
    superuser: server.superuser,
    superuserPassword: server.superuserPassword,
    extraHbaLines: [
      `host all ${server.md5User} 127.0.0.1/32 md5`,
      `host all ${server.clearUser} 127.0.0.1/32 password`,
    ],
    processMemoryMb: TEST_PROCESS_MEMORY_MB,
    ...(socketDir ? { socketDir, handsetsViaPooler: { poolerOsUser: poolerOsUser() } } : {}),
  });
  try {
    await cluster.initialise();
    await cluster.start();
    const admin = new Client({
      host: server.host,
      port,
      user: server.superuser,
      password: server.superuserPassword,
      database: 'postgres',
    });
    await admin.connect();
    try {
      await admin.query("SET password_encryption = 'md5'");
      await admin.query(
        `CREATE ROLE ${server.md5User} LOGIN SUPERUSER PASSWORD '${server.md5Password}'`,
      );
      await admin.query("SET password_encryption = 'scram-sha-256'");
      await admin.query(
        `CREATE ROLE ${server.clearUser} LOGIN SUPERUSER PASSWORD '${server.clearPassword}'`,
      );
    } finally {
      await admin.end();
    }
  } catch (e) {
    // A cluster that could not be set up leaves nothing behind.
    await cluster.destroy();
    throw e;
  }
  return { server, cluster };
}

/** The test server that the suite's runner started, read from the environment. */
export function testServerFromEnv(): TestServer {
  const raw = process.env[TEST_SERVER_ENV];
  if (!raw) {
    throw new Error(`${TEST_SERVER_ENV} is not set: run the suite with npm test or jest.`);
  }
  return JSON.parse(raw) as TestServer;
}
