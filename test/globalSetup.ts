import { startTestServer, TEST_SERVER_ENV } from '../dev/pg/testCluster';

/** Starts a throw-away cluster unless the suite's runner already gave one. */
export default async function globalSetup(): Promise<void> {
  if (process.env[TEST_SERVER_ENV]) return;
  // The strict mode's flows alone (npm run e2e with KELVORA_E2E_TENANCY=strict) get a cluster
  // that takes handset logins only through the pooler, as `npm test` gives them.
  const { server, cluster } = await startTestServer({
    handsetsViaPooler: process.env.KELVORA_E2E_TENANCY === 'strict',
  });
  process.env[TEST_SERVER_ENV] = JSON.stringify(server);
  (globalThis as { __kelvoraCluster?: typeof cluster }).__kelvoraCluster = cluster;
}
