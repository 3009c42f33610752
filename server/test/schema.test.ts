import { migratePostgres, openDb, openStore } from '../src/shared/db';
import { MIGRATIONS } from '../src/shared/migrations';
import { emptyStore, ENGINES } from './engines';

const postgres = ENGINES.includes('postgres') ? describe : describe.skip;

postgres('the migrations on PostgreSQL', () => {
  it('make the tables and columns SQLite gets, and keep the grid and the daily counts by trigger', async () => {
    const { store, close } = await emptyStore('postgres');
    try {
      await migratePostgres(store);
      await migratePostgres(store);
      const sqlite = openDb(':memory:');
      const sqliteColumns = sqlite
        .prepare(
          `SELECT m.name AS t, p.name AS c FROM sqlite_master m, pragma_table_info(m.name) p
           WHERE m.type IN ('table', 'view') AND m.name NOT LIKE 'sqlite_%' ORDER BY 1, 2`,
        )
        .all();
      const pgColumns = await store.raw(
        `SELECT table_name AS t, column_name AS c FROM information_schema.columns
         WHERE table_schema = 'public' AND table_name <> 'schema_version' ORDER BY 1, 2`,
      );
      expect(pgColumns).toEqual(sqliteColumns);

      const q = store.q;
      await store.write(q.insertInto('clients').values({ name: 'C', created_at: '2026-03-10T05:30:00.000Z' }));
      await store.write(
        q.insertInto('client_places').values({ client_id: 1, name: 'Big', lat: 18.52, lng: 73.85, radius_m: 1000 }),
      );
      const cells = async () =>
        (await store.first(q.selectFrom('place_cells').select((e) => e.fn.countAll<number>().as('n'))))?.n;
      const big = (await cells()) ?? 0;
      expect(big).toBeGreaterThan(50);
      await store.write(q.updateTable('client_places').set({ radius_m: 80 }));
      expect(await cells()).toBeLessThan(big);
      await store.write(q.deleteFrom('client_places'));
      expect(await cells()).toBe(0);

      const at = '2026-03-10T05:30:00.000Z';
      await store.write(
        q
          .insertInto('employees')
          .values({ login: 'a', code: 'A', name: 'A', staff: 'field', password_hash: 'x', created_at: at }),
      );
      await store.write(
        q.insertInto('points').values({
          employee_id: 1,
          recorded_at: at,
          latitude: 18.52,
          longitude: 73.85,
          accuracy: 5,
          speed_kmh: 0,
          heading: 0,
          is_mock: 0,
          received_at: at,
        }),
      );
      await store.write(q.insertInto('point_days').values({ employee_id: 1, day: '2026-03-10', n: 1 }));
      await store.write(q.deleteFrom('points'));
      expect(await store.first(q.selectFrom('point_days').select('n'))).toEqual({ n: 0 });
    } finally {
      await close();
    }
  });

  it('migrates once when several processes start together', async () => {
    const { url, close } = await emptyStore('postgres');
    try {
      // Each is let finish before the database is dropped, so that a failure is the one reported.
      const started = await Promise.allSettled([1, 2, 3].map(() => openStore(url)));
      const processes = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
      await Promise.all(processes.map((p) => p.close()));
      expect(started.filter((s) => s.status === 'rejected')).toEqual([]);
      const opened = await openStore(url);
      expect(await opened.store.raw('SELECT version FROM schema_version')).toEqual([{ version: MIGRATIONS.length }]);
      await opened.close();
    } finally {
      await close();
    }
  }, 20_000);

  it('keeps serving after the database ends its idle connections', async () => {
    const { url, store: admin, close } = await emptyStore('postgres');
    const said = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const opened = await openStore(url);
      await admin.raw(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
      );
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await opened.store.raw('SELECT version FROM schema_version')).toEqual([{ version: MIGRATIONS.length }]);
      expect(said).toHaveBeenCalledWith(expect.stringMatching(/^A database connection was closed: /));
      await opened.close();
    } finally {
      said.mockRestore();
      await close();
    }
  });
});
