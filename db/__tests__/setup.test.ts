/*
 * Checks the helper that creates test databases: by default it holds no sensors, and on request
 * the demo data and an app login.
 */
import { freshDatabase, type FreshDatabase } from '../../test/db';

describe('freshDatabase', () => {
  let db: FreshDatabase;
  // If the first creation fails, db is still undefined, hence the optional call.
  afterEach(() => db?.drop());

  test('gives an empty schema without demo data', async () => {
    db = await freshDatabase();
    const { rows } = await db.admin.query<{ n: string }>(
      'SELECT count(*)::text AS n FROM sensor_details',
    );
    expect(rows[0]?.n).toBe('0');
  });

  test('gives the demo data and an app role on request', async () => {
    db = await freshDatabase({ demo: true, appRole: true });
    const { rows } = await db.admin.query<{ n: string }>(
      'SELECT count(*)::text AS n FROM sensor_data_to_mobile_app',
    );
    expect(Number(rows[0]?.n)).toBeGreaterThanOrEqual(8);
    expect(db.appSettings?.userName).toBe(`${db.name}_app`);
  });
});
