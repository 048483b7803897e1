-- A login per handset, for the strict tenancy mode.
--
-- Applied by db/setup.ts (applyAppRole) after db/app-role.sql and db/limits.sql, in the same transaction
-- and with the same settings (kelvora.app_role, kelvora.tenancy). In the strict mode the app
-- role is only the enrolment login: every handset carries it, so its one right is EXECUTE on
-- kelvora_enrol. That function, given the SIM's number and a random handset id, gives a
-- handset whose number is authorised a login of its own, with a random password that it
-- returns once and that the server keeps only as a SCRAM-SHA-256 verifier. The handset then
-- signs in with that login for everything else, so whatever one holder of a login does to
-- it (a new password, other defaults) reaches that one handset only.
--
-- The handset logins:
--   * are members of the shared marker role kelvora_handsets (no privileges) and of this
--     database's handset role, <app role>_handset, which holds their grants: SELECT on the
--     four views and on the table columns those views read, EXECUTE on the four gatekeeper
--     functions below;
--   * read their own customer's rows only: the views run with the reader's rights
--     (security_invoker) and row-level security on sensor_details and sensor_data lets a
--     handset login see the sensors of the customer its number is authorised for, and
--     their readings, nothing else. Every other role sees the rows as before;
--   * start with the settings of db/limits.sql's kelvora_handset_settings() (the timeouts,
--     temp_file_limit, and the time zone, date style and float digits a pooler does not
--     pass on from the start-up options) and a CONNECTION LIMIT of their own;
--   * stop logging in when their number is no longer authorised for the customer it was
--     enrolled for: a trigger on auth_phones disables them in the same transaction.
--
-- Failed enrolments (a number that is not authorised) are recorded with the number tried,
-- the time and the client's address. Past `failures_allowed` failures within
-- `failure_window`, kelvora_enrol refuses every enrolment with SQLSTATE 53400 for
-- `lockout`; logins already enrolled are not touched. The limits live in
-- kelvora_handset_config, one row, which an operator may change.
--
-- Roles shared by every database of the cluster:
--   kelvora_enroller    no login; CREATEROLE, so it may create the handset logins and change
--                       or drop only those it created. Owns kelvora_enrol, the trigger's
--                       function and kelvora_revoke_handset.
--   kelvora_gatekeeper  (db/app-role.sql) owns the four functions the handsets call.

DO $handsets$
DECLARE
  role_name  text := current_setting('kelvora.app_role');
  tenancy    text := current_setting('kelvora.tenancy');
  db         text := current_database();
  handset    text := current_setting('kelvora.app_role') || '_handset';
  views      text[] := ARRAY['sensor_data_to_mobile_app', 'sensor_data_report_24',
                             'sensor_data_report_7days', 'sensor_data_report_30days'];
  view_name  text;
  target     record;
BEGIN
  IF tenancy = 'standard' THEN
    -- Back to one shared login: the handset logins stop, the reads are as they were.
    IF to_regclass('public.kelvora_handset_login') IS NOT NULL THEN
      FOR target IN
        SELECT h.login FROM public.kelvora_handset_login h
          JOIN pg_roles r ON r.rolname = h.login
         WHERE r.rolcanlogin
      LOOP
        EXECUTE format('ALTER ROLE %I NOLOGIN', target.login);
      END LOOP;
      UPDATE public.kelvora_handset_login SET disabled_at = clock_timestamp()
       WHERE disabled_at IS NULL;
    END IF;
    DROP EVENT TRIGGER IF EXISTS kelvora_keep_views_invoker;
    FOREACH view_name IN ARRAY views LOOP
      EXECUTE format('ALTER VIEW public.%I RESET (security_invoker)', view_name);
    END LOOP;
    DROP POLICY IF EXISTS kelvora_everyone ON public.sensor_details;
    DROP POLICY IF EXISTS kelvora_own_customer ON public.sensor_details;
    DROP POLICY IF EXISTS kelvora_everyone ON public.sensor_data;
    DROP POLICY IF EXISTS kelvora_own_customer ON public.sensor_data;
    IF NOT EXISTS (SELECT 1 FROM pg_policy WHERE polrelid = 'public.sensor_details'::regclass) THEN
      ALTER TABLE public.sensor_details DISABLE ROW LEVEL SECURITY;
    END IF;
    IF NOT EXISTS (SELECT 1 FROM pg_policy WHERE polrelid = 'public.sensor_data'::regclass) THEN
      ALTER TABLE public.sensor_data DISABLE ROW LEVEL SECURITY;
    END IF;
    DROP TRIGGER IF EXISTS kelvora_handsets_follow_authorisation ON public.auth_phones;
    IF EXISTS (SELECT 1 FROM pg_roles WHERE rolname = handset) THEN
      EXECUTE format('REVOKE ALL ON ALL TABLES IN SCHEMA public FROM %I', handset);
      EXECUTE format('REVOKE ALL ON ALL FUNCTIONS IN SCHEMA public FROM %I', handset);
      EXECUTE format('REVOKE ALL ON SCHEMA public FROM %I', handset);
      EXECUTE format('REVOKE ALL ON DATABASE %I FROM %I', db, handset);
    END IF;
    RETURN;
  END IF;

  IF length(role_name) > 40 THEN
    RAISE EXCEPTION 'In the strict mode the app role''s name has at most 40 characters';
  END IF;

  -- The roles.
  IF NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = 'kelvora_enroller') THEN
    CREATE ROLE kelvora_enroller NOLOGIN NOINHERIT;
  END IF;
  ALTER ROLE kelvora_enroller NOLOGIN NOINHERIT CREATEROLE NOSUPERUSER NOBYPASSRLS;
  IF NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = handset) THEN
    EXECUTE format('CREATE ROLE %I NOLOGIN NOINHERIT', handset);
  END IF;
  -- The enroller may hand out both memberships, and holds neither role's rights itself.
  GRANT kelvora_handsets TO kelvora_enroller WITH ADMIN TRUE, INHERIT FALSE, SET FALSE;
  EXECUTE format('GRANT %I TO kelvora_enroller WITH ADMIN TRUE, INHERIT FALSE, SET FALSE',
                 handset);

  -- A handset login's settings are db/limits.sql's list (kelvora_handset_settings), put on
  -- it by kelvora_put_back_settings at enrolment and renewal, as the watchdog does. The
  -- enroller may set each of them on the logins it created, those only a superuser may set
  -- (temp_file_limit) by an explicit right; a role setting made with that right binds the
  -- login's sessions, which may not lift it.
  EXECUTE format('ALTER ROLE %I RESET ALL', handset);
  GRANT EXECUTE ON FUNCTION public.kelvora_handset_settings() TO kelvora_enroller;
  GRANT EXECUTE ON FUNCTION public.kelvora_put_back_settings(regrole) TO kelvora_enroller;
  FOR target IN
    SELECT DISTINCT split_part(c, '=', 1) AS name
      FROM unnest(public.kelvora_handset_settings()) c
  LOOP
    IF EXISTS (SELECT 1 FROM pg_settings p
                WHERE lower(p.name) = lower(target.name) AND p.context = 'superuser') THEN
      EXECUTE format('GRANT SET ON PARAMETER %s TO kelvora_enroller', lower(target.name));
    END IF;
  END LOOP;

  -- The handset logins, their limits, and the failed enrolments.
  CREATE TABLE IF NOT EXISTS public.kelvora_handset_config (
    only_row          boolean PRIMARY KEY DEFAULT true CHECK (only_row),
    enrolment_role    text NOT NULL,
    handset_role      text NOT NULL,
    login_prefix      text NOT NULL,
    failures_allowed  integer NOT NULL DEFAULT 20,
    failure_window    interval NOT NULL DEFAULT '1 minute',
    lockout           interval NOT NULL DEFAULT '5 minutes',
    locked_until      timestamptz,
    logins_per_number integer NOT NULL DEFAULT 5,
    connection_limit  integer NOT NULL DEFAULT 3
  );
  INSERT INTO public.kelvora_handset_config (enrolment_role, handset_role, login_prefix)
  VALUES (role_name, handset, role_name || '_h_')
  ON CONFLICT (only_row) DO UPDATE
    SET enrolment_role = excluded.enrolment_role, handset_role = excluded.handset_role,
        login_prefix = excluded.login_prefix;

  CREATE TABLE IF NOT EXISTS public.kelvora_handset_login (
    login       text PRIMARY KEY,
    -- SHA-256 of the handset id: the id itself, which renews the login, is kept nowhere here.
    handset_key text NOT NULL UNIQUE,
    phone       text NOT NULL,
    cust_id     text NOT NULL,
    enrolled_at timestamptz NOT NULL,
    renewed_at  timestamptz NOT NULL,
    -- Set when the number lost its authorisation; a later enrolment may lift it.
    disabled_at timestamptz,
    -- Set by an operator; the handset id never enrols again.
    revoked_at  timestamptz
  );
  CREATE INDEX IF NOT EXISTS kelvora_handset_login_phone_idx
    ON public.kelvora_handset_login (phone);

  CREATE TABLE IF NOT EXISTS public.kelvora_enrolment_failure (
    tried_at    timestamptz NOT NULL,
    phone       text,
    client_addr inet
  );
  CREATE INDEX IF NOT EXISTS kelvora_enrolment_failure_time_idx
    ON public.kelvora_enrolment_failure (tried_at);

  REVOKE ALL ON public.kelvora_handset_config, public.kelvora_handset_login,
                public.kelvora_enrolment_failure FROM PUBLIC;
  GRANT USAGE ON SCHEMA public TO kelvora_enroller;
  GRANT SELECT, UPDATE (locked_until) ON public.kelvora_handset_config TO kelvora_enroller;
  GRANT SELECT, INSERT, UPDATE, DELETE ON public.kelvora_handset_login TO kelvora_enroller;
  GRANT SELECT, INSERT, DELETE ON public.kelvora_enrolment_failure TO kelvora_enroller;
  REVOKE ALL ON public.auth_phones FROM kelvora_enroller;
  GRANT SELECT (auth_phone, auth_cust_id) ON public.auth_phones TO kelvora_enroller;

  -- The SCRAM-SHA-256 verifier of a password, as PostgreSQL stores it (4096 iterations, a
  -- random 16-byte salt), computed here so that the password itself appears in no statement.
  CREATE OR REPLACE FUNCTION public.kelvora_scram_verifier(secret text)
    RETURNS text
    LANGUAGE plpgsql VOLATILE SET search_path = pg_catalog, pg_temp
  AS $fn$
  DECLARE
    key    bytea := convert_to(secret, 'UTF8');
    salt   bytea := decode(replace(gen_random_uuid()::text, '-', ''), 'hex');
    inner_ bytea;
    outer_ bytea;
    u      bytea;
    t      bit(256);
    salted bytea;
    hex    text := '';
    i      integer;
  BEGIN
    -- HMAC-SHA-256 pads of the key (the password, shorter than the 64-byte block).
    IF length(key) > 64 THEN key := sha256(key); END IF;
    key := key || decode(repeat('00', 64 - length(key)), 'hex');
    inner_ := key;
    outer_ := key;
    FOR i IN 0..63 LOOP
      inner_ := set_byte(inner_, i, get_byte(key, i) # 54);
      outer_ := set_byte(outer_, i, get_byte(key, i) # 92);
    END LOOP;
    -- PBKDF2: the XOR of U1 .. U4096.
    u := sha256(outer_ || sha256(inner_ || salt || '\x00000001'::bytea));
    t := ('x' || encode(u, 'hex'))::bit(256);
    FOR i IN 2..4096 LOOP
      u := sha256(outer_ || sha256(inner_ || u));
      t := t # ('x' || encode(u, 'hex'))::bit(256);
    END LOOP;
    FOR i IN 0..3 LOOP
      hex := hex || lpad(to_hex(substring(t FROM i * 64 + 1 FOR 64)::bigint), 16, '0');
    END LOOP;
    salted := decode(hex, 'hex');
    -- HMAC with the salted password as key: the client and server keys.
    key := salted || decode(repeat('00', 32), 'hex');
    inner_ := key;
    outer_ := key;
    FOR i IN 0..63 LOOP
      inner_ := set_byte(inner_, i, get_byte(key, i) # 54);
      outer_ := set_byte(outer_, i, get_byte(key, i) # 92);
    END LOOP;
    RETURN 'SCRAM-SHA-256$4096:' || encode(salt, 'base64') || '$'
      || encode(sha256(sha256(outer_ || sha256(inner_ || convert_to('Client Key', 'UTF8')))), 'base64')
      || ':'
      || encode(sha256(outer_ || sha256(inner_ || convert_to('Server Key', 'UTF8'))), 'base64');
  END
  $fn$;

  -- The enrolment. Returns the handset's login and its new password, once; no row when the
  -- number is not authorised (or the handset id was revoked); fails with 53400 while
  -- enrolment is locked after too many failures.
  CREATE OR REPLACE FUNCTION public.kelvora_enrol(phone auth_phones.auth_phone%TYPE,
                                                  handset text)
    RETURNS TABLE (login_name text, login_password text)
    LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = pg_catalog, public, pg_temp
  AS $fn$
  DECLARE
    cfg         public.kelvora_handset_config;
    customer_id text;
    key         text;
    new_login   text;
    secret      text;
    failures    bigint;
    stale       record;
  BEGIN
    IF handset IS NULL OR handset !~ '^[A-Za-z0-9_-]{16,128}$' THEN
      RAISE EXCEPTION USING ERRCODE = 'invalid_parameter_value',
        MESSAGE = 'A handset id is 16 to 128 letters, digits, "-" or "_".';
    END IF;
    SELECT * INTO cfg FROM public.kelvora_handset_config;
    IF cfg.locked_until > clock_timestamp() THEN
      RAISE EXCEPTION USING ERRCODE = 'configuration_limit_exceeded',
        MESSAGE = 'Too many failed enrolments; enrolment is closed for a while.';
    END IF;

    SELECT a.auth_cust_id::text INTO customer_id
      FROM public.auth_phones a WHERE a.auth_phone = kelvora_enrol.phone LIMIT 1;
    IF customer_id IS NULL THEN
      -- One failure at a time, so that the count and the lock agree.
      SELECT * INTO cfg FROM public.kelvora_handset_config FOR UPDATE;
      IF cfg.locked_until > clock_timestamp() THEN
        RAISE EXCEPTION USING ERRCODE = 'configuration_limit_exceeded',
          MESSAGE = 'Too many failed enrolments; enrolment is closed for a while.';
      END IF;
      INSERT INTO public.kelvora_enrolment_failure (tried_at, phone, client_addr)
      VALUES (clock_timestamp(), left(kelvora_enrol.phone::text, 64), inet_client_addr());
      SELECT count(*) INTO failures FROM public.kelvora_enrolment_failure f
       WHERE f.tried_at > clock_timestamp() - cfg.failure_window;
      IF failures >= cfg.failures_allowed THEN
        UPDATE public.kelvora_handset_config SET locked_until = clock_timestamp() + cfg.lockout;
      END IF;
      DELETE FROM public.kelvora_enrolment_failure f
       WHERE f.tried_at < clock_timestamp() - interval '30 days';
      RETURN;
    END IF;

    key := encode(sha256(convert_to(handset, 'UTF8')), 'hex');
    IF EXISTS (SELECT 1 FROM public.kelvora_handset_login h
                WHERE h.handset_key = key AND h.revoked_at IS NOT NULL) THEN
      RETURN;
    END IF;
    new_login := cfg.login_prefix || left(key, 24);
    secret := replace(gen_random_uuid()::text || gen_random_uuid()::text, '-', '');

    IF EXISTS (SELECT 1 FROM pg_roles r WHERE r.rolname = new_login) THEN
      EXECUTE format('ALTER ROLE %I LOGIN CONNECTION LIMIT %s PASSWORD %L',
                     new_login, cfg.connection_limit, public.kelvora_scram_verifier(secret));
    ELSE
      EXECUTE format('CREATE ROLE %I LOGIN NOSUPERUSER NOCREATEDB NOCREATEROLE INHERIT '
                     'NOREPLICATION NOBYPASSRLS CONNECTION LIMIT %s PASSWORD %L',
                     new_login, cfg.connection_limit, public.kelvora_scram_verifier(secret));
      EXECUTE format('GRANT %I TO %I WITH INHERIT TRUE, SET FALSE', cfg.handset_role, new_login);
      EXECUTE format('GRANT kelvora_handsets TO %I WITH INHERIT FALSE, SET FALSE', new_login);
    END IF;
    -- The server-side limits and the session settings the pooler does not pass on, the same
    -- list the watchdog keeps.
    PERFORM public.kelvora_put_back_settings(new_login::regrole);

    INSERT INTO public.kelvora_handset_login AS h
      (login, handset_key, phone, cust_id, enrolled_at, renewed_at)
    VALUES (new_login, key, kelvora_enrol.phone::text, customer_id, clock_timestamp(),
            clock_timestamp())
    ON CONFLICT (login) DO UPDATE
      SET phone = excluded.phone, cust_id = excluded.cust_id,
          renewed_at = excluded.renewed_at, disabled_at = NULL;

    -- A number keeps its most recently renewed logins only.
    FOR stale IN
      SELECT h.login FROM public.kelvora_handset_login h
       WHERE h.phone = kelvora_enrol.phone::text AND h.revoked_at IS NULL
       ORDER BY h.renewed_at DESC, h.login OFFSET cfg.logins_per_number
    LOOP
      EXECUTE format('DROP ROLE IF EXISTS %I', stale.login);
      DELETE FROM public.kelvora_handset_login h WHERE h.login = stale.login;
    END LOOP;

    login_name := new_login;
    login_password := secret;
    RETURN NEXT;
  END
  $fn$;

  -- A number that is no longer authorised for the customer it enrolled for: its handset
  -- logins stop logging in, in the transaction that took the authorisation away.
  CREATE OR REPLACE FUNCTION public.kelvora_disable_revoked_handsets()
    RETURNS trigger
    LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog, public, pg_temp
  AS $fn$
  DECLARE
    stale record;
  BEGIN
    FOR stale IN
      SELECT h.login FROM public.kelvora_handset_login h
       WHERE h.disabled_at IS NULL
         AND NOT EXISTS (SELECT 1 FROM public.auth_phones a
                          WHERE a.auth_phone::text = h.phone AND a.auth_cust_id::text = h.cust_id)
    LOOP
      EXECUTE format('ALTER ROLE %I NOLOGIN', stale.login);
      UPDATE public.kelvora_handset_login h SET disabled_at = clock_timestamp()
       WHERE h.login = stale.login;
    END LOOP;
    RETURN NULL;
  END
  $fn$;

  CREATE OR REPLACE TRIGGER kelvora_handsets_follow_authorisation
    AFTER UPDATE OR DELETE OR TRUNCATE ON public.auth_phones
    FOR EACH STATEMENT EXECUTE FUNCTION public.kelvora_disable_revoked_handsets();

  -- An operator takes one handset's login away for good: it stops logging in, and its
  -- handset id never enrols again. True when there was such a login.
  CREATE OR REPLACE FUNCTION public.kelvora_revoke_handset(handset_login text)
    RETURNS boolean
    LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog, public, pg_temp
  AS $fn$
  BEGIN
    UPDATE public.kelvora_handset_login h
       SET revoked_at = coalesce(h.revoked_at, clock_timestamp()),
           disabled_at = coalesce(h.disabled_at, clock_timestamp())
     WHERE h.login = handset_login;
    IF NOT FOUND THEN RETURN false; END IF;
    IF EXISTS (SELECT 1 FROM pg_roles r WHERE r.rolname = handset_login) THEN
      EXECUTE format('ALTER ROLE %I NOLOGIN', handset_login);
    END IF;
    RETURN true;
  END
  $fn$;

  FOR target IN
    SELECT unnest(ARRAY[
      'public.kelvora_scram_verifier'::regproc::regprocedure,
      'public.kelvora_enrol'::regproc::regprocedure,
      'public.kelvora_disable_revoked_handsets'::regproc::regprocedure,
      'public.kelvora_revoke_handset'::regproc::regprocedure]) AS fn
  LOOP
    EXECUTE format('ALTER FUNCTION %s OWNER TO kelvora_enroller', target.fn);
    EXECUTE format('REVOKE ALL ON FUNCTION %s FROM PUBLIC', target.fn);
  END LOOP;
  EXECUTE format('GRANT EXECUTE ON FUNCTION %s TO %I',
                 'public.kelvora_enrol'::regproc::regprocedure, role_name);

  -- The gatekeeper: what its functions read and write, and the handset logins' numbers.
  REVOKE ALL ON ALL TABLES IN SCHEMA public FROM kelvora_gatekeeper;
  GRANT USAGE ON SCHEMA public TO kelvora_gatekeeper;
  GRANT SELECT (auth_phone, auth_cust_id, auth_name) ON public.auth_phones TO kelvora_gatekeeper;
  GRANT SELECT (cust_id, cus_name, cus_phone) ON public.customer TO kelvora_gatekeeper;
  GRANT SELECT (sd_sensor_id, sd_alarm), UPDATE (sd_alarm, sd_ack)
    ON public.sensor_data TO kelvora_gatekeeper;
  GRANT SELECT (sensor_id, sensor_cust_id), UPDATE (sensor_maint)
    ON public.sensor_details TO kelvora_gatekeeper;
  GRANT SELECT (login, phone, disabled_at, revoked_at)
    ON public.kelvora_handset_login TO kelvora_gatekeeper;

  -- The number of the session's handset login, while it is enabled; nothing for any other
  -- session. session_user, since inside these functions current_user is their owner.
  CREATE OR REPLACE FUNCTION public.kelvora_session_phone()
    RETURNS SETOF text ROWS 1
    LANGUAGE sql STABLE SECURITY DEFINER SET search_path = pg_catalog, public, pg_temp
  AS $fn$
    SELECT h.phone FROM public.kelvora_handset_login h
     WHERE h.login = session_user::text AND h.disabled_at IS NULL AND h.revoked_at IS NULL
  $fn$;

  -- The customers the session's handset number is authorised for now.
  CREATE OR REPLACE FUNCTION public.kelvora_session_customer()
    RETURNS SETOF text ROWS 1
    LANGUAGE sql STABLE SECURITY DEFINER SET search_path = pg_catalog, public, pg_temp
  AS $fn$
    SELECT a.auth_cust_id::text FROM public.auth_phones a
     WHERE a.auth_phone::text IN (SELECT public.kelvora_session_phone())
  $fn$;

  -- The rows of auth_phones for one number, only the session's own: never a list, and no
  -- way to try other numbers.
  CREATE OR REPLACE FUNCTION public.kelvora_auth_phone(phone auth_phones.auth_phone%TYPE)
    RETURNS TABLE (auth_phone auth_phones.auth_phone%TYPE,
                   auth_cust_id auth_phones.auth_cust_id%TYPE,
                   auth_name auth_phones.auth_name%TYPE)
    LANGUAGE sql STABLE SECURITY DEFINER SET search_path = pg_catalog, public, pg_temp
  AS $fn$
    SELECT a.auth_phone, a.auth_cust_id, a.auth_name
      FROM public.auth_phones a
     WHERE a.auth_phone = kelvora_auth_phone.phone
       AND a.auth_phone::text IN (SELECT public.kelvora_session_phone())
  $fn$;

  -- The customer row of a customer id, only for the session's own number, authorised for
  -- that customer.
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
                    WHERE a.auth_phone = kelvora_customer.phone AND a.auth_cust_id = c.cust_id
                      AND a.auth_phone::text IN (SELECT public.kelvora_session_phone()))
  $fn$;

  -- Acknowledgement: the number must be the session's own and authorised for the sensor's
  -- customer; then the sensor's raised alarms are cleared with the number as the
  -- acknowledger. Returns the number of readings acknowledged.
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
        JOIN public.sensor_details d ON d.sensor_cust_id = a.auth_cust_id
       WHERE a.auth_phone = kelvora_acknowledge.phone AND d.sensor_id = kelvora_acknowledge.sensor
         AND a.auth_phone::text IN (SELECT public.kelvora_session_phone())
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

  -- Maintenance switch: the number must be the session's own and authorised for the
  -- sensor's customer. Returns the number of sensors changed.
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
        JOIN public.sensor_details d ON d.sensor_cust_id = a.auth_cust_id
       WHERE a.auth_phone = kelvora_set_maintenance.phone
         AND d.sensor_id = kelvora_set_maintenance.sensor
         AND a.auth_phone::text IN (SELECT public.kelvora_session_phone())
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

  -- The handset role's grants, from nothing.
  EXECUTE format('REVOKE ALL ON ALL TABLES IN SCHEMA public FROM %I', handset);
  EXECUTE format('REVOKE ALL ON ALL FUNCTIONS IN SCHEMA public FROM %I', handset);
  EXECUTE format('GRANT CONNECT ON DATABASE %I TO %I', db, handset);
  EXECUTE format('GRANT USAGE ON SCHEMA public TO %I', handset);
  EXECUTE format('GRANT SELECT ON sensor_data_to_mobile_app, sensor_data_report_24, '
                 'sensor_data_report_7days, sensor_data_report_30days TO %I', handset);
  -- The views read with the reader's rights, so the reader needs the columns they read.
  EXECUTE format('GRANT SELECT (sensor_id, sensor_name, sensor_cust_id, sensor_location, '
                 'sensor_threshold, sensor_normal_min, sensor_normal_max, sensor_maint) '
                 'ON sensor_details TO %I', handset);
  EXECUTE format('GRANT SELECT (sd_id, sd_sensor_id, sd_received_at, sd_temp, sd_battery, '
                 'sd_alarm, sd_ack) ON sensor_data TO %I', handset);
  FOR target IN
    SELECT unnest(ARRAY[
      'public.kelvora_session_phone'::regproc::regprocedure,
      'public.kelvora_session_customer'::regproc::regprocedure,
      'public.kelvora_auth_phone'::regproc::regprocedure,
      'public.kelvora_customer'::regproc::regprocedure,
      'public.kelvora_acknowledge'::regproc::regprocedure,
      'public.kelvora_set_maintenance'::regproc::regprocedure]) AS fn
  LOOP
    EXECUTE format('ALTER FUNCTION %s OWNER TO kelvora_gatekeeper', target.fn);
    EXECUTE format('REVOKE ALL ON FUNCTION %s FROM PUBLIC', target.fn);
    EXECUTE format('GRANT EXECUTE ON FUNCTION %s TO %I', target.fn, handset);
  END LOOP;

  -- Row-level security: every role sees the rows as before, except the handset logins,
  -- which see their own customer's sensors and those sensors' readings. The readings'
  -- policy compares with an array of the customer's sensor ids, so that the index on
  -- (sd_sensor_id, sd_received_at) finds them; the app's LIKE on the sensor id, which is not
  -- leakproof, can only filter after it.
  ALTER TABLE public.sensor_details ENABLE ROW LEVEL SECURITY;
  ALTER TABLE public.sensor_data ENABLE ROW LEVEL SECURITY;
  DROP POLICY IF EXISTS kelvora_everyone ON public.sensor_details;
  CREATE POLICY kelvora_everyone ON public.sensor_details AS PERMISSIVE FOR ALL TO PUBLIC
    USING (true) WITH CHECK (true);
  DROP POLICY IF EXISTS kelvora_own_customer ON public.sensor_details;
  EXECUTE format(
    'CREATE POLICY kelvora_own_customer ON public.sensor_details AS RESTRICTIVE FOR ALL TO %I '
    'USING (sensor_cust_id::text IN (SELECT public.kelvora_session_customer()))', handset);
  DROP POLICY IF EXISTS kelvora_everyone ON public.sensor_data;
  CREATE POLICY kelvora_everyone ON public.sensor_data AS PERMISSIVE FOR ALL TO PUBLIC
    USING (true) WITH CHECK (true);
  DROP POLICY IF EXISTS kelvora_own_customer ON public.sensor_data;
  EXECUTE format(
    'CREATE POLICY kelvora_own_customer ON public.sensor_data AS RESTRICTIVE FOR ALL TO %I '
    'USING (sd_sensor_id = ANY (ARRAY(SELECT d.sensor_id FROM public.sensor_details d '
    'WHERE d.sensor_cust_id::text IN (SELECT public.kelvora_session_customer()))))', handset);

  -- The views read with the reader's rights, so that the policies apply to the handsets.
  FOREACH view_name IN ARRAY views LOOP
    EXECUTE format('ALTER VIEW public.%I SET (security_invoker = true)', view_name);
  END LOOP;
END
$handsets$;

-- CREATE OR REPLACE VIEW drops options it is not given: replacing one of the four views
-- would make it read with its owner's rights again, past the policies. After any such
-- statement this puts security_invoker back, in the same transaction.
CREATE OR REPLACE FUNCTION public.kelvora_keep_views_invoker()
  RETURNS event_trigger
  LANGUAGE plpgsql SET search_path = pg_catalog, public, pg_temp
AS $fn$
DECLARE
  target record;
BEGIN
  FOR target IN
    SELECT c.oid::regclass AS view_name
      FROM pg_class c
     WHERE c.relnamespace = 'public'::regnamespace AND c.relkind = 'v'
       AND c.relname IN ('sensor_data_to_mobile_app', 'sensor_data_report_24',
                         'sensor_data_report_7days', 'sensor_data_report_30days')
       AND NOT EXISTS (SELECT 1 FROM pg_options_to_table(c.reloptions) o
                        WHERE o.option_name = 'security_invoker'
                          AND o.option_value IN ('true', 'on', '1', 'yes'))
  LOOP
    EXECUTE format('ALTER VIEW %s SET (security_invoker = true)', target.view_name);
  END LOOP;
END
$fn$;

DO $trigger$
BEGIN
  DROP EVENT TRIGGER IF EXISTS kelvora_keep_views_invoker;
  IF current_setting('kelvora.tenancy') = 'strict' THEN
    CREATE EVENT TRIGGER kelvora_keep_views_invoker ON ddl_command_end
      WHEN TAG IN ('CREATE VIEW', 'ALTER VIEW')
      EXECUTE FUNCTION public.kelvora_keep_views_invoker();
  END IF;
END
$trigger$;
