import type { Kysely, Migration } from 'kysely';

import type { DatabaseKind } from './connect';

/** Stills taken while a person studies, kept apart from the public media and removed after the company's retention. */
export function presencePhotosMigration(kind: DatabaseKind): Migration {
  const millis = kind === 'postgres' ? 'bigint' : 'integer';
  const serial = kind === 'postgres' ? 'serial' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('presence_photos')
        .addColumn('id', serial, (c) =>
          kind === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('check_id', 'integer', (c) => c.references('presence_checks.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('taken_at', millis, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('presence_photos_person')
        .on('presence_photos')
        .columns(['company_id', 'user_id', 'taken_at'])
        .execute();
    },
  };
}

/** Each person's 证件照, the reference the console compares the stills with. */
export function referencePhotoMigration(kind: DatabaseKind): Migration {
  const millis = kind === 'postgres' ? 'bigint' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('reference_photos')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
        .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('uploaded_at', millis, (c) => c.notNull())
        .execute();
    },
  };
}
