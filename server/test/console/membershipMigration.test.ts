import { sql } from 'kysely';

import { isPostgresUrl, openDatabase, type TrainingDatabase } from '../../src/db/connect';
import { migrate } from '../../src/db/migrations';
import { nameKey } from '../../src/nameKey';

// Days in Shanghai: 2025-02-10 09:00 and 2025-03-05 20:00.
const FEB_10 = Date.parse('2025-02-10T09:00:00+08:00');
const MARCH_5 = Date.parse('2025-03-05T20:00:00+08:00');
const BEFORE = '0006_audit_chain';

type Scratch = { database: TrainingDatabase; drop(): Promise<void> };

const url = process.env.DATABASE_URL;
const kinds: [string, () => Promise<Scratch>][] = [
  [
    'sqlite',
    async () => {
      const database = openDatabase(':memory:');
      return { database, drop: () => database.close() };
    },
  ],
  ...(isPostgresUrl(url)
    ? [
        [
          'postgres',
          async () => {
            const schema = `mm_${process.pid}_${Date.now().toString(36)}`;
            const admin = openDatabase(url);
            await sql`create schema ${sql.id(schema)}`.execute(admin.db);
            const database = openDatabase(url, { schema });
            return {
              database,
              drop: async () => {
                await database.close();
                await sql`drop schema ${sql.id(schema)} cascade`.execute(admin.db);
                await admin.close();
              },
            };
          },
        ] as [string, () => Promise<Scratch>],
      ]
    : []),
];

describe.each(kinds)('periods of accounts made before they were kept, on %s', (_name, open) => {
  it('joins them on their creation day, and a disabled one leaves on its last activity', async () => {
    const { database, drop } = await open();
    try {
      const { db, kind } = database;
      await migrate(db, kind, BEFORE);
      const { id: company } = await db
        .insertInto('companies')
        .values({ name: '旧公司', phone: '0' })
        .returning('id')
        .executeTakeFirstOrThrow();
      const user = (phone: string, name: string, fields: object) =>
        sql`insert into users (phone, name, company_id, password_hash, type, roles, enabled, created_at, last_minute_at)
            values (${phone}, ${name}, ${company}, 'x', ${sql.lit(3)}, '2,3', 1, null, null)`
          .execute(db)
          .then(() => db.updateTable('users').set(fields).where('phone', '=', phone).execute());
      await user('13900000001', '郭一', { created_at: FEB_10 });
      await user('13900000002', '何二', { enabled: 0, last_minute_at: MARCH_5 });
      await user('13900000003', '刘三', { type: 1, roles: '1' });
      await migrate(db, kind);

      const periods = await db
        .selectFrom('memberships')
        .innerJoin('users', 'users.id', 'memberships.user_id')
        .select(['users.name', 'memberships.role', 'from_day', 'to_day', 'memberships.name_key'])
        .orderBy('users.phone')
        .orderBy('memberships.role')
        .execute();
      expect(periods.map((p) => [p.name, p.role, p.from_day, p.to_day])).toEqual([
        ['郭一', '2', 20250210, null],
        ['郭一', '3', 20250210, null],
        // No creation time: before any record; left on the day of his last minute.
        ['何二', '2', 20000101, 20250305],
        ['何二', '3', 20000101, 20250305],
      ]);
      expect(periods.every((p) => p.name_key === nameKey(p.name))).toBe(true);
      const users = await db
        .selectFrom('users')
        .select(['name', 'name_key', 'joined_on'])
        .orderBy('phone')
        .execute();
      expect(users.map((u) => [u.name, u.name_key === nameKey(u.name), u.joined_on])).toEqual([
        ['郭一', true, 20250210],
        ['何二', true, 20000101],
        // An administrator keeps a name key, and no periods.
        ['刘三', true, null],
      ]);
    } finally {
      await drop();
    }
  });
});
