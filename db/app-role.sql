-- The handset app's login role: it may read exactly the objects the app reads and update
-- exactly the columns the app writes, nothing else.
--
-- Every handset holds these credentials, so the role must be no stronger than the app's
-- own statements. Apply it with db/setup.ts (applyAppRole), which supplies, inside one
-- transaction, the settings
--   kelvora.app_role      the role's name
--   kelvora.app_verifier  the SCRAM-SHA-256 verifier of its password (never the password)
-- No password is kept in this file. Safe to apply again: grants are rebuilt each time.

DO $role$
DECLARE
  role_name text := current_setting('kelvora.app_role');
  verifier  text := current_setting('kelvora.app_verifier');
BEGIN
  IF role_name IS NULL OR role_name = '' OR verifier IS NULL OR verifier NOT LIKE 'SCRAM-SHA-256$%' THEN
    RAISE EXCEPTION 'kelvora.app_role and kelvora.app_verifier must be set';
  END IF;

  IF NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = role_name) THEN
    EXECUTE format('CREATE ROLE %I', role_name);
  END IF;
  EXECUTE format(
    'ALTER ROLE %I LOGIN NOSUPERUSER NOCREATEDB NOCREATEROLE NOINHERIT NOREPLICATION '
    'NOBYPASSRLS CONNECTION LIMIT 50 PASSWORD %L',
    role_name, verifier);

  -- Start from nothing in this database.
  EXECUTE format('REVOKE ALL ON ALL TABLES IN SCHEMA public FROM %I', role_name);
  EXECUTE format('REVOKE ALL ON ALL SEQUENCES IN SCHEMA public FROM %I', role_name);
  EXECUTE format('REVOKE ALL ON SCHEMA public FROM %I', role_name);
  -- Nobody but the owner creates objects or temporary tables here.
  EXECUTE 'REVOKE CREATE ON SCHEMA public FROM PUBLIC';
  EXECUTE format('REVOKE ALL ON DATABASE %I FROM PUBLIC', current_database());
  EXECUTE format('REVOKE ALL ON DATABASE %I FROM %I', current_database(), role_name);
  EXECUTE format('GRANT CONNECT ON DATABASE %I TO %I', current_database(), role_name);
  EXECUTE format('GRANT USAGE ON SCHEMA public TO %I', role_name);

  -- Reads: the authorisation, the dashboard, the monitor, the attention list, the history.
  EXECUTE format('GRANT SELECT ON auth_phones, customer, sensor_data_to_mobile_app, '
                 'sensor_data_report_24, sensor_data_report_7days, sensor_data_report_30days '
                 'TO %I', role_name);

  -- Acknowledgement: UPDATE sensor_data SET sd_alarm, sd_ack WHERE sd_sensor_id AND sd_alarm.
  EXECUTE format('GRANT SELECT (sd_sensor_id, sd_alarm), UPDATE (sd_alarm, sd_ack) '
                 'ON sensor_data TO %I', role_name);

  -- Maintenance switch: UPDATE sensor_details SET sensor_maint WHERE sensor_id.
  EXECUTE format('GRANT SELECT (sensor_id), UPDATE (sensor_maint) ON sensor_details TO %I',
                 role_name);
END
$role$;
