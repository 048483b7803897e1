import { startTestServer, TEST_SERVER_ENV } from '../dev/pg/testCluster';

/** Starts a throw-away cluster unless the suite's runner already gave one. */
export default async function globalSetup(): Promise<void> {
  if (process.env[TEST_SERVER_ENV]) return;
  const { server, cluster } = await startTestServer();
  process.env[TEST_SERVER_ENV] = JSON.stringify(server);
  (globalThis as { __kelvoraCluster?: typeof cluster }).__kelvoraCluster = cluster;
}
