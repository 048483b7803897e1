-- Kelvora demo schema: the tables and views the handset app reads and writes.
--
-- In production these objects belong to the monitoring service and are filled by other
-- systems; the app creates and alters none of them. This file builds them for the local
-- demo and the tests, and is the executable form of docs/database-contract.md.
--
-- Safe to apply again: tables are created only when missing, views are replaced.

CREATE TABLE IF NOT EXISTS customer (
  cust_id   text PRIMARY KEY,
  cus_name  text NOT NULL,
  cus_phone text NOT NULL
);

CREATE TABLE IF NOT EXISTS auth_phones (
  auth_phone   text PRIMARY KEY,
  auth_cust_id text NOT NULL REFERENCES customer (cust_id),
  auth_name    text NOT NULL
);

CREATE TABLE IF NOT EXISTS sensor_details (
  sensor_id         text PRIMARY KEY,
  sensor_name       text NOT NULL,
  sensor_cust_id    text NOT NULL REFERENCES customer (cust_id),
  sensor_location   text,
  sensor_threshold  double precision NOT NULL,
  sensor_normal_min double precision NOT NULL,
  sensor_normal_max double precision NOT NULL,
  sensor_maint      boolean NOT NULL DEFAULT false
);

CREATE INDEX IF NOT EXISTS sensor_details_cust_idx ON sensor_details (sensor_cust_id);

CREATE TABLE IF NOT EXISTS sensor_data (
  sd_id          bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  sd_sensor_id   text NOT NULL REFERENCES sensor_details (sensor_id),
  sd_received_at timestamptz NOT NULL,
  sd_temp        double precision,
  sd_battery     double precision,
  sd_alarm       boolean,
  sd_ack         text
);

-- Latest reading per sensor (dashboard view) and time ranges per sensor (report views).
CREATE INDEX IF NOT EXISTS sensor_data_sensor_time_idx
  ON sensor_data (sd_sensor_id, sd_received_at DESC);
-- The acknowledgement touches only the rows whose alarm is still raised.
CREATE INDEX IF NOT EXISTS sensor_data_raised_alarm_idx
  ON sensor_data (sd_sensor_id) WHERE sd_alarm;

-- One row per sensor with its latest reading. The dashboard reads this view BY POSITION:
--   0 sensor_name, 1 sd_sensor_id, 2 sd_received_at, 3 sd_battery, 4 sd_temp,
--   5 sd_alarm (of the latest reading), 6 sd_ack, 7 sensor_threshold, 8 sensor_maint,
--   9 sensor_normal_min, 10 sensor_normal_max, 11 sensor_cust_id, 12 sensor_location.
-- Never reorder these columns; new columns go after position 12.
-- A sensor without any reading has no row.
CREATE OR REPLACE VIEW sensor_data_to_mobile_app AS
SELECT d.sensor_name,
       d.sensor_id         AS sd_sensor_id,
       r.sd_received_at,
       r.sd_battery,
       r.sd_temp,
       r.sd_alarm,
       r.sd_ack,
       d.sensor_threshold,
       d.sensor_maint,
       d.sensor_normal_min,
       d.sensor_normal_max,
       d.sensor_cust_id,
       d.sensor_location
  FROM sensor_details d
  CROSS JOIN LATERAL (
    SELECT s.sd_received_at, s.sd_battery, s.sd_temp, s.sd_alarm, s.sd_ack
      FROM sensor_data s
     WHERE s.sd_sensor_id = d.sensor_id
     ORDER BY s.sd_received_at DESC, s.sd_id DESC
     LIMIT 1
  ) r;

-- A sensor's readings over a span ending now, oldest first. The app sends neither a time
-- condition nor an ordering: these views decide both.
CREATE OR REPLACE VIEW sensor_data_report_24 AS
SELECT sd_received_at, sd_temp, sd_sensor_id
  FROM sensor_data
 WHERE sd_received_at >= now() - interval '24 hours'
 ORDER BY sd_sensor_id, sd_received_at;

CREATE OR REPLACE VIEW sensor_data_report_7days AS
SELECT sd_received_at, sd_temp, sd_sensor_id
  FROM sensor_data
 WHERE sd_received_at >= now() - interval '7 days'
 ORDER BY sd_sensor_id, sd_received_at;

CREATE OR REPLACE VIEW sensor_data_report_30days AS
SELECT sd_received_at, sd_temp, sd_sensor_id
  FROM sensor_data
 WHERE sd_received_at >= now() - interval '30 days'
 ORDER BY sd_sensor_id, sd_received_at;
