/**
 * Seeding the demo database: schema + 30 days of readings for every demo sensor (about
 * 95,000 rows) into a new database, median of 3; and a second setup on the seeded database
 * (the cost every `npm start` pays). Goal: seeding well under 10 s. Run: npx tsx bench/demo-seed.ts
 */
import { Client } from 'pg';
import { startTestServer } from '../dev/pg/testCluster';
import { setupDatabase } from '../db/setup';

async function main(): Promise<void> {
  const { server, cluster } = await startTestServer();
  const login = {
    host: server.host,
    port: server.port,
    user: server.superuser,
    password: server.superuserPassword,
  };
  try {
    const seeds: number[] = [];
    const again: number[] = [];
    for (let i = 0; i < 3; i++) {
      const admin = new Client({ ...login, database: 'postgres' });
      await admin.connect();
      await admin.query(`CREATE DATABASE bench_${i}`);
      await admin.end();
      const db = new Client({ ...login, database: `bench_${i}` });
      await db.connect();
      let t = performance.now();
      await setupDatabase(db, { appRole: { roleName: 'bench_app', password: 'bench-password-1' } });
      seeds.push(performance.now() - t);
      t = performance.now();
      await setupDatabase(db, { appRole: { roleName: 'bench_app', password: 'bench-password-1' } });
      again.push(performance.now() - t);
      await db.end();
    }
    const median = (v: number[]) => [...v].sort((a, b) => a - b)[1]!;
    console.log(`seed a new database:      ${median(seeds).toFixed(0)} ms (goal < 10000 ms)`);
    console.log(`setup a seeded database:  ${median(again).toFixed(0)} ms`);
  } finally {
    await cluster.destroy();
  }
}

void main();
