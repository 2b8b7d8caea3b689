import { describeFor, storeHarness } from '../testing/storeHarness';
import { openEmbeddedDatabase } from './embeddedDatabase';
import { migrate, MIGRATIONS } from './migrations';
import { openPostgresDatabase } from './postgresDatabase';

const stores = storeHarness();
const newest = MIGRATIONS[MIGRATIONS.length - 1]?.version;

describeFor('embedded')('migrations of the embedded store', () => {
  it('brings a new store to the newest version and leaves it there on the next start', async () => {
    const location = await stores.location('embedded');
    if (location.kind !== 'embedded') throw new Error('expected an embedded location');
    const db = await openEmbeddedDatabase(location.directory);
    try {
      expect(await migrate(db)).toBe(newest);
      expect(await migrate(db)).toBe(newest);
      expect(await db.query('SELECT version FROM schema_migrations ORDER BY version')).toEqual(
        MIGRATIONS.map((step) => ({ version: step.version })),
      );
    } finally {
      await db.close();
    }
  });
});

describeFor('postgres')('migrations of a PostgreSQL store shared by several processes', () => {
  it('runs each migration step once when several processes start together', async () => {
    const location = await stores.location('postgres');
    if (location.kind !== 'postgres') throw new Error('expected a PostgreSQL location');
    const pools = Array.from({ length: 4 }, () => openPostgresDatabase(location.connectionString, 2));
    try {
      await expect(Promise.all(pools.map((db) => migrate(db)))).resolves.toEqual(pools.map(() => newest));
      expect(await pools[0]?.query('SELECT count(*)::integer AS n FROM schema_migrations')).toEqual([
        { n: MIGRATIONS.length },
      ]);
    } finally {
      await Promise.all(pools.map((db) => db.close()));
    }
  });
});
