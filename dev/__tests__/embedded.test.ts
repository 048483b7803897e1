/** @jest-environment node */
/**
 * The demo's embedded database keeps the tenancy mode its app role was installed for: a
 * later start without a mode (`npm start` again, or `npm run db`, which starts the same
 * database) neither switches the role back nor hands the page the other mode's statements.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Client } from 'pg';
import { makeServerTempDir } from '../pg/cluster';
import { freePort } from '../pg/net';
import { startEmbedded } from '../embedded';
import { clientConfig } from '../login';
import { installedTenancy } from '../../db/setup';

jest.setTimeout(120_000);

let folder: string;
beforeAll(() => {
  folder = makeServerTempDir('kelvora-embedded-');
});
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

test('started again without a mode, keeps the mode it was installed for', async () => {
  const dataDir = path.join(folder, 'pgdata');
  const seen: string[] = [];
  for (const tenancy of ['strict', undefined, 'standard', undefined] as const) {
    const embedded = await startEmbedded(
      { dataDir, pgPort: await freePort(), tenancy },
      () => undefined,
    );
    try {
      const owner = new Client(clientConfig(embedded.feeder));
      await owner.connect();
      try {
        seen.push(`${embedded.tenancy}/${await installedTenancy(owner, embedded.app.userName)}`);
      } finally {
        await owner.end();
      }
    } finally {
      await embedded.stop();
    }
  }
  expect(seen).toEqual([
    'strict/strict',
    'strict/strict',
    'standard/standard',
    'standard/standard',
  ]);
});
