import { sql } from 'kysely';
import { bound, prepared, type Store } from '../src/shared/store';
import { emptyStore, ENGINES } from './engines';

// The tables' types name the real schema; these tests use a table of their own.
type Loose = Store & { q: never };

describe.each(ENGINES)('a store on %s', (engine) => {
  let store: Store;
  let close: () => Promise<void>;

  beforeEach(async () => {
    ({ store, close } = await emptyStore(engine));
    await store.raw('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL, n INTEGER NOT NULL)');
  });
  afterEach(() => close());

  const q = () =>
    (store as Loose).q as unknown as import('kysely').Kysely<{ t: { id: number; name: string; n: number } }>;
  const names = async () => (await store.all(q().selectFrom('t').select('name').orderBy('id'))).map((r) => r.name);

  it('writes, reads back, counts as numbers, and binds prepared values each time', async () => {
    await store.write(
      q()
        .insertInto('t')
        .values([
          { id: 1, name: 'a', n: 2 },
          { id: 2, name: 'b', n: 3 },
        ]),
    );
    expect(
      await store.first(
        q()
          .selectFrom('t')
          .select((e) => [e.fn.countAll().as('c'), e.fn.sum('n').as('s')]),
      ),
    ).toEqual({ c: 2, s: 5 });
    const byName = prepared<{ id: number }, { name: string }>((b, p) =>
      (b as unknown as ReturnType<typeof q>).selectFrom('t').select('id').where('name', '=', p<string>('name')),
    );
    expect(await store.first(bound(byName, { name: 'b' }))).toEqual({ id: 2 });
    expect(await store.first(bound(byName, { name: 'a' }))).toEqual({ id: 1 });
    expect(await store.write(q().updateTable('t').set({ n: 0 }).where('n', '>', 2))).toEqual({ changes: 1 });
    expect(await store.all(sql<{ name: string }>`SELECT name FROM t WHERE n = ${0} ORDER BY id`)).toEqual([
      { name: 'b' },
    ]);
  });

  it('reads through a prepared query after a migration has added a column, in and out of transactions', async () => {
    await store.write(q().insertInto('t').values({ id: 1, name: 'a', n: 2 }));
    const every = prepared<Record<string, unknown>>((b) =>
      (b as unknown as ReturnType<typeof q>).selectFrom('t').selectAll(),
    );
    // Several connections plan it, as a busy server's do.
    await Promise.all([1, 2, 3].map(() => store.transaction((tx) => tx.all(bound(every, {})))));
    await store.first(bound(every, {}));
    await store.raw('ALTER TABLE t ADD COLUMN extra INTEGER');
    const widened = { id: 1, name: 'a', n: 2, extra: null };
    expect(await store.first(bound(every, {}))).toEqual(widened);
    for (const _ of [1, 2, 3]) expect(await store.transaction((tx) => tx.first(bound(every, {})))).toEqual(widened);
  });

  it('keeps a transaction whole: a failure undoes it, a failed savepoint only its own part', async () => {
    await expect(
      store.transaction(async (tx) => {
        await tx.write(q().insertInto('t').values({ id: 1, name: 'lost', n: 0 }));
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    await store.transaction(async (tx) => {
      await tx.write(q().insertInto('t').values({ id: 2, name: 'kept', n: 0 }));
      await expect(
        tx.transaction(async (inner) => {
          await inner.write(q().insertInto('t').values({ id: 3, name: 'undone', n: 0 }));
          throw new Error('inner');
        }),
      ).rejects.toThrow('inner');
    });
    expect(await names()).toEqual(['kept']);
  });

  it('does not let a statement from outside join a transaction that is open', async () => {
    let enter!: () => void;
    const entered = new Promise<void>((resolve) => (enter = resolve));
    let fail!: () => void;
    const failing = new Promise<void>((resolve) => (fail = resolve));
    const tx = store.transaction(async (t) => {
      await t.write(q().insertInto('t').values({ id: 1, name: 'rolled back', n: 0 }));
      enter();
      await failing;
      throw new Error('boom');
    });
    await entered;
    const outside = store.write(q().insertInto('t').values({ id: 2, name: 'outside', n: 0 }));
    fail();
    await expect(tx).rejects.toThrow('boom');
    await outside;
    expect(await names()).toEqual(['outside']);
  });

  it('keeps work of a transaction going on at once out of a savepoint that fails', async () => {
    let enter!: () => void;
    const entered = new Promise<void>((resolve) => (enter = resolve));
    let fail!: () => void;
    const failing = new Promise<void>((resolve) => (fail = resolve));
    await store.transaction(async (tx) => {
      const inner = tx.transaction(async (savepoint) => {
        await savepoint.write(q().insertInto('t').values({ id: 1, name: 'undone', n: 0 }));
        enter();
        await failing;
        throw new Error('inner');
      });
      await entered;
      const beside = tx.write(q().insertInto('t').values({ id: 2, name: 'beside', n: 0 }));
      fail();
      await expect(inner).rejects.toThrow('inner');
      await beside;
    });
    expect(await names()).toEqual(['beside']);
  });
});
