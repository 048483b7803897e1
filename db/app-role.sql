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
--   strict    the authorisation reads and the two writes go through the SECURITY DEFINER
--             functions below, owned by the non-login role kelvora_gatekeeper. A number
--             sees only its own row, and changes only its own customer's sensors; the role
--             holds no SELECT on auth_phones or customer and no UPDATE anywhere.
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
  -- end all the others). The keepers are given them back.
  FOR target IN
    SELECT p.oid::regprocedure AS fn
      FROM pg_proc p
     WHERE p.pronamespace = 'pg_catalog'::regnamespace
       AND (p.proname LIKE 'lo\_%' OR p.proname LIKE '%advisory%'
            OR p.proname IN ('loread', 'lowrite', 'pg_notify',
                             'pg_cancel_backend', 'pg_terminate_backend'))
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

  -- Reads in both modes: the dashboard, the monitor, the attention list, the history.
  EXECUTE format('GRANT SELECT ON sensor_data_to_mobile_app, sensor_data_report_24, '
                 'sensor_data_report_7days, sensor_data_report_30days TO %I', role_name);

  IF tenancy = 'standard' THEN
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

  -- Strict mode. The gatekeeper holds exactly what its four functions use.
  IF NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = 'kelvora_gatekeeper') THEN
    CREATE ROLE kelvora_gatekeeper NOLOGIN NOINHERIT;
  END IF;
  REVOKE ALL ON ALL TABLES IN SCHEMA public FROM kelvora_gatekeeper;
  GRANT USAGE ON SCHEMA public TO kelvora_gatekeeper;
  GRANT SELECT (auth_phone, auth_cust_id, auth_name) ON auth_phones TO kelvora_gatekeeper;
  GRANT SELECT (cust_id, cus_name, cus_phone) ON customer TO kelvora_gatekeeper;
  GRANT SELECT (sd_sensor_id, sensor_cust_id) ON sensor_data_to_mobile_app TO kelvora_gatekeeper;
  GRANT SELECT (sd_sensor_id, sd_alarm), UPDATE (sd_alarm, sd_ack)
    ON sensor_data TO kelvora_gatekeeper;
  GRANT SELECT (sensor_id), UPDATE (sensor_maint) ON sensor_details TO kelvora_gatekeeper;

  -- The rows of auth_phones for one number: a number's own row, never a list.
  CREATE OR REPLACE FUNCTION public.kelvora_auth_phone(phone auth_phones.auth_phone%TYPE)
    RETURNS TABLE (auth_phone auth_phones.auth_phone%TYPE,
                   auth_cust_id auth_phones.auth_cust_id%TYPE,
                   auth_name auth_phones.auth_name%TYPE)
    LANGUAGE sql STABLE SECURITY DEFINER SET search_path = pg_catalog, public, pg_temp
  AS $fn$
    SELECT a.auth_phone, a.auth_cust_id, a.auth_name
      FROM public.auth_phones a
     WHERE a.auth_phone = kelvora_auth_phone.phone
  $fn$;

  -- The customer row of a customer id, only for a number authorised for that customer.
  CREATE OR REPLACE FUNCTION public.kelvora_customer(customer_id customer.cust_id%TYPE,
                                                     phone auth_phones.auth_phone%TYPE)
    RETURNS TABLE (cust_id customer.cust_id%TYPE,
                   cus_name customer.cus_name%TYPE,
                   cus_phone customer.cus_phone%TYPE)
    LANGUAGE sql STABLE SECURITY DEFINER SET search_path = pg_catalog, public, pg_temp
  AS $fn$
    SELECT c.cust_id, c.cus_name, c.cus_phone
      FROM public.customer c
     WHERE c.cust_id = kelvora_customer.customer_id
       AND EXISTS (SELECT 1 FROM public.auth_phones a
                    WHERE a.auth_phone = kelvora_customer.phone AND a.auth_cust_id = c.cust_id)
  $fn$;

  -- Acknowledgement: the number must be authorised for the sensor's customer; then the
  -- sensor's raised alarms are cleared with the number as the acknowledger. Returns the
  -- number of readings acknowledged.
  CREATE OR REPLACE FUNCTION public.kelvora_acknowledge(phone auth_phones.auth_phone%TYPE,
                                                        sensor sensor_data.sd_sensor_id%TYPE)
    RETURNS bigint
    LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog, public, pg_temp
  AS $fn$
  DECLARE
    changed bigint;
  BEGIN
    IF NOT EXISTS (
      SELECT 1 FROM public.auth_phones a
        JOIN public.sensor_data_to_mobile_app v ON v.sensor_cust_id = a.auth_cust_id
       WHERE a.auth_phone = kelvora_acknowledge.phone AND v.sd_sensor_id = kelvora_acknowledge.sensor
    ) THEN
      RAISE EXCEPTION USING ERRCODE = 'insufficient_privilege',
        MESSAGE = 'This phone number may not acknowledge this sensor.';
    END IF;
    UPDATE public.sensor_data s SET sd_alarm = false, sd_ack = kelvora_acknowledge.phone
     WHERE s.sd_sensor_id = kelvora_acknowledge.sensor AND s.sd_alarm;
    GET DIAGNOSTICS changed = ROW_COUNT;
    RETURN changed;
  END
  $fn$;

  -- Maintenance switch: the number must be authorised for the sensor's customer. Returns
  -- the number of sensors changed.
  CREATE OR REPLACE FUNCTION public.kelvora_set_maintenance(
      flag sensor_details.sensor_maint%TYPE,
      sensor sensor_details.sensor_id%TYPE,
      phone auth_phones.auth_phone%TYPE)
    RETURNS bigint
    LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog, public, pg_temp
  AS $fn$
  DECLARE
    changed bigint;
  BEGIN
    IF NOT EXISTS (
      SELECT 1 FROM public.auth_phones a
        JOIN public.sensor_data_to_mobile_app v ON v.sensor_cust_id = a.auth_cust_id
       WHERE a.auth_phone = kelvora_set_maintenance.phone
         AND v.sd_sensor_id = kelvora_set_maintenance.sensor
    ) THEN
      RAISE EXCEPTION USING ERRCODE = 'insufficient_privilege',
        MESSAGE = 'This phone number may not switch this sensor''s maintenance.';
    END IF;
    UPDATE public.sensor_details d SET sensor_maint = kelvora_set_maintenance.flag
     WHERE d.sensor_id = kelvora_set_maintenance.sensor;
    GET DIAGNOSTICS changed = ROW_COUNT;
    RETURN changed;
  END
  $fn$;

  FOR target IN
    SELECT unnest(ARRAY[
      'public.kelvora_auth_phone'::regproc::regprocedure,
      'public.kelvora_customer'::regproc::regprocedure,
      'public.kelvora_acknowledge'::regproc::regprocedure,
      'public.kelvora_set_maintenance'::regproc::regprocedure]) AS fn
  LOOP
    EXECUTE format('ALTER FUNCTION %s OWNER TO kelvora_gatekeeper', target.fn);
    EXECUTE format('REVOKE ALL ON FUNCTION %s FROM PUBLIC', target.fn);
    EXECUTE format('GRANT EXECUTE ON FUNCTION %s TO %I', target.fn, role_name);
  END LOOP;
END
$role$;
