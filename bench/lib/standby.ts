/**
 * A streaming hot standby of the bench server: a second cluster from the same binaries,
 * made from a base backup taken with the server's own backup functions (a copy of the data
 * folder between pg_backup_start and pg_backup_stop, with the backup label it returns),
 * then started as a standby that streams the primary's WAL through a replication slot and
 * serves reads. Loopback only; the replication role's password is made for the run and
 * kept in a passfile (mode 0600) that goes with the standby's folder.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { chownTree, Cluster, makeServerTempDir, serverAccount } from '../../dev/pg/cluster';
import { freePort } from '../../dev/pg/net';
import type { BenchServer } from './server';
import { treeCpuWindow, type CpuWindow } from './proc';

export interface Standby {
  port: number;
  cpuWindow(): CpuWindow;
  /** Bytes of WAL the standby has not replayed yet, as the primary sees it. */
  replayLagBytes(): Promise<number>;
  stop(): Promise<void>;
}

const ROLE = 'kelvora_replica';
const SLOT = 'bench_standby';
/** Left out of the copy: the running server's own files and what the standby makes anew. */
const NOT_COPIED = new Set(['postmaster.pid', 'postmaster.opts', 'pg_wal', 'pg_replslot']);

export async function startStandby(bs: BenchServer): Promise<Standby> {
  const who = serverAccount();
  const folder = makeServerTempDir('kelvora-standby-');
  const dataDir = path.join(folder, 'data');
  const password = crypto.randomBytes(18).toString('base64url');
  const admin = await bs.admin('postgres');
  let standby: Cluster | undefined;
  const cleanUp = async (): Promise<void> => {
    await standby?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
    const db = await bs.admin('postgres');
    try {
      await db.query(
        'SELECT pg_drop_replication_slot(slot_name) FROM pg_replication_slots WHERE slot_name = $1',
        [SLOT],
      );
    } finally {
      await db.end();
    }
  };
  try {
    await admin.query(`CREATE ROLE ${ROLE} REPLICATION LOGIN PASSWORD '${password}'`);
    fs.appendFileSync(
      path.join(bs.dataDir, 'pg_hba.conf'),
      `host replication ${ROLE} 127.0.0.1/32 scram-sha-256\n`,
    );
    await admin.query('SELECT pg_reload_conf()');
    // Reserved now, so the primary keeps every WAL segment from before the backup on.
    await admin.query('SELECT pg_create_physical_replication_slot($1, true)', [SLOT]);
    await admin.query("SELECT pg_backup_start('bench standby', true)");
    fs.cpSync(bs.dataDir, dataDir, {
      recursive: true,
      filter: (src) => !NOT_COPIED.has(path.relative(bs.dataDir, src)),
    });
    const stop = await admin.query<{ labelfile: string }>(
      'SELECT labelfile FROM pg_backup_stop(false)',
    );
    fs.mkdirSync(path.join(dataDir, 'pg_wal'), { mode: 0o700 });
    fs.mkdirSync(path.join(dataDir, 'pg_replslot'), { mode: 0o700 });
    fs.writeFileSync(path.join(dataDir, 'backup_label'), stop.rows[0]!.labelfile);
    fs.writeFileSync(path.join(dataDir, 'standby.signal'), '');
    const passfile = path.join(folder, 'passfile');
    fs.writeFileSync(passfile, `127.0.0.1:${bs.server.port}:replication:${ROLE}:${password}\n`, {
      mode: 0o600,
    });
    fs.appendFileSync(
      path.join(dataDir, 'postgresql.auto.conf'),
      `primary_conninfo = 'host=127.0.0.1 port=${bs.server.port} user=${ROLE} passfile=${passfile} application_name=${SLOT}'\n` +
        `primary_slot_name = '${SLOT}'\nhot_standby = on\n`,
    );
    fs.chmodSync(dataDir, 0o700);
    chownTree(folder, who);

    const port = await freePort();
    const started = new Cluster({
      dataDir,
      port,
      superuser: bs.server.superuser,
      superuserPassword: bs.server.superuserPassword,
    });
    await started.start();
    standby = started;
    const replayLagBytes = async (): Promise<number> => {
      const r = await admin.query<{ lag: string | null }>(
        'SELECT pg_wal_lsn_diff(pg_current_wal_lsn(), replay_lsn)::text AS lag ' +
          'FROM pg_stat_replication WHERE application_name = $1',
        [SLOT],
      );
      return r.rows[0]?.lag == null ? Infinity : Number(r.rows[0].lag);
    };
    for (let i = 0; i < 600 && (await replayLagBytes()) > 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const pid = Number(
      fs.readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0],
    );
    return {
      port,
      cpuWindow: () => treeCpuWindow(pid),
      replayLagBytes,
      async stop() {
        try {
          await cleanUp();
        } finally {
          await admin.end();
        }
      },
    };
  } catch (error) {
    try {
      await cleanUp();
    } finally {
      await admin.end();
    }
    throw error;
  }
}
