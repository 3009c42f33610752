import {
  sql,
  type ColumnDefinitionBuilder,
  type Compilable,
  type CreateTableBuilder,
  type ColumnDataType,
  type RawBuilder,
} from 'kysely';
import type { Engine, Q } from './store';

/** What a migration is written with: the builder of its engine, and the few types that differ. */
export type Kit = {
  q: Q;
  engine: Engine;
  real: ColumnDataType;
  blob: ColumnDataType;
  /** 64 bits: SQLite's integers always are */
  bigint: ColumnDataType;
};

/** A migration is the statements it runs, in order, built for one engine. */
export type Migration = (kit: Kit) => Compilable<unknown>[];

type Column = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

const required: Column = (c) => c.notNull();
const employee: Column = (c) => c.notNull().references('employees.id').onDelete('cascade');
const checkIn =
  (column: string, values: readonly string[]): Column =>
  (c) =>
    c.check(sql`${sql.ref(column)} IN (${sql.join(values.map((v) => sql.lit(v)))})`);

/** `id`, numbered by the database: the row id on SQLite, an identity column on PostgreSQL. */
function withId<T extends string>(kit: Kit, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return table.addColumn('id', 'integer', (c) =>
    kit.engine === 'sqlite' ? c.primaryKey() : c.primaryKey().generatedByDefaultAsIdentity(),
  );
}

/**
 * A login or an address compared without regard to case: by its collation on SQLite, by a unique
 * index on lower() on PostgreSQL (where the queries compare lower() too).
 */
function caseless(kit: Kit, unique = true): Column {
  if (kit.engine === 'sqlite') return (c) => (unique ? c.unique() : c).modifyEnd(sql`COLLATE NOCASE`);
  return (c) => c;
}

function caselessIndexes(kit: Kit, table: string, columns: string[]): Compilable<unknown>[] {
  if (kit.engine === 'sqlite') return [];
  return columns.map((column) =>
    kit.q.schema
      .createIndex(`${table}_${column}_lower`)
      .unique()
      .on(table)
      .expression(sql`lower(${sql.ref(column)})`),
  );
}

/** Kept by SQLite without a row id, as SQLite made it before; PostgreSQL has no such choice. */
function withoutRowid<T extends string, C extends string>(kit: Kit, table: CreateTableBuilder<T, C>) {
  return kit.engine === 'sqlite' ? table.modifyEnd(sql`WITHOUT ROWID`) : table;
}

/** A statement the builder has no words for. */
function statement(kit: Kit, text: RawBuilder<unknown>): Compilable<unknown> {
  return { compile: () => text.compile(kit.q) };
}

/**
 * A trigger that runs `body` for each row: SQLite says it inline, PostgreSQL through a function of
 * the same name. `body` is SQL both accept, with OLD and NEW for the row.
 */
function trigger(kit: Kit, name: string, when: string, body: string): Compilable<unknown>[] {
  if (kit.engine === 'sqlite') {
    return [statement(kit, sql.raw(`CREATE TRIGGER ${name} ${when} BEGIN ${body}; END`))];
  }
  return [
    statement(
      kit,
      sql.raw(`CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${body}; RETURN NULL; END $$`),
    ),
    statement(kit, sql.raw(`CREATE TRIGGER ${name} ${when} FOR EACH ROW EXECUTE FUNCTION ${name}()`)),
  ];
}

function index(kit: Kit, name: string, table: string, columns: string[]) {
  return kit.q.schema.createIndex(name).on(table).columns(columns);
}

function addColumns(kit: Kit, table: string, columns: [string, ColumnDataType, Column?][]) {
  return columns.map(([name, type, build]) =>
    kit.q.schema.alterTable(table).addColumn(name, type, build ?? ((c) => c)),
  );
}

// A place's cells: (i0..i1) x (j0..j1) on the grid, or cell -1 when that is too wide or wraps.
const PLACE_COVER = sql`
  SELECT id, lat, lng, radius_m, i0, i1, j0, j1, (i1 - i0 < 64 AND j1 - j0 < 64 AND w >= -180 AND e <= 180) AS small FROM (
    SELECT id, lat, lng, radius_m, CAST(floor((lat + 90 - d) / 0.002) AS BIGINT) AS i0, CAST(floor((lat + 90 + d) / 0.002) AS BIGINT) AS i1,
      CAST(floor((w + 180) / 0.002) AS BIGINT) AS j0, CAST(floor((e + 180) / 0.002) AS BIGINT) AS j1, w, e
    FROM (SELECT id, lat, lng, radius_m, d, lng - dl AS w, lng + dl AS e FROM (
      SELECT id, lat, lng, radius_m, d, d / (CASE WHEN c > 0.0001 THEN c ELSE 0.0001 END) AS dl FROM (
        SELECT id, lat, lng, radius_m, d, cos(radians(CASE WHEN abs(lat) + d < 89.99 THEN abs(lat) + d ELSE 89.99 END)) AS c FROM (
          -- Degrees of latitude on the safe side of the distance the server works out.
          SELECT id, lat, lng, radius_m, (radius_m + 1) / 110000.0 AS d FROM client_places) AS p) AS pc) AS pd) AS pw) AS pe`;

/** The rows of place_cells for each place. */
const PLACE_CELL_ROWS = sql`
  SELECT (c.i0 + a.n) * 1000000 + c.j0 + b.n AS cell, c.id, c.lat, c.lng, c.radius_m
  FROM place_cover c, grid_steps a, grid_steps b WHERE c.small AND a.n <= c.i1 - c.i0 AND b.n <= c.j1 - c.j0
  UNION ALL SELECT -1, id, lat, lng, radius_m FROM place_cover WHERE NOT small`;

// Append only: a database remembers how many of these it has run.
export const MIGRATIONS: readonly Migration[] = [
  (kit) => {
    const { q, real, blob } = kit;
    return [
      q.schema
        .createTable('settings')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', required),
      q.schema
        .createTable('media')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('content_type', 'text', required)
        .addColumn('data', blob, required)
        .addColumn('created_at', 'text', required),
      withId(kit, q.schema.createTable('employees'))
        .addColumn('login', 'text', (c) => caseless(kit)(c.notNull()))
        .addColumn('code', 'text', (c) => caseless(kit)(c.notNull()))
        .addColumn('name', 'text', required)
        .addColumn('designation', 'text')
        .addColumn('department', 'text')
        .addColumn('staff', 'text', (c) => checkIn('staff', ['field', 'office'])(c.notNull()))
        .addColumn('office_auto', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('email', 'text', caseless(kit))
        .addColumn('mobile', 'text', (c) => (kit.engine === 'sqlite' ? c.unique() : c))
        .addColumn('password_hash', 'text', required)
        .addColumn('live_map', 'integer')
        .addColumn('route_history', 'integer')
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'text', required),
      ...caselessIndexes(kit, 'employees', ['login', 'code', 'email']),
      ...(kit.engine === 'sqlite'
        ? []
        : [q.schema.createIndex('employees_mobile').unique().on('employees').column('mobile')]),
      withId(kit, q.schema.createTable('tokens'))
        .addColumn('employee_id', 'integer', employee)
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('platform', 'text')
        .addColumn('device_name', 'text')
        .addColumn('app_version', 'text')
        .addColumn('created_at', 'text', required)
        .addColumn('last_used_at', 'text', required)
        .addColumn('ended_at', 'text'),
      index(kit, 'tokens_employee', 'tokens', ['employee_id']),
      withId(kit, q.schema.createTable('offices'))
        .addColumn('name', 'text', required)
        .addColumn('address', 'text')
        .addColumn('lat', real, required)
        .addColumn('lng', real, required)
        .addColumn('radius_m', 'integer', (c) => c.notNull().defaultTo(0)),
      q.schema
        .createTable('employee_offices')
        .addColumn('employee_id', 'integer', employee)
        .addColumn('office_id', 'integer', (c) => c.notNull().references('offices.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('employee_offices_key', ['employee_id', 'office_id']),
      withId(kit, q.schema.createTable('clients'))
        .addColumn('name', 'text', required)
        .addColumn('phone', 'text')
        .addColumn('created_at', 'text', required),
      withId(kit, q.schema.createTable('client_places'))
        .addColumn('client_id', 'integer', (c) => c.notNull().references('clients.id').onDelete('cascade'))
        .addColumn('name', 'text', required)
        .addColumn('address', 'text')
        .addColumn('lat', real, required)
        .addColumn('lng', real, required)
        .addColumn('radius_m', 'integer', (c) => c.notNull().defaultTo(80)),
      index(kit, 'client_places_client', 'client_places', ['client_id']),
      withId(kit, q.schema.createTable('leave_types'))
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', required)
        .addColumn('days_per_year', real, required),
      q.schema
        .createTable('profile_fields')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('label', 'text', required)
        .addColumn('group_name', 'text', required)
        .addColumn('type', 'text', required)
        .addColumn('options', 'text')
        .addColumn('hint', 'text')
        .addColumn('sort', 'integer', required),
      q.schema
        .createTable('profile_values')
        .addColumn('employee_id', 'integer', employee)
        .addColumn('field_key', 'text', (c) => c.notNull().references('profile_fields.key').onDelete('cascade'))
        .addColumn('value', 'text', required)
        .addColumn('extra', 'text')
        .addColumn('updated_at', 'text', required)
        .addPrimaryKeyConstraint('profile_values_key', ['employee_id', 'field_key']),
      withId(kit, q.schema.createTable('days'))
        .addColumn('employee_id', 'integer', employee)
        .addColumn('date', 'text', required)
        .addColumn('status', 'text', (c) => checkIn('status', ['active', 'on_break', 'completed'])(c.notNull()))
        .addColumn('started_at', 'text', required)
        .addColumn('ended_at', 'text')
        .addColumn('break_started_at', 'text')
        .addColumn('break_seconds', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('updated_at', 'text', required)
        .addUniqueConstraint('days_employee_date', ['employee_id', 'date']),
      withId(kit, q.schema.createTable('points'))
        .addColumn('employee_id', 'integer', employee)
        .addColumn('recorded_at', 'text', required)
        .addColumn('latitude', real, required)
        .addColumn('longitude', real, required)
        .addColumn('accuracy', real, required)
        .addColumn('speed_kmh', real, required)
        .addColumn('heading', real, required)
        .addColumn('battery_percent', 'integer')
        .addColumn('is_charging', 'integer')
        .addColumn('is_mock', 'integer', required)
        .addColumn('received_at', 'text', required),
      index(kit, 'points_employee_time', 'points', ['employee_id', 'recorded_at']).unique(),
      q.schema
        .createTable('device_health')
        .addColumn('employee_id', 'integer', (c) => c.primaryKey().references('employees.id').onDelete('cascade'))
        .addColumn('location', 'text', required)
        .addColumn('gps_on', 'integer')
        .addColumn('tracking', 'integer')
        .addColumn('queued', 'integer', required)
        .addColumn('battery', 'integer')
        .addColumn('charging', 'integer')
        .addColumn('app_version', 'text')
        .addColumn('os', 'text')
        .addColumn('device', 'text')
        .addColumn('problems', 'text', required)
        .addColumn('reported_at', 'text', required),
    ];
  },
  (kit) => {
    const { q, real } = kit;
    return [
      withId(kit, q.schema.createTable('leave_requests'))
        .addColumn('employee_id', 'integer', employee)
        .addColumn('leave_type_id', 'integer', (c) => c.notNull().references('leave_types.id'))
        .addColumn('from_date', 'text', required)
        .addColumn('to_date', 'text', required)
        .addColumn('reason', 'text', required)
        .addColumn('status', 'text', (c) =>
          checkIn('status', ['pending', 'approved', 'rejected', 'cancelled'])(c.notNull()),
        )
        .addColumn('remarks', 'text')
        .addColumn('created_at', 'text', required)
        .addColumn('decided_at', 'text'),
      index(kit, 'leave_requests_employee', 'leave_requests', ['employee_id', 'from_date']),
      q.schema
        .createTable('salaries')
        .addColumn('employee_id', 'integer', (c) => c.primaryKey().references('employees.id').onDelete('cascade'))
        .addColumn('monthly', real, required),
      withId(kit, q.schema.createTable('advance_requests'))
        .addColumn('employee_id', 'integer', employee)
        .addColumn('amount', 'integer', required)
        .addColumn('salary_month', 'text', required)
        .addColumn('method', 'text', required)
        .addColumn('reason', 'text', required)
        .addColumn('status', 'text', (c) =>
          checkIn('status', ['pending', 'approved', 'paid', 'rejected', 'cancelled'])(c.notNull()),
        )
        .addColumn('remarks', 'text')
        .addColumn('created_at', 'text', required)
        .addColumn('decided_at', 'text'),
      index(kit, 'advance_requests_employee', 'advance_requests', ['employee_id', 'salary_month']),
    ];
  },
  (kit) => {
    const { q, real } = kit;
    return [
      withId(kit, q.schema.createTable('office_punches'))
        .addColumn('employee_id', 'integer', employee)
        .addColumn('date', 'text', required)
        .addColumn('kind', 'text', (c) => checkIn('kind', ['in', 'out'])(c.notNull()))
        .addColumn('at', 'text', required)
        .addColumn('latitude', real, required)
        .addColumn('longitude', real, required)
        .addColumn('accuracy', real, required)
        .addColumn('is_mock', 'integer', required)
        .addColumn('office_id', 'integer', (c) => c.references('offices.id').onDelete('set null'))
        .addColumn('distance_m', 'integer')
        .addColumn('auto', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('verify', 'text', checkIn('verify', ['pending', 'verified', 'failed']))
        .addColumn('verify_due_at', 'text')
        .addColumn('verified_at', 'text'),
      index(kit, 'office_punches_day', 'office_punches', ['employee_id', 'date']),
      withId(kit, q.schema.createTable('office_sessions'))
        .addColumn('employee_id', 'integer', employee)
        .addColumn('date', 'text', required)
        .addColumn('in_punch_id', 'integer', (c) => c.notNull().references('office_punches.id').onDelete('cascade'))
        .addColumn('out_punch_id', 'integer', (c) => c.references('office_punches.id').onDelete('set null'))
        .addColumn('started_at', 'text', required)
        .addColumn('ended_at', 'text')
        .addColumn('office_id', 'integer', (c) => c.references('offices.id').onDelete('set null')),
      index(kit, 'office_sessions_day', 'office_sessions', ['employee_id', 'date']),
    ];
  },
  (kit) => {
    const { q, real } = kit;
    return [
      ...addColumns(kit, 'days', [
        ['km_m', real, (c) => c.notNull().defaultTo(0)],
        ['leg', 'integer', (c) => c.notNull().defaultTo(0)],
        ['idle_seconds', 'integer', (c) => c.notNull().defaultTo(0)],
        ['auto', 'integer', (c) => c.notNull().defaultTo(0)],
        ['start_lat', real],
        ['start_lng', real],
        ['end_lat', real],
        ['end_lng', real],
      ]),
      withoutRowid(
        kit,
        q.schema
          .createTable('day_route')
          .addColumn('day_id', 'integer', (c) => c.notNull().references('days.id').onDelete('cascade'))
          .addColumn('recorded_at', 'text', required)
          .addColumn('leg', 'integer', required)
          .addColumn('lat', real, required)
          .addColumn('lng', real, required)
          .addColumn('accuracy', real, required)
          .addPrimaryKeyConstraint('day_route_key', ['day_id', 'recorded_at']),
      ),
      q.schema
        .createTable('auto_days')
        .addColumn('employee_id', 'integer', (c) => c.primaryKey().references('employees.id').onDelete('cascade'))
        .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('home_lat', real)
        .addColumn('home_lng', real)
        .addColumn('radius_m', 'integer', (c) => c.notNull().defaultTo(100))
        .addColumn('at_home', 'integer'),
      withId(kit, q.schema.createTable('sos_alerts'))
        .addColumn('employee_id', 'integer', employee)
        .addColumn('lat', real)
        .addColumn('lng', real)
        .addColumn('created_at', 'text', required)
        .addColumn('cancelled_at', 'text'),
      index(kit, 'sos_alerts_employee', 'sos_alerts', ['employee_id']),
      withId(kit, q.schema.createTable('plan_items'))
        .addColumn('employee_id', 'integer', employee)
        .addColumn('date', 'text', required)
        .addColumn('client_id', 'integer', (c) => c.notNull().references('clients.id').onDelete('cascade'))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('state', 'text', (c) => c.notNull().defaultTo('planned'))
        .addUniqueConstraint('plan_items_day_client', ['employee_id', 'date', 'client_id']),
    ];
  },
  (kit) => {
    const { q, blob } = kit;
    return [
      withId(kit, q.schema.createTable('visits'))
        .addColumn('employee_id', 'integer', employee)
        .addColumn('place_id', 'integer', (c) => c.notNull().references('client_places.id').onDelete('cascade'))
        .addColumn('date', 'text', required)
        .addColumn('status', 'text', (c) => checkIn('status', ['entering', 'open', 'closed'])(c.notNull()))
        .addColumn('entered_at', 'text', required)
        .addColumn('ended_at', 'text')
        .addColumn('last_seen_at', 'text', required)
        .addColumn('left_by_hand', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('still_there', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('notes', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('updated_at', 'text', required),
      index(kit, 'visits_employee_date', 'visits', ['employee_id', 'date']),
      index(kit, 'visits_employee_status', 'visits', ['employee_id', 'status']),
      q.schema
        .createTable('visit_files')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('employee_id', 'integer', employee)
        .addColumn('content_type', 'text', required)
        .addColumn('data', blob, required)
        .addColumn('created_at', 'text', required),
      withId(kit, q.schema.createTable('visit_entries'))
        .addColumn('visit_id', 'integer', (c) => c.notNull().references('visits.id').onDelete('cascade'))
        .addColumn('type', 'text', (c) => checkIn('type', ['text', 'voice'])(c.notNull()))
        .addColumn('text', 'text')
        .addColumn('file_name', 'text', (c) => c.references('visit_files.name'))
        .addColumn('duration', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', required),
      index(kit, 'visit_entries_visit', 'visit_entries', ['visit_id']),
      withId(kit, q.schema.createTable('visit_photos'))
        .addColumn('visit_id', 'integer', (c) => c.notNull().references('visits.id').onDelete('cascade'))
        .addColumn('file_name', 'text', (c) => c.notNull().references('visit_files.name'))
        .addColumn('created_at', 'text', required),
      index(kit, 'visit_photos_visit', 'visit_photos', ['visit_id']),
    ];
  },
  (kit) => {
    const { q, real } = kit;
    return [
      ...addColumns(kit, 'clients', [['photo', 'text']]),
      ...addColumns(kit, 'client_places', [
        ['city', 'text'],
        ['state', 'text'],
        ['pincode', 'text'],
      ]),
      withId(kit, q.schema.createTable('gazetteer'))
        .addColumn('address', 'text', required)
        .addColumn('city', 'text', required)
        .addColumn('state', 'text', required)
        .addColumn('pincode', 'text', required)
        .addColumn('lat', real, required)
        .addColumn('lng', real, required),
      index(kit, 'gazetteer_lat', 'gazetteer', ['lat']),
    ];
  },
  (kit) => {
    const { q } = kit;
    return [
      // Points per employee and (UTC) day, so the daily cap costs one lookup.
      withoutRowid(
        kit,
        q.schema
          .createTable('point_days')
          .addColumn('employee_id', 'integer', required)
          .addColumn('day', 'text', required)
          .addColumn('n', 'integer', required)
          .addPrimaryKeyConstraint('point_days_key', ['employee_id', 'day']),
      ),
      q
        .insertInto('point_days')
        .columns(['employee_id', 'day', 'n'])
        .expression(
          q
            .selectFrom('points')
            .select((e) => [
              'employee_id',
              sql<string>`substr(recorded_at, 1, 10)`.as('day'),
              e.fn.countAll<number>().as('n'),
            ])
            .groupBy(['employee_id', sql`substr(recorded_at, 1, 10)`]),
        ),
      ...trigger(
        kit,
        'points_uncounted',
        'AFTER DELETE ON points',
        'UPDATE point_days SET n = n - 1 WHERE employee_id = OLD.employee_id AND day = substr(OLD.recorded_at, 1, 10)',
      ),
      // Visit detection looks up the places around each point.
      index(kit, 'client_places_lat', 'client_places', ['lat']),
      index(kit, 'client_places_radius', 'client_places', ['radius_m']),
      index(kit, 'visits_employee_seen', 'visits', ['employee_id', 'last_seen_at']),
      index(kit, 'visits_employee_ended', 'visits', ['employee_id', 'ended_at']),
    ];
  },
  (kit) =>
    // Uploaded files are kept on disk under their name; older rows keep their bytes in data.
    ['visit_files', 'media'].flatMap((table) =>
      addColumns(kit, table, [['on_disk', 'integer', (c) => c.notNull().defaultTo(0)]]),
    ),
  (kit) => {
    const { q } = kit;
    return [
      // The company console: its own accounts and sessions, teams of employees, and who decided what.
      withId(kit, q.schema.createTable('teams')).addColumn('name', 'text', (c) => c.notNull().unique()),
      q.schema
        .createTable('team_members')
        .addColumn('employee_id', 'integer', (c) => c.primaryKey().references('employees.id').onDelete('cascade'))
        .addColumn('team_id', 'integer', (c) => c.notNull().references('teams.id').onDelete('cascade')),
      index(kit, 'team_members_team', 'team_members', ['team_id']),
      withId(kit, q.schema.createTable('console_users'))
        .addColumn('login', 'text', (c) => caseless(kit)(c.notNull()))
        .addColumn('name', 'text', required)
        .addColumn('role', 'text', (c) => checkIn('role', ['manager', 'hr', 'admin'])(c.notNull()))
        .addColumn('team_id', 'integer', (c) => c.references('teams.id').onDelete('set null'))
        .addColumn('password_hash', 'text', required)
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'text', required),
      ...caselessIndexes(kit, 'console_users', ['login']),
      withId(kit, q.schema.createTable('console_sessions'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('console_users.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('csrf', 'text', required)
        .addColumn('created_at', 'text', required)
        .addColumn('last_used_at', 'text', required)
        .addColumn('ended_at', 'text'),
      withId(kit, q.schema.createTable('audit'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('console_users.id'))
        .addColumn('action', 'text', required)
        .addColumn('subject', 'text', required)
        .addColumn('subject_id', 'integer')
        .addColumn('employee_id', 'integer', (c) => c.references('employees.id').onDelete('set null'))
        .addColumn('note', 'text')
        .addColumn('at', 'text', required),
      index(kit, 'audit_subject', 'audit', ['subject', 'subject_id']),
      ...addColumns(kit, 'sos_alerts', [
        ['acknowledged_at', 'text'],
        ['acknowledged_by', 'integer', (c) => c.references('console_users.id')],
        ['acknowledge_note', 'text'],
      ]),
    ];
  },
  (kit) => {
    const { q, real } = kit;
    return [
      // The office check reads an employee's points since the last punch-out, not all of them.
      index(kit, 'points_employee_received', 'points', ['employee_id', 'received_at']),
      // Visit detection reads the visits closed by hand at a place the employee has not left yet.
      index(kit, 'visits_still_there', 'visits', ['employee_id']).where(sql.ref('still_there'), '=', 1),
      // Client places by the grid cells (0.002 degrees a side) their area may reach, so that finding
      // the places at a point reads one cell whatever the number of places or their radii. A place
      // whose area spans more than 64 cells either way, or crosses the antimeridian, is in cell -1,
      // read for every point.
      q.schema.createTable('grid_steps').addColumn('n', 'integer', (c) => c.primaryKey()),
      q.insertInto('grid_steps').values(Array.from({ length: 64 }, (_, n) => ({ n }))),
      q.schema.createView('place_cover').as(PLACE_COVER),
      // A place's position and radius are kept with each of its cells: a lookup reads one short run of rows.
      withoutRowid(
        kit,
        q.schema
          .createTable('place_cells')
          .addColumn('cell', kit.bigint, required)
          .addColumn('place_id', 'integer', required)
          .addColumn('lat', real, required)
          .addColumn('lng', real, required)
          .addColumn('radius_m', 'integer', required)
          .addPrimaryKeyConstraint('place_cells_key', ['cell', 'place_id']),
      ),
      index(kit, 'place_cells_place', 'place_cells', ['place_id']),
      q.schema.createView('place_cell_rows').as(PLACE_CELL_ROWS),
      q.insertInto('place_cells').expression(q.selectFrom('place_cell_rows').selectAll()),
      // The triggers keep it for every writer, another process included.
      ...trigger(
        kit,
        'client_places_cells',
        'AFTER INSERT ON client_places',
        'INSERT INTO place_cells SELECT * FROM place_cell_rows WHERE id = NEW.id',
      ),
      ...trigger(
        kit,
        'client_places_cells_moved',
        'AFTER UPDATE OF lat, lng, radius_m ON client_places',
        'DELETE FROM place_cells WHERE place_id = OLD.id; INSERT INTO place_cells SELECT * FROM place_cell_rows WHERE id = NEW.id',
      ),
      ...trigger(
        kit,
        'client_places_cells_gone',
        'AFTER DELETE ON client_places',
        'DELETE FROM place_cells WHERE place_id = OLD.id',
      ),
    ];
  },
  (kit) => [
    // Each break of a day; days recorded before this keep only their total.
    withId(kit, kit.q.schema.createTable('day_breaks'))
      .addColumn('day_id', 'integer', (c) => c.notNull().references('days.id').onDelete('cascade'))
      .addColumn('started_at', 'text', required)
      .addColumn('ended_at', 'text'),
    index(kit, 'day_breaks_day', 'day_breaks', ['day_id', 'started_at']),
  ],
  (kit) => {
    const { q, bigint } = kit;
    // What every server process on one database must see alike; times are milliseconds.
    return [
      // Failed sign-ins, by login and address ("pair:") and by address alone ("address:").
      withId(kit, q.schema.createTable('sign_in_failures'))
        .addColumn('key', 'text', required)
        .addColumn('at', bigint, required),
      index(kit, 'sign_in_failures_key', 'sign_in_failures', ['key', 'at']),
      // One row per login and address, locked while a sign-in is admitted or ends.
      q.schema
        .createTable('sign_in_pairs')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('seen_at', bigint, required),
      // Sign-ins whose password is being checked now.
      withId(kit, q.schema.createTable('sign_in_checks'))
        .addColumn('key', 'text', required)
        .addColumn('started_at', bigint, required),
      index(kit, 'sign_in_checks_key', 'sign_in_checks', ['key']),
      // Answers of requests that may come again within seconds; no answer while the first is at work.
      q.schema
        .createTable('repeats')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('answer', 'text')
        .addColumn('until', bigint, required),
      index(kit, 'repeats_until', 'repeats', ['until']),
    ];
  },
  (kit) => {
    // Moves whenever the settings, an employee or a token's sign-in changes, whoever writes: a server
    // keeps its settings and sessions in memory until it moves, and the pings of another process leave
    // it be. A random value rather than a count, so that a change rolled back can never be mistaken for
    // a later one.
    const moved = `UPDATE memo_epoch SET n = ${kit.engine === 'sqlite' ? 'random()' : 'floor(random() * 9007199254740991)'}`;
    const on = (name: string, when: string) => trigger(kit, name, when, moved);
    return [
      kit.q.schema.createTable('memo_epoch').addColumn('n', kit.bigint, required),
      kit.q.insertInto('memo_epoch').values({ n: 0 }),
      ...on('settings_added_epoch', 'AFTER INSERT ON settings'),
      ...on('settings_changed_epoch', 'AFTER UPDATE ON settings'),
      ...on('settings_gone_epoch', 'AFTER DELETE ON settings'),
      ...on('employees_changed_epoch', 'AFTER UPDATE ON employees'),
      ...on('employees_gone_epoch', 'AFTER DELETE ON employees'),
      ...on('tokens_changed_epoch', 'AFTER UPDATE OF employee_id, token_hash, ended_at ON tokens'),
      ...on('tokens_gone_epoch', 'AFTER DELETE ON tokens'),
    ];
  },
  // PostgreSQL's planner prices the grid of a new or moved place high enough to compile the query
  // first (JIT), which took longer than the query itself: a place cost tens of milliseconds.
  (kit) =>
    kit.engine === 'sqlite'
      ? []
      : ['client_places_cells', 'client_places_cells_moved'].map((name) =>
          statement(kit, sql.raw(`ALTER FUNCTION ${name}() SET jit = off`)),
        ),
];
