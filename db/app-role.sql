-- The handset app's login role: it may do exactly what the app's statements do, nothing else.
--
-- Every handset holds these credentials, so the role must be no stronger than the app's
-- own statements. Apply it with db/setup.ts (applyAppRole), which supplies, inside one
-- transaction, the settings
--   kelvora.app_role      the role's name
--   kelvora.app_verifier  the SCRAM-SHA-256 verifier of its password (never the password)
--   kelvora.tenancy       'standard' or 'strict' (see below); the app's configuration must
--                         name the same mode
-- No password is kept in this file. Safe to apply again, also to switch the mode: the
-- role's grants are rebuilt each time.
--
-- Tenancy modes:
--   standard  the app reads auth_phones and customer and updates sensor_data and
--             sensor_details with plain statements; the role holds SELECT on both tables
--             and UPDATE on the two written column sets.
--   strict    this role is only the enrolment login: its one right is EXECUTE on
--             kelvora_enrol, which gives each handset with an authorised number a login of
--             its own (db/handsets.sql). The handset logins read their own customer's rows
--             only, and the authorisation reads and the two writes go through the SECURITY
--             DEFINER functions of db/handsets.sql, owned by the non-login role
--             kelvora_gatekeeper; they hold no SELECT on auth_phones or customer and no
--             UPDATE anywhere.
--
-- Roles shared by every database of the cluster:
--   kelvora_handsets    no login, no privileges; every handset login is a member (without
--                       inheriting or SET), which tells the handset logins apart from the
--                       other roles when PUBLIC's defaults are handed back to those.
--   kelvora_gatekeeper  no login; owns the strict mode's functions and holds exactly the
--                       column privileges they use.

DO $role$
DECLARE
  role_name text := current_setting('kelvora.app_role');
  verifier  text := current_setting('kelvora.app_verifier');
  tenancy   text := current_setting('kelvora.tenancy');
  db        text := current_database();
  target    record;
  keepers   text[];
  keeper    text;
BEGIN
  IF role_name IS NULL OR role_name = '' OR verifier IS NULL OR verifier NOT LIKE 'SCRAM-SHA-256$%' THEN
    RAISE EXCEPTION 'kelvora.app_role and kelvora.app_verifier must be set';
  END IF;
  IF tenancy IS NULL OR tenancy NOT IN ('standard', 'strict') THEN
    RAISE EXCEPTION 'kelvora.tenancy must be standard or strict';
  END IF;

  -- Roles and the databases' privileges are shared by the whole cluster: two applications
  -- of this file in different databases at once take turns here instead of failing with
  -- "tuple concurrently updated".
  LOCK TABLE pg_catalog.pg_authid, pg_catalog.pg_database IN SHARE ROW EXCLUSIVE MODE;

  IF NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = role_name) THEN
    EXECUTE format('CREATE ROLE %I', role_name);
  END IF;
  -- 50 sessions for every handset together; docs/database-contract.md sets this against the
  -- server's slots and the ingestion's reserved ones.
  EXECUTE format(
    'ALTER ROLE %I LOGIN NOSUPERUSER NOCREATEDB NOCREATEROLE NOINHERIT NOREPLICATION '
    'NOBYPASSRLS CONNECTION LIMIT 50 PASSWORD %L',
    role_name, verifier);

  -- Server-side limits a little above the app's own (30 s to connect, 30 s per statement;
  -- the app never holds a transaction open and closes each connection after its last
  -- statement), so they never cut the app short and end whatever the app would never do.
  EXECUTE format('ALTER ROLE %I SET statement_timeout = %L', role_name, '35s');
  EXECUTE format('ALTER ROLE %I SET lock_timeout = %L', role_name, '32s');
  EXECUTE format('ALTER ROLE %I SET transaction_timeout = %L', role_name, '35s');
  EXECUTE format('ALTER ROLE %I SET idle_in_transaction_session_timeout = %L', role_name, '35s');
  EXECUTE format('ALTER ROLE %I SET idle_session_timeout = %L', role_name, '35s');
  EXECUTE format('ALTER ROLE %I SET client_connection_check_interval = %L', role_name, '5s');

  IF NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = 'kelvora_handsets') THEN
    CREATE ROLE kelvora_handsets NOLOGIN NOINHERIT;
  END IF;
  EXECUTE format('GRANT kelvora_handsets TO %I WITH INHERIT FALSE, SET FALSE', role_name);

  -- The login roles that keep what PUBLIC gave them by default when this file takes it
  -- from PUBLIC: every login that is neither a superuser (who needs no grant) nor a handset,
  -- nor the pooler's look-up login (db/limits.sql), which needs none of them.
  keepers := ARRAY(
    SELECT r.rolname::text
      FROM pg_roles r
     WHERE r.rolcanlogin AND NOT r.rolsuper AND r.rolname NOT IN (role_name, 'kelvora_pooler')
       AND NOT EXISTS (
         SELECT 1 FROM pg_auth_members m
          WHERE m.member = r.oid AND m.roleid = 'kelvora_handsets'::regrole)
     ORDER BY 1);

  -- No other database: the handset connects to this one only. Where PUBLIC may still
  -- connect to another database, that right moves to the keepers.
  FOR target IN
    SELECT d.datname, d.datacl IS NULL OR EXISTS (
             SELECT 1 FROM aclexplode(d.datacl) a
              WHERE a.grantee = 0 AND a.privilege_type = 'CONNECT') AS public_connects
      FROM pg_database d
     WHERE d.datname <> db AND d.datallowconn
  LOOP
    EXECUTE format('REVOKE ALL ON DATABASE %I FROM %I', target.datname, role_name);
    IF target.public_connects THEN
      FOREACH keeper IN ARRAY keepers LOOP
        EXECUTE format('GRANT CONNECT ON DATABASE %I TO %I', target.datname, keeper);
      END LOOP;
      EXECUTE format('REVOKE CONNECT ON DATABASE %I FROM PUBLIC', target.datname);
    END IF;
  END LOOP;

  -- In this database, PUBLIC keeps no function that outlives the statement or reaches
  -- other sessions: large objects (which stay on disk), advisory locks (held past the
  -- statement, and a shared lock table every session needs), pg_notify, and ending or
  -- cancelling other sessions (every handset shares this one login, so any of them could
  -- end all the others), and the functions that write WAL or take a transaction id for
  -- nothing (a loop over them fills the disk with WAL or brings the cluster towards
  -- wraparound; the catalogue's parallel-unsafe functions that PUBLIC may run were gone
  -- through one by one, and db/__tests__/limits.test.ts keeps that list). The keepers are
  -- given them back.
  FOR target IN
    SELECT p.oid::regprocedure AS fn
      FROM pg_proc p
     WHERE p.pronamespace = 'pg_catalog'::regnamespace
       AND (p.proname LIKE 'lo\_%' OR p.proname LIKE '%advisory%'
            OR p.proname IN ('loread', 'lowrite', 'pg_notify',
                             'pg_cancel_backend', 'pg_terminate_backend',
                             'txid_current', 'pg_current_xact_id', 'pg_logical_emit_message'))
       AND (p.proacl IS NULL OR EXISTS (
             SELECT 1 FROM aclexplode(p.proacl) a
              WHERE a.grantee = 0 AND a.privilege_type = 'EXECUTE'))
  LOOP
    FOREACH keeper IN ARRAY keepers LOOP
      EXECUTE format('GRANT EXECUTE ON FUNCTION %s TO %I', target.fn, keeper);
    END LOOP;
    EXECUTE format('REVOKE EXECUTE ON FUNCTION %s FROM PUBLIC', target.fn);
  END LOOP;

  -- Start from nothing in this database.
  EXECUTE format('REVOKE ALL ON ALL TABLES IN SCHEMA public FROM %I', role_name);
  EXECUTE format('REVOKE ALL ON ALL SEQUENCES IN SCHEMA public FROM %I', role_name);
  EXECUTE format('REVOKE ALL ON ALL FUNCTIONS IN SCHEMA public FROM %I', role_name);
  EXECUTE format('REVOKE ALL ON SCHEMA public FROM %I', role_name);
  -- Nobody but the owner creates objects or temporary tables here.
  EXECUTE 'REVOKE CREATE ON SCHEMA public FROM PUBLIC';
  EXECUTE format('REVOKE ALL ON DATABASE %I FROM PUBLIC', db);
  EXECUTE format('REVOKE ALL ON DATABASE %I FROM %I', db, role_name);
  EXECUTE format('GRANT CONNECT ON DATABASE %I TO %I', db, role_name);
  EXECUTE format('GRANT USAGE ON SCHEMA public TO %I', role_name);

  IF tenancy = 'standard' THEN
    -- The reads: the dashboard, the monitor, the attention list, the history. In the strict
    -- mode the handset logins read them (db/handsets.sql), not this login.
    EXECUTE format('GRANT SELECT ON sensor_data_to_mobile_app, sensor_data_report_24, '
                   'sensor_data_report_7days, sensor_data_report_30days TO %I', role_name);
    -- The authorisation.
    EXECUTE format('GRANT SELECT ON auth_phones, customer TO %I', role_name);
    -- Acknowledgement: UPDATE sensor_data SET sd_alarm, sd_ack WHERE sd_sensor_id AND sd_alarm.
    EXECUTE format('GRANT SELECT (sd_sensor_id, sd_alarm), UPDATE (sd_alarm, sd_ack) '
                   'ON sensor_data TO %I', role_name);
    -- Maintenance switch: UPDATE sensor_details SET sensor_maint WHERE sensor_id.
    EXECUTE format('GRANT SELECT (sensor_id), UPDATE (sensor_maint) ON sensor_details TO %I',
                   role_name);
    RETURN;
  END IF;

  -- Strict mode: this login only enrols handsets; each handset then signs in with a login
  -- of its own. db/handsets.sql, applied right after this file, builds the enrolment, the
  -- handset logins' grants, the four gatekeeper functions and the row-level security. The
  -- gatekeeper role it needs is made here, so that both files agree on it.
  IF NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = 'kelvora_gatekeeper') THEN
    CREATE ROLE kelvora_gatekeeper NOLOGIN NOINHERIT;
  END IF;
END
$role$;
