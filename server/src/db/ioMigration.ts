import type { Kysely, Migration } from 'kysely';

import type { DatabaseKind } from './connect';

/**
 * Which company stored which media file (its quota, and what the clean-up may take), and the
 * results of staff imports kept, sealed, until the console fetches them.
 */
export function ioMigration(kind: DatabaseKind): Migration {
  const millis = kind === 'postgres' ? 'bigint' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('media_files')
        .addColumn('company_id', 'integer', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('bytes', millis, (c) => c.notNull())
        .addColumn('stored_at', millis, (c) => c.notNull())
        .addPrimaryKeyConstraint('media_files_key', ['company_id', 'address'])
        .execute();
      await db.schema
        .createIndex('media_files_address')
        .on('media_files')
        .column('address')
        .execute();

      await db.schema
        .createTable('import_results')
        // SHA-256 of the console's ticket; the ticket itself, the key to the payload, is never kept.
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('company_id', 'integer', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('created_at', millis, (c) => c.notNull())
        .addColumn('expires_at', millis, (c) => c.notNull())
        .addColumn('payload', 'text')
        .addColumn('error', 'text')
        .execute();
      await db.schema
        .createIndex('import_results_expiry')
        .on('import_results')
        .column('expires_at')
        .execute();
    },
  };
}
