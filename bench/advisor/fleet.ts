// A delivery fleet, written for the planner check before the product ever ran on it: trips
// in a table partitioned by month, a view of the active ones, a materialized view of daily
// distances, grouping on fuel logs and an expression on plates. Not tuned after its first
// run: the good indexes are planted by leaving them out, the decoys must stay without advice.
import { rnd, type ExpectedIndex, type WorkloadStatement } from './workload';

const VEHICLES = 20_000;
const DRIVERS = 2_000;
const STATIONS = 500;
const MONTHS = ['01', '02', '03', '04', '05', '06'];

export const fleetSetup: string[] = [
  'CREATE EXTENSION IF NOT EXISTS pg_stat_statements',
  `CREATE TABLE depots (id int PRIMARY KEY, region text NOT NULL)`,
  `INSERT INTO depots SELECT g, 'region ' || (g % 12) FROM generate_series(1, 200) g`,
  `CREATE TABLE vehicles (id int PRIMARY KEY, depot_id int NOT NULL, plate text NOT NULL, kind text NOT NULL)`,
  `INSERT INTO vehicles SELECT g, 1 + (g::bigint * 7919) % 200, 'FL-' || lpad(g::text, 6, '0'), (ARRAY['van','truck','bike'])[1 + g % 3]
     FROM generate_series(1, ${VEHICLES}) g`,
  `CREATE TABLE trips (id bigint NOT NULL, vehicle_id int NOT NULL, driver_id int NOT NULL, status text NOT NULL,
     started_at timestamptz NOT NULL, km numeric NOT NULL) PARTITION BY RANGE (started_at)`,
  ...MONTHS.map(
    (m, n) =>
      `CREATE TABLE trips_2026_${m} PARTITION OF trips FOR VALUES FROM ('2026-${m}-01') TO ('${n === 5 ? '2026-07' : `2026-0${n + 2}`}-01')`,
  ),
  `INSERT INTO trips SELECT g, 1 + (g::bigint * 104729) % ${VEHICLES}, 1 + (g::bigint * 15485863) % ${DRIVERS},
     CASE WHEN g % 100 = 0 THEN 'active' WHEN g % 37 = 0 THEN 'cancelled' ELSE 'done' END,
     timestamptz '2026-01-01' + ((g::bigint * 7) % 260000) * interval '1 minute', (g % 300) / 3.0
     FROM generate_series(1, 600000) g`,
  `CREATE VIEW active_trips AS SELECT id, vehicle_id AS vehicle, driver_id, started_at FROM trips WHERE status = 'active'`,
  `CREATE TABLE fuel_logs (id bigint PRIMARY KEY, vehicle_id int NOT NULL, station_id int NOT NULL, logged_at timestamptz NOT NULL,
     litres numeric NOT NULL)`,
  `INSERT INTO fuel_logs SELECT g, 1 + (g::bigint * 7919) % ${VEHICLES}, 1 + (g::bigint * 31) % ${STATIONS},
     timestamptz '2026-01-01' + g * interval '50 seconds', 20 + g % 60 FROM generate_series(1, 300000) g`,
  `CREATE MATERIALIZED VIEW daily_km AS SELECT vehicle_id, started_at::date AS day, sum(km) AS km FROM trips GROUP BY 1, 2`,
];

export const fleetExpected: ExpectedIndex[] = [
  {
    statement: 'trips-of-vehicle',
    table: 'trips',
    keys: ['vehicle_id', 'started_at'],
    create: 'CREATE INDEX good_trips_vehicle_started ON trips (vehicle_id, started_at)',
  },
  {
    statement: 'active-trips-of-driver',
    table: 'trips',
    keys: ['driver_id', 'status'],
    create: 'CREATE INDEX good_trips_driver_status ON trips (driver_id, status)',
  },
  {
    statement: 'fuel-stops-per-vehicle-at-station',
    table: 'fuel_logs',
    keys: ['station_id', 'vehicle_id'],
    create: 'CREATE INDEX good_fuel_station_vehicle ON fuel_logs (station_id, vehicle_id)',
  },
  {
    statement: 'fuel-of-vehicle-since',
    table: 'fuel_logs',
    keys: ['vehicle_id', 'logged_at'],
    create: 'CREATE INDEX good_fuel_vehicle_logged ON fuel_logs (vehicle_id, logged_at)',
  },
  {
    statement: 'trips-per-vehicle-of-depot',
    table: 'vehicles',
    keys: ['depot_id'],
    create: 'CREATE INDEX good_vehicles_depot ON vehicles (depot_id)',
  },
  {
    statement: 'vehicle-by-plate',
    table: 'vehicles',
    keys: ['lower(plate)'],
    create: 'CREATE INDEX good_vehicles_lower_plate ON vehicles (lower(plate))',
  },
  {
    statement: 'daily-km-of-vehicle',
    table: 'daily_km',
    keys: ['vehicle_id'],
    create: 'CREATE INDEX good_daily_km_vehicle ON daily_km (vehicle_id)',
  },
];

const vehicle = (i: number) => 1 + rnd(i, VEHICLES);

export const fleetStatements: WorkloadStatement[] = [
  // A table partitioned by month, read newest first.
  {
    name: 'trips-of-vehicle',
    sql: 'SELECT id, started_at, km FROM trips WHERE vehicle_id = $1 ORDER BY started_at DESC LIMIT 20',
    params: (i) => [vehicle(i)],
    runs: 100,
  },
  // Through a view that renames a column and filters on a rare status.
  {
    name: 'active-trips-of-driver',
    sql: 'SELECT id, vehicle, started_at FROM active_trips WHERE driver_id = $1',
    params: (i) => [1 + rnd(i, DRIVERS)],
    runs: 100,
  },
  {
    name: 'fuel-stops-per-vehicle-at-station',
    sql: 'SELECT vehicle_id, count(*) FROM fuel_logs WHERE station_id = $1 GROUP BY vehicle_id',
    params: (i) => [1 + rnd(i, STATIONS)],
    runs: 100,
  },
  {
    name: 'fuel-of-vehicle-since',
    sql: 'SELECT logged_at, litres FROM fuel_logs WHERE vehicle_id = $1 AND logged_at >= $2',
    params: (i) => [vehicle(i), '2026-03-01'],
    runs: 100,
  },
  {
    name: 'trips-per-vehicle-of-depot',
    sql: 'SELECT v.plate, count(t.id) FROM vehicles v JOIN trips t ON t.vehicle_id = v.id WHERE v.depot_id = $1 GROUP BY v.plate',
    params: (i) => [1 + rnd(i, 200)],
    runs: 40,
  },
  {
    name: 'vehicle-by-plate',
    sql: 'SELECT id, kind FROM vehicles WHERE lower(plate) = lower($1)',
    params: (i) => [`fl-${String(vehicle(i)).padStart(6, '0')}`],
    runs: 100,
  },
  // A materialized view is a table of its own.
  {
    name: 'daily-km-of-vehicle',
    sql: 'SELECT day, km FROM daily_km WHERE vehicle_id = $1',
    params: (i) => [vehicle(i)],
    runs: 100,
  },
  // Decoys: a small table, a status of three values, a key already indexed, a statement read whole.
  { name: 'depots-of-region', sql: 'SELECT id FROM depots WHERE region = $1', params: (i) => [`region ${i % 12}`], runs: 100 },
  { name: 'trips-by-status', sql: 'SELECT count(*) FROM trips WHERE status = $1', params: () => ['done'], runs: 5 },
  { name: 'vehicle-by-id', sql: 'SELECT plate FROM vehicles WHERE id = $1', params: (i) => [vehicle(i)], runs: 100 },
  { name: 'vehicle-kinds', sql: 'SELECT DISTINCT kind FROM vehicles', params: () => [], runs: 5 },
];

export const fleetDecoys = ['depots-of-region', 'trips-by-status', 'vehicle-by-id', 'vehicle-kinds'];
