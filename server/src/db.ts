import Database from 'better-sqlite3';

export type Db = Database.Database;
type Statement = Database.Statement<unknown[], unknown>;

// Append only: a database remembers how many of these it has run (user_version).
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  CREATE TABLE media (
    name TEXT PRIMARY KEY,
    content_type TEXT NOT NULL,
    data BLOB NOT NULL,
    created_at TEXT NOT NULL
  );

  CREATE TABLE employees (
    id INTEGER PRIMARY KEY,
    login TEXT NOT NULL UNIQUE COLLATE NOCASE,
    code TEXT NOT NULL UNIQUE COLLATE NOCASE,
    name TEXT NOT NULL,
    designation TEXT,
    department TEXT,
    staff TEXT NOT NULL CHECK (staff IN ('field', 'office')),
    office_auto INTEGER NOT NULL DEFAULT 0,
    email TEXT UNIQUE COLLATE NOCASE,
    mobile TEXT UNIQUE,
    password_hash TEXT NOT NULL,
    live_map INTEGER,
    route_history INTEGER,
    active INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL
  );

  CREATE TABLE tokens (
    id INTEGER PRIMARY KEY,
    employee_id INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    platform TEXT,
    device_name TEXT,
    app_version TEXT,
    created_at TEXT NOT NULL,
    last_used_at TEXT NOT NULL,
    ended_at TEXT
  );
  CREATE INDEX tokens_employee ON tokens(employee_id);

  CREATE TABLE offices (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    address TEXT,
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    radius_m INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE employee_offices (
    employee_id INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
    office_id INTEGER NOT NULL REFERENCES offices(id) ON DELETE CASCADE,
    PRIMARY KEY (employee_id, office_id)
  );

  CREATE TABLE clients (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    phone TEXT,
    created_at TEXT NOT NULL
  );

  CREATE TABLE client_places (
    id INTEGER PRIMARY KEY,
    client_id INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    address TEXT,
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    radius_m INTEGER NOT NULL DEFAULT 80
  );
  CREATE INDEX client_places_client ON client_places(client_id);

  CREATE TABLE leave_types (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    days_per_year REAL NOT NULL
  );

  CREATE TABLE profile_fields (
    key TEXT PRIMARY KEY,
    label TEXT NOT NULL,
    group_name TEXT NOT NULL,
    type TEXT NOT NULL,
    options TEXT,
    hint TEXT,
    sort INTEGER NOT NULL
  );

  CREATE TABLE profile_values (
    employee_id INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
    field_key TEXT NOT NULL REFERENCES profile_fields(key) ON DELETE CASCADE,
    value TEXT NOT NULL,
    extra TEXT,
    updated_at TEXT NOT NULL,
    PRIMARY KEY (employee_id, field_key)
  );

  CREATE TABLE days (
    id INTEGER PRIMARY KEY,
    employee_id INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
    date TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('active', 'on_break', 'completed')),
    started_at TEXT NOT NULL,
    ended_at TEXT,
    break_started_at TEXT,
    break_seconds INTEGER NOT NULL DEFAULT 0,
    updated_at TEXT NOT NULL,
    UNIQUE (employee_id, date)
  );

  CREATE TABLE points (
    id INTEGER PRIMARY KEY,
    employee_id INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
    recorded_at TEXT NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    accuracy REAL NOT NULL,
    speed_kmh REAL NOT NULL,
    heading REAL NOT NULL,
    battery_percent INTEGER,
    is_charging INTEGER,
    is_mock INTEGER NOT NULL,
    received_at TEXT NOT NULL
  );
  CREATE UNIQUE INDEX points_employee_time ON points(employee_id, recorded_at);

  CREATE TABLE device_health (
    employee_id INTEGER PRIMARY KEY REFERENCES employees(id) ON DELETE CASCADE,
    location TEXT NOT NULL,
    gps_on INTEGER,
    tracking INTEGER,
    queued INTEGER NOT NULL,
    battery INTEGER,
    charging INTEGER,
    app_version TEXT,
    os TEXT,
    device TEXT,
    problems TEXT NOT NULL,
    reported_at TEXT NOT NULL
  );
  `,
  `
  CREATE TABLE leave_requests (
    id INTEGER PRIMARY KEY,
    employee_id INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
    leave_type_id INTEGER NOT NULL REFERENCES leave_types(id),
    from_date TEXT NOT NULL,
    to_date TEXT NOT NULL,
    reason TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'rejected', 'cancelled')),
    remarks TEXT,
    created_at TEXT NOT NULL,
    decided_at TEXT
  );
  CREATE INDEX leave_requests_employee ON leave_requests(employee_id, from_date);

  CREATE TABLE salaries (
    employee_id INTEGER PRIMARY KEY REFERENCES employees(id) ON DELETE CASCADE,
    monthly REAL NOT NULL
  );

  CREATE TABLE advance_requests (
    id INTEGER PRIMARY KEY,
    employee_id INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
    amount INTEGER NOT NULL,
    salary_month TEXT NOT NULL,
    method TEXT NOT NULL,
    reason TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'paid', 'rejected', 'cancelled')),
    remarks TEXT,
    created_at TEXT NOT NULL,
    decided_at TEXT
  );
  CREATE INDEX advance_requests_employee ON advance_requests(employee_id, salary_month);
  `,
  `
  CREATE TABLE office_punches (
    id INTEGER PRIMARY KEY,
    employee_id INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
    date TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('in', 'out')),
    at TEXT NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    accuracy REAL NOT NULL,
    is_mock INTEGER NOT NULL,
    office_id INTEGER REFERENCES offices(id) ON DELETE SET NULL,
    distance_m INTEGER,
    auto INTEGER NOT NULL DEFAULT 0,
    verify TEXT CHECK (verify IN ('pending', 'verified', 'failed')),
    verify_due_at TEXT,
    verified_at TEXT
  );
  CREATE INDEX office_punches_day ON office_punches(employee_id, date);

  CREATE TABLE office_sessions (
    id INTEGER PRIMARY KEY,
    employee_id INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
    date TEXT NOT NULL,
    in_punch_id INTEGER NOT NULL REFERENCES office_punches(id) ON DELETE CASCADE,
    out_punch_id INTEGER REFERENCES office_punches(id) ON DELETE SET NULL,
    started_at TEXT NOT NULL,
    ended_at TEXT,
    office_id INTEGER REFERENCES offices(id) ON DELETE SET NULL
  );
  CREATE INDEX office_sessions_day ON office_sessions(employee_id, date);
  `,
  `
  ALTER TABLE days ADD COLUMN km_m REAL NOT NULL DEFAULT 0;
  ALTER TABLE days ADD COLUMN leg INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE days ADD COLUMN idle_seconds INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE days ADD COLUMN auto INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE days ADD COLUMN start_lat REAL;
  ALTER TABLE days ADD COLUMN start_lng REAL;
  ALTER TABLE days ADD COLUMN end_lat REAL;
  ALTER TABLE days ADD COLUMN end_lng REAL;

  CREATE TABLE day_route (
    day_id INTEGER NOT NULL REFERENCES days(id) ON DELETE CASCADE,
    recorded_at TEXT NOT NULL,
    leg INTEGER NOT NULL,
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    accuracy REAL NOT NULL,
    PRIMARY KEY (day_id, recorded_at)
  ) WITHOUT ROWID;

  CREATE TABLE auto_days (
    employee_id INTEGER PRIMARY KEY REFERENCES employees(id) ON DELETE CASCADE,
    enabled INTEGER NOT NULL DEFAULT 0,
    home_lat REAL,
    home_lng REAL,
    radius_m INTEGER NOT NULL DEFAULT 100,
    at_home INTEGER
  );

  CREATE TABLE sos_alerts (
    id INTEGER PRIMARY KEY,
    employee_id INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
    lat REAL,
    lng REAL,
    created_at TEXT NOT NULL,
    cancelled_at TEXT
  );
  CREATE INDEX sos_alerts_employee ON sos_alerts(employee_id);

  CREATE TABLE plan_items (
    id INTEGER PRIMARY KEY,
    employee_id INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
    date TEXT NOT NULL,
    client_id INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
    sort INTEGER NOT NULL DEFAULT 0,
    state TEXT NOT NULL DEFAULT 'planned',
    UNIQUE (employee_id, date, client_id)
  );
  `,
  `
  CREATE TABLE visits (
    id INTEGER PRIMARY KEY,
    employee_id INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
    place_id INTEGER NOT NULL REFERENCES client_places(id) ON DELETE CASCADE,
    date TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('entering', 'open', 'closed')),
    entered_at TEXT NOT NULL,
    ended_at TEXT,
    last_seen_at TEXT NOT NULL,
    left_by_hand INTEGER NOT NULL DEFAULT 0,
    still_there INTEGER NOT NULL DEFAULT 0,
    notes TEXT NOT NULL DEFAULT '',
    updated_at TEXT NOT NULL
  );
  CREATE INDEX visits_employee_date ON visits(employee_id, date);
  CREATE INDEX visits_employee_status ON visits(employee_id, status);

  CREATE TABLE visit_files (
    name TEXT PRIMARY KEY,
    employee_id INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
    content_type TEXT NOT NULL,
    data BLOB NOT NULL,
    created_at TEXT NOT NULL
  );

  CREATE TABLE visit_entries (
    id INTEGER PRIMARY KEY,
    visit_id INTEGER NOT NULL REFERENCES visits(id) ON DELETE CASCADE,
    type TEXT NOT NULL CHECK (type IN ('text', 'voice')),
    text TEXT,
    file_name TEXT REFERENCES visit_files(name),
    duration INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE INDEX visit_entries_visit ON visit_entries(visit_id);

  CREATE TABLE visit_photos (
    id INTEGER PRIMARY KEY,
    visit_id INTEGER NOT NULL REFERENCES visits(id) ON DELETE CASCADE,
    file_name TEXT NOT NULL REFERENCES visit_files(name),
    created_at TEXT NOT NULL
  );
  CREATE INDEX visit_photos_visit ON visit_photos(visit_id);
  `,
  `
  ALTER TABLE clients ADD COLUMN photo TEXT;
  ALTER TABLE client_places ADD COLUMN city TEXT;
  ALTER TABLE client_places ADD COLUMN state TEXT;
  ALTER TABLE client_places ADD COLUMN pincode TEXT;

  CREATE TABLE gazetteer (
    id INTEGER PRIMARY KEY,
    address TEXT NOT NULL,
    city TEXT NOT NULL,
    state TEXT NOT NULL,
    pincode TEXT NOT NULL,
    lat REAL NOT NULL,
    lng REAL NOT NULL
  );
  CREATE INDEX gazetteer_lat ON gazetteer(lat);
  `,
  `
  -- Points per employee and (UTC) day, so the daily cap costs one lookup: storing adds to it, a
  -- delete (of an employee, say) takes away.
  CREATE TABLE point_days (
    employee_id INTEGER NOT NULL,
    day TEXT NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (employee_id, day)
  ) WITHOUT ROWID;
  INSERT INTO point_days (employee_id, day, n)
    SELECT employee_id, substr(recorded_at, 1, 10), COUNT(*) FROM points GROUP BY 1, 2;
  CREATE TRIGGER points_uncounted AFTER DELETE ON points BEGIN
    UPDATE point_days SET n = n - 1 WHERE employee_id = OLD.employee_id AND day = substr(OLD.recorded_at, 1, 10);
  END;

  -- Visit detection looks up the places around each point.
  CREATE INDEX client_places_lat ON client_places(lat);
  CREATE INDEX client_places_radius ON client_places(radius_m);
  CREATE INDEX visits_employee_seen ON visits(employee_id, last_seen_at);
  CREATE INDEX visits_employee_ended ON visits(employee_id, ended_at);
  `,
  `
  -- Uploaded files are kept on disk under their name; older rows keep their bytes in data.
  ALTER TABLE visit_files ADD COLUMN on_disk INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE media ADD COLUMN on_disk INTEGER NOT NULL DEFAULT 0;
  `,
  `
  -- The company console: its own accounts and sessions, teams of employees, and who decided what.
  CREATE TABLE teams (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE
  );
  CREATE TABLE team_members (
    employee_id INTEGER PRIMARY KEY REFERENCES employees(id) ON DELETE CASCADE,
    team_id INTEGER NOT NULL REFERENCES teams(id) ON DELETE CASCADE
  );
  CREATE INDEX team_members_team ON team_members(team_id);

  CREATE TABLE console_users (
    id INTEGER PRIMARY KEY,
    login TEXT NOT NULL UNIQUE COLLATE NOCASE,
    name TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('manager', 'hr', 'admin')),
    team_id INTEGER REFERENCES teams(id) ON DELETE SET NULL,
    password_hash TEXT NOT NULL,
    active INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL
  );

  CREATE TABLE console_sessions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES console_users(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    csrf TEXT NOT NULL,
    created_at TEXT NOT NULL,
    last_used_at TEXT NOT NULL,
    ended_at TEXT
  );

  CREATE TABLE audit (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES console_users(id),
    action TEXT NOT NULL,
    subject TEXT NOT NULL,
    subject_id INTEGER,
    employee_id INTEGER REFERENCES employees(id) ON DELETE SET NULL,
    note TEXT,
    at TEXT NOT NULL
  );
  CREATE INDEX audit_subject ON audit(subject, subject_id);

  ALTER TABLE sos_alerts ADD COLUMN acknowledged_at TEXT;
  ALTER TABLE sos_alerts ADD COLUMN acknowledged_by INTEGER REFERENCES console_users(id);
  ALTER TABLE sos_alerts ADD COLUMN acknowledge_note TEXT;
  `,
  `
  -- The office check reads an employee's points since the last punch-out, not all of them.
  CREATE INDEX points_employee_received ON points(employee_id, received_at);
  -- Visit detection reads the visits closed by hand at a place the employee has not left yet.
  CREATE INDEX visits_still_there ON visits(employee_id) WHERE still_there = 1;

  -- Client places by the grid cells (0.002 degrees a side) their area may reach, so that finding the
  -- places at a point reads one cell whatever the number of places or their radii. A place whose area
  -- spans more than 64 cells either way, or crosses the antimeridian, is in cell -1, read for every point.
  -- The triggers keep it for every writer, another process included.
  CREATE TABLE grid_steps (n INTEGER PRIMARY KEY);
  WITH RECURSIVE s(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM s WHERE n < 63) INSERT INTO grid_steps SELECT n FROM s;
  CREATE VIEW place_cover AS
    SELECT id, lat, lng, radius_m, i0, i1, j0, j1, (i1 - i0 < 64 AND j1 - j0 < 64 AND w >= -180 AND e <= 180) AS small FROM (
      SELECT id, lat, lng, radius_m, CAST(floor((lat + 90 - d) / 0.002) AS INTEGER) AS i0, CAST(floor((lat + 90 + d) / 0.002) AS INTEGER) AS i1,
        CAST(floor((w + 180) / 0.002) AS INTEGER) AS j0, CAST(floor((e + 180) / 0.002) AS INTEGER) AS j1, w, e
      FROM (SELECT id, lat, lng, radius_m, d, lng - dl AS w, lng + dl AS e FROM (
        SELECT id, lat, lng, radius_m, d, d / max(cos(radians(min(abs(lat) + d, 89.99))), 0.0001) AS dl FROM (
          -- Degrees of latitude on the safe side of the distance the server works out.
          SELECT id, lat, lng, radius_m, (radius_m + 1) / 110000.0 AS d FROM client_places))));
  -- A place's position and radius are kept with each of its cells: a lookup reads one short run of rows.
  CREATE TABLE place_cells (
    cell INTEGER NOT NULL,
    place_id INTEGER NOT NULL,
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    radius_m INTEGER NOT NULL,
    PRIMARY KEY (cell, place_id)
  ) WITHOUT ROWID;
  CREATE INDEX place_cells_place ON place_cells(place_id);
  CREATE VIEW place_cell_rows AS
    SELECT (c.i0 + a.n) * 1000000 + c.j0 + b.n AS cell, c.id, c.lat, c.lng, c.radius_m
    FROM place_cover c, grid_steps a, grid_steps b WHERE c.small AND a.n <= c.i1 - c.i0 AND b.n <= c.j1 - c.j0
    UNION ALL SELECT -1, id, lat, lng, radius_m FROM place_cover WHERE NOT small;
  INSERT INTO place_cells SELECT * FROM place_cell_rows;
  CREATE TRIGGER client_places_cells AFTER INSERT ON client_places BEGIN
    INSERT INTO place_cells SELECT * FROM place_cell_rows WHERE id = NEW.id;
  END;
  CREATE TRIGGER client_places_cells_moved AFTER UPDATE OF lat, lng, radius_m ON client_places BEGIN
    DELETE FROM place_cells WHERE place_id = OLD.id;
    INSERT INTO place_cells SELECT * FROM place_cell_rows WHERE id = NEW.id;
  END;
  CREATE TRIGGER client_places_cells_gone AFTER DELETE ON client_places BEGIN
    DELETE FROM place_cells WHERE place_id = OLD.id;
  END;
  `,
  `
  -- Each break of a day; days recorded before this keep only their total.
  CREATE TABLE day_breaks (
    id INTEGER PRIMARY KEY,
    day_id INTEGER NOT NULL REFERENCES days(id) ON DELETE CASCADE,
    started_at TEXT NOT NULL,
    ended_at TEXT
  );
  CREATE INDEX day_breaks_day ON day_breaks(day_id, started_at);
  `,
  `
  -- Moves whenever the settings, an employee or a token's sign-in changes, whoever writes: a server keeps
  -- its settings and sessions in memory until it moves, and the pings of another process leave it be.
  -- A random value rather than a count, so that a change rolled back can never be mistaken for a later one.
  CREATE TABLE memo_epoch (n INTEGER NOT NULL);
  INSERT INTO memo_epoch VALUES (0);
  CREATE TRIGGER settings_added_epoch AFTER INSERT ON settings BEGIN UPDATE memo_epoch SET n = random(); END;
  CREATE TRIGGER settings_changed_epoch AFTER UPDATE ON settings BEGIN UPDATE memo_epoch SET n = random(); END;
  CREATE TRIGGER settings_gone_epoch AFTER DELETE ON settings BEGIN UPDATE memo_epoch SET n = random(); END;
  CREATE TRIGGER employees_changed_epoch AFTER UPDATE ON employees BEGIN UPDATE memo_epoch SET n = random(); END;
  CREATE TRIGGER employees_gone_epoch AFTER DELETE ON employees BEGIN UPDATE memo_epoch SET n = random(); END;
  CREATE TRIGGER tokens_changed_epoch AFTER UPDATE OF employee_id, token_hash, ended_at ON tokens BEGIN
    UPDATE memo_epoch SET n = random();
  END;
  CREATE TRIGGER tokens_gone_epoch AFTER DELETE ON tokens BEGIN UPDATE memo_epoch SET n = random(); END;
  `,
];

export function openDb(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  migrate(db);
  return db;
}

export function migrate(db: Db): void {
  const done = db.pragma('user_version', { simple: true }) as number;
  for (let i = done; i < MIGRATIONS.length; i++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[i]);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
}

const runners = new WeakMap<Db, (work: () => unknown) => unknown>();

/**
 * Runs `work` in a transaction (or a savepoint inside one); the wrapper is made once per connection.
 * The transaction takes the write lock at its start: one that read first and wrote later would fail
 * as soon as another process had written in between, where this one waits its turn.
 */
export function transact<T>(db: Db, work: () => T): T {
  let run = runners.get(db);
  if (!run) {
    run = db.transaction((job: () => unknown) => job()).immediate;
    runners.set(db, run);
  }
  return run(work) as T;
}

/** Runs `work` in the caller's transaction, or in one of its own when there is none. */
export function withinTransaction<T>(db: Db, work: () => T): T {
  return db.inTransaction ? work() : transact(db, work);
}

const statements = new WeakMap<Db, Map<string, Statement>>();

/** A prepared statement, kept per connection so hot paths do not re-prepare. */
export function sql(db: Db, text: string): Statement {
  let byText = statements.get(db);
  if (!byText) {
    byText = new Map();
    statements.set(db, byText);
  }
  let statement = byText.get(text);
  if (!statement) {
    statement = db.prepare(text);
    byText.set(text, statement);
  }
  return statement;
}
