/*
 * Destroys the cluster that globalSetup started; does nothing if it started none.
 */
import type { Cluster } from '../dev/pg/cluster';

export default async function globalTeardown(): Promise<void> {
  const cluster = (globalThis as { __kelvoraCluster?: Cluster }).__kelvoraCluster;
  if (cluster) await cluster.destroy();
}
