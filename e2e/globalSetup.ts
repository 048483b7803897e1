import globalSetup from '../test/globalSetup';
import { ensureWebBuild } from '../dev/webBuild';

/** The flows share one test server (the suite's, or one of their own) and one web build. */
export default async function e2eGlobalSetup(): Promise<void> {
  await globalSetup();
  await ensureWebBuild();
}
