-- Limits that a handset session cannot lift, for every handset login (every member of
-- kelvora_handsets), and what the pooler and the watchdog need.
--
-- Applied by db/setup.ts (applyAppRole) right after db/app-role.sql, in the same
-- transaction, by a superuser. Safe to apply again. No settings are read: everything here
-- holds for every handset login of the cluster, whichever mode its database is built for.
--
-- What it builds:
--   kelvora_handset_settings()      the settings every handset login starts its sessions with
--   kelvora_put_back_settings(role) gives a handset login exactly those settings again
--   kelvora_watchdog(max_age)       ends handset sessions whose statement, transaction or idle
--                                   time is older than max_age (40 s) and puts back changed
--                                   settings; run every second by the demo host, by pg_cron
--                                   or the operator's scheduler in a deployment
--   kelvora_pooler                  the login PgBouncer looks handset logins up with; it logs
--                                   in only over the server's Unix socket (peer, pg_hba.conf)
--                                   and may only call
--   kelvora_pooler_login(name)      a handset login's name and SCRAM verifier, nobody else's
-- and takes from PUBLIC the functions that write WAL or use up transaction ids.

-- The settings a handset session starts with. The timeouts are db/app-role.sql's (a little
-- above the app's own 30 s); temp_file_limit can be set by a superuser only, so the role's
-- value binds every session; the time zone, date style and float digits are what the app asks
-- for in its start-up options, which a pooler does not pass on.
CREATE OR REPLACE FUNCTION public.kelvora_handset_settings()
  RETURNS text[]
  LANGUAGE sql IMMUTABLE SET search_path = pg_catalog, pg_temp
AS $fn$
  SELECT ARRAY[
    'statement_timeout=35s',
    'lock_timeout=32s',
    'transaction_timeout=35s',
    'idle_in_transaction_session_timeout=35s',
    'idle_session_timeout=35s',
    'client_connection_check_interval=5s',
    'temp_file_limit=64MB',
    'TimeZone=UTC',
    'DateStyle=ISO, YMD',
    'extra_float_digits=3']
$fn$;

-- Gives a handset login exactly the settings above, in every database: removes whatever it
-- set on itself (ALTER ROLE … SET, also IN DATABASE) and sets them again. Returns whether
-- anything had to change.
CREATE OR REPLACE FUNCTION public.kelvora_put_back_settings(handset regrole)
  RETURNS boolean
  LANGUAGE plpgsql SET search_path = pg_catalog, pg_temp
AS $fn$
DECLARE
  wanted text[] := public.kelvora_handset_settings();
  entry  record;
  item   text;
  changed boolean := false;
BEGIN
  IF NOT pg_has_role(handset::oid, 'kelvora_handsets', 'MEMBER') THEN
    RAISE EXCEPTION '% is not a handset login', handset;
  END IF;
  FOR entry IN
    SELECT s.setdatabase, d.datname, s.setconfig
      FROM pg_db_role_setting s LEFT JOIN pg_database d ON d.oid = s.setdatabase
     WHERE s.setrole = handset::oid
  LOOP
    IF entry.setdatabase = 0 THEN
      IF (SELECT array_agg(x ORDER BY x) FROM unnest(entry.setconfig) x)
         IS NOT DISTINCT FROM (SELECT array_agg(x ORDER BY x) FROM unnest(wanted) x) THEN
        CONTINUE;
      END IF;
      EXECUTE format('ALTER ROLE %I RESET ALL', handset::text);
    ELSIF entry.datname IS NOT NULL THEN
      EXECUTE format('ALTER ROLE %I IN DATABASE %I RESET ALL', handset::text, entry.datname);
    END IF;
    changed := true;
  END LOOP;
  IF changed OR NOT EXISTS (
    SELECT 1 FROM pg_db_role_setting s WHERE s.setrole = handset::oid AND s.setdatabase = 0
  ) THEN
    FOREACH item IN ARRAY wanted LOOP
      EXECUTE format('ALTER ROLE %I SET %s = %L', handset::text,
                     split_part(item, '=', 1), substr(item, strpos(item, '=') + 1));
    END LOOP;
    changed := true;
  END IF;
  RETURN changed;
END
$fn$;

-- The watchdog, for the handset sessions of this database. One whose transaction or running
-- statement is older than max_age, or that has been idle longer than max_idle, is ended,
-- whatever timeouts it switched off; a handset login whose settings changed gets them back,
-- and its sessions are ended so that none (a pooler's server connection above all) keeps the
-- changed ones. Returns what it did.
CREATE OR REPLACE FUNCTION public.kelvora_watchdog(max_age interval DEFAULT '40 s',
                                                   max_idle interval DEFAULT '40 s')
  RETURNS TABLE (sessions_ended integer, settings_put_back integer)
  LANGUAGE plpgsql SET search_path = pg_catalog, pg_temp
AS $fn$
DECLARE
  handset record;
  ended integer := 0;
  put_back integer := 0;
BEGIN
  FOR handset IN
    SELECT m.member::regrole AS role
      FROM pg_auth_members m
     WHERE m.roleid = 'kelvora_handsets'::regrole
     ORDER BY 1
  LOOP
    IF public.kelvora_put_back_settings(handset.role) THEN
      put_back := put_back + 1;
      ended := ended + (SELECT count(*) FILTER (WHERE pg_terminate_backend(a.pid))
                          FROM pg_stat_activity a
                         WHERE a.usesysid = handset.role::oid AND a.pid <> pg_backend_pid()
                           AND a.datname = current_database());
    END IF;
  END LOOP;
  ended := ended + (
    SELECT count(*) FILTER (WHERE pg_terminate_backend(a.pid))
      FROM pg_stat_activity a
     WHERE a.backend_type = 'client backend'
       AND a.pid <> pg_backend_pid()
       AND a.datname = current_database()
       AND EXISTS (SELECT 1 FROM pg_auth_members m
                    WHERE m.member = a.usesysid AND m.roleid = 'kelvora_handsets'::regrole)
       AND (a.xact_start < now() - max_age
            OR a.state = 'active' AND a.query_start < now() - max_age
            OR a.state = 'idle' AND a.state_change < now() - max_idle));
  RETURN QUERY SELECT ended, put_back;
END
$fn$;

REVOKE ALL ON FUNCTION public.kelvora_handset_settings() FROM PUBLIC;
REVOKE ALL ON FUNCTION public.kelvora_put_back_settings(regrole) FROM PUBLIC;
REVOKE ALL ON FUNCTION public.kelvora_watchdog(interval, interval) FROM PUBLIC;

DO $limits$
DECLARE
  target record;
BEGIN
  -- Every handset login starts with the settings above. The watchdog keeps them so.
  FOR target IN
    SELECT m.member::regrole AS role FROM pg_auth_members m
     WHERE m.roleid = 'kelvora_handsets'::regrole
  LOOP
    PERFORM public.kelvora_put_back_settings(target.role);
  END LOOP;

  -- The pooler's own login: no password, so it can log in only where pg_hba.conf lets it in
  -- without one (peer over the server's Unix socket, for the pooler's OS account).
  IF NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = 'kelvora_pooler') THEN
    CREATE ROLE kelvora_pooler LOGIN NOINHERIT CONNECTION LIMIT 10;
  END IF;
  ALTER ROLE kelvora_pooler LOGIN NOSUPERUSER NOCREATEDB NOCREATEROLE NOINHERIT NOREPLICATION
    NOBYPASSRLS CONNECTION LIMIT 10 PASSWORD NULL;
  EXECUTE format('GRANT CONNECT ON DATABASE %I TO kelvora_pooler', current_database());
  GRANT USAGE ON SCHEMA public TO kelvora_pooler;
END
$limits$;

-- What PgBouncer's auth_query calls: the SCRAM verifier of one handset login (an enabled
-- login that is a member of kelvora_handsets and no superuser), or no row. Owned by the
-- superuser who applies this file, since only a superuser may read pg_authid; the pooler's
-- login may call it and nobody else.
CREATE OR REPLACE FUNCTION public.kelvora_pooler_login(login_name text)
  RETURNS TABLE (usename text, passwd text)
  LANGUAGE sql STABLE SECURITY DEFINER SET search_path = pg_catalog, pg_temp
AS $fn$
  SELECT a.rolname::text, a.rolpassword
    FROM pg_authid a
   WHERE a.rolname = kelvora_pooler_login.login_name
     AND a.rolcanlogin AND NOT a.rolsuper
     AND (a.rolvaliduntil IS NULL OR a.rolvaliduntil > now())
     AND pg_has_role(a.oid, 'kelvora_handsets', 'MEMBER')
$fn$;
REVOKE ALL ON FUNCTION public.kelvora_pooler_login(text) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION public.kelvora_pooler_login(text) TO kelvora_pooler;
