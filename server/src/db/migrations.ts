import {
  Kysely,
  Migrator,
  sql,
  type ColumnDefinitionBuilder,
  type Migration,
  type MigrationProvider,
} from 'kysely';

import type { DatabaseKind } from './connect';
import { auditChainMigration } from './auditChainMigration';
import { consoleSessionMigration } from './consoleSessionMigration';
import { ioMigration } from './ioMigration';
import { manageMigration } from './manageMigration';
import { membershipMigration } from './membershipMigration';
import { minuteClaimMigration } from './minuteClaimMigration';
import { presenceMigration } from './presenceMigration';
import { presencePhotosMigration, referencePhotoMigration } from './presencePhotosMigration';
import { readVersionsMigration } from './readVersionsMigration';
import {
  sealedAppendOnly,
  sealedChecksIndexes,
  sealedChecksMigration,
  sealMigration,
  sealMinutesIndex,
} from './sealMigration';
import type { Database } from './schema';

// Each database spells an auto-numbered key and a 64-bit integer its own way.
function types(kind: DatabaseKind) {
  return {
    serial: kind === 'postgres' ? ('serial' as const) : ('integer' as const),
    millis: kind === 'postgres' ? ('bigint' as const) : ('integer' as const),
  };
}

function initial(kind: DatabaseKind): Migration {
  const t = types(kind);
  // Only SQLite needs AUTOINCREMENT, so a deleted row's id is never handed out again.
  const id = (c: ColumnDefinitionBuilder) =>
    kind === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement();
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('companies')
        .addColumn('id', t.serial, id)
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('phone', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('users')
        .addColumn('id', t.serial, id)
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('roles', 'text', (c) => c.notNull())
        .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('created_at', t.millis, (c) => c.notNull())
        .addColumn('expires_at', t.millis, (c) => c.notNull())
        .addColumn('last_seen_at', t.millis, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      await db.schema
        .createTable('banners')
        .addColumn('id', t.serial, id)
        .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
        .addColumn('picture', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('banners_company').on('banners').column('company_id').execute();

      await db.schema
        .createTable('subjects')
        .addColumn('id', t.serial, id)
        .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('year', 'integer', (c) => c.notNull())
        .addColumn('month', 'integer', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('ctc', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('pictures', 'text', (c) => c.notNull())
        .addColumn('video', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('time', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('subjects_month')
        .on('subjects')
        .columns(['company_id', 'role', 'year', 'month'])
        .execute();

      await db.schema
        .createTable('study_progress')
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('subject_id', 'integer', (c) =>
          c.notNull().references('subjects.id').onDelete('cascade'),
        )
        .addColumn('minutes', 'integer', (c) => c.notNull())
        .addColumn('last_minute_at', t.millis)
        .addPrimaryKeyConstraint('study_progress_pk', ['user_id', 'subject_id'])
        .execute();

      await db.schema
        .createTable('study_minutes')
        .addColumn('id', t.serial, id)
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('subject_id', 'integer', (c) =>
          c.notNull().references('subjects.id').onDelete('cascade'),
        )
        .addColumn('timeinfostudy', 'text', (c) => c.notNull())
        .addColumn('received_at', t.millis, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('study_minutes_user_subject')
        .on('study_minutes')
        .columns(['user_id', 'subject_id'])
        .execute();

      await db.schema
        .createTable('exams')
        .addColumn('id', t.serial, id)
        .addColumn('uuid', 'text', (c) => c.notNull().unique())
        .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('year', 'integer', (c) => c.notNull())
        .addColumn('month', 'integer', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('txt', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('exams_month')
        .on('exams')
        .columns(['company_id', 'role', 'year', 'month'])
        .execute();

      await db.schema
        .createTable('questions')
        .addColumn('id', t.serial, id)
        .addColumn('exam_id', 'integer', (c) =>
          c.notNull().references('exams.id').onDelete('cascade'),
        )
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('d1', 'text', (c) => c.notNull())
        .addColumn('d2', 'text', (c) => c.notNull())
        .addColumn('d3', 'text', (c) => c.notNull())
        .addColumn('d4', 'text', (c) => c.notNull())
        .addColumn('d5', 'text', (c) => c.notNull())
        .addColumn('daan', 'text', (c) => c.notNull())
        .addColumn('text_fen_xi', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('questions_exam')
        .on('questions')
        .columns(['exam_id', 'position'])
        .execute();

      await db.schema
        .createTable('attempts')
        .addColumn('id', t.serial, id)
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('exam_id', 'integer', (c) =>
          c.notNull().references('exams.id').onDelete('cascade'),
        )
        .addColumn('yes', 'text', (c) => c.notNull())
        .addColumn('me', 'text', (c) => c.notNull())
        .addColumn('sco', 'integer', (c) => c.notNull())
        .addColumn('created_at', t.millis, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('attempts_user_exam')
        .on('attempts')
        .columns(['user_id', 'exam_id'])
        .execute();
    },
  };
}

/** The operator console: platform operators, console sessions, the paper kept with each attempt. */
function consoleTables(kind: DatabaseKind): Migration {
  const t = types(kind);
  const id = (c: ColumnDefinitionBuilder) =>
    kind === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement();
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('operators')
        .addColumn('id', t.serial, id)
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', t.millis, (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('console_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        // "user" (a company administrator, users.id) or "operator" (operators.id).
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('account_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', t.millis, (c) => c.notNull())
        .addColumn('last_seen_at', t.millis, (c) => c.notNull())
        .addColumn('expires_at', t.millis, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('console_sessions_expiry')
        .on('console_sessions')
        .column('expires_at')
        .execute();

      // JSON text: the paper as served when the attempt was accepted; null for older attempts.
      await db.schema.alterTable('attempts').addColumn('paper', 'text').execute();
    },
  };
}

/**
 * Sessions bound to a password version that the database moves on by itself (so a hash replaced
 * by any hand ends them), the indexes the sweep and the attempt limits read, the per-user minute
 * gap, and the login attempt counters.
 */
function hardening(kind: DatabaseKind): Migration {
  const t = types(kind);
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('users')
        .addColumn('password_version', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('users').addColumn('last_minute_at', t.millis).execute();
      await db.schema
        .alterTable('sessions')
        .addColumn('password_version', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('sessions_expiry').on('sessions').column('expires_at').execute();
      await db.schema
        .createIndex('attempts_user_time')
        .on('attempts')
        .columns(['user_id', 'created_at'])
        .execute();
      await db.schema
        .createTable('login_attempts')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('window_start', t.millis, (c) => c.notNull())
        .addColumn('last_at', t.millis, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('login_attempts_last')
        .on('login_attempts')
        .column('last_at')
        .execute();

      // In the same statement as the change, whoever makes it: the app, the console, an import, SQL.
      if (kind === 'postgres') {
        await sql`
          create function users_password_version() returns trigger language plpgsql as $$
          begin
            if new.password_hash is distinct from old.password_hash
               or (old.enabled = 1 and new.enabled <> 1)
               or new.type is distinct from old.type then
              new.password_version := old.password_version + 1;
            end if;
            return new;
          end $$`.execute(db);
        await sql`
          create trigger users_password_version before update on users
          for each row execute function users_password_version()`.execute(db);
      } else {
        await sql`
          create trigger users_password_version after update of password_hash, enabled, type on users
          for each row when new.password_hash is not old.password_hash
            or (old.enabled = 1 and new.enabled <> 1) or new.type is not old.type
          begin
            update users set password_version = old.password_version + 1 where id = new.id;
          end`.execute(db);
      }
    },
  };
}

/**
 * The console's records read a company's staff in one role, in name order, and a month's content
 * for all of them: indexes so no query of a roster, export or overview scans a whole table.
 */
function recordIndexes(kind: DatabaseKind): Migration {
  // Names sort by code point on both databases, whatever PostgreSQL's default collation.
  const name = kind === 'postgres' ? sql`name collate "C"` : sql`name`;
  return {
    async up(db: Kysely<unknown>) {
      for (const role of ['1', '2', '3']) {
        // The predicate is `staffInRole` of db/queries/records.ts, spelt the same.
        await sql`create index ${sql.id(`users_staff_role_${role}`)} on users (company_id, ${name}, id, phone, enabled) where type = 3 and (',' || roles || ',') like ${sql.lit(`%,${role},%`)}`.execute(
          db,
        );
      }
      await db.schema
        .createIndex('users_company')
        .on('users')
        .columns(['company_id', 'type', 'enabled'])
        .execute();
      await db.schema
        .createIndex('study_progress_subject')
        .on('study_progress')
        .columns(['subject_id', 'user_id', 'minutes', 'last_minute_at'])
        .execute();
      await db.schema
        .createIndex('attempts_exam')
        .on('attempts')
        .columns(['exam_id', 'user_id', 'sco', 'created_at'])
        .execute();
    },
  };
}

/**
 * A company's enabled and disabled staff each in an index of their own, so the roster's count keeps
 * to the role's index (a plain index on the company drew SQLite's planner away from it).
 */
const staffByState: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.dropIndex('users_company').execute();
    for (const [name, enabled] of [
      ['users_company_enabled', 1],
      ['users_company_disabled', 0],
    ] as const) {
      await sql`create index ${sql.id(name)} on users (company_id) where type = 3 and enabled = ${sql.lit(enabled)}`.execute(
        db,
      );
    }
    // The roster's total: a count of these small entries, not of the wide ones of the role.
    for (const role of ['1', '2', '3']) {
      await sql`create index ${sql.id(`users_enabled_role_${role}`)} on users (company_id) where type = 3 and enabled = 1 and (',' || roles || ',') like ${sql.lit(`%,${role},%`)}`.execute(
        db,
      );
    }
  },
};

/** A password the console set stays temporary until the person sets his own. */
function temporaryPasswords(kind: DatabaseKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('users')
        .addColumn('temporary_password_at', types(kind).millis)
        .execute();
    },
  };
}

function provider(kind: DatabaseKind): MigrationProvider {
  return {
    getMigrations: async () => ({
      '0001_initial': initial(kind),
      '0002_hardening': hardening(kind),
      '0003_console': consoleTables(kind),
      '0003_console_records': recordIndexes(kind),
      '0003_console_records_2': staffByState,
      '0004_manage': manageMigration(kind),
      '0005_temporary_password': temporaryPasswords(kind),
      '0005_sealed': sealMigration(kind),
      '0005_sealed_2': sealMinutesIndex,
      '0005_media_and_imports': ioMigration(kind),
      '0005_console_session_versions': consoleSessionMigration(kind),
      '0006_audit_chain': auditChainMigration(kind),
      '0006_membership': membershipMigration(kind),
      '0007_presence': presenceMigration(kind),
      '0007_presence_photos': presencePhotosMigration(kind),
      '0007_reference_photos': referencePhotoMigration(kind),
      '0008_read_versions': readVersionsMigration(kind),
      '0008_sealed_append_only': sealedAppendOnly(kind),
      '0009_minute_claims': minuteClaimMigration(kind),
      '0009_sealed_checks': sealedChecksMigration(kind),
      '0009_sealed_checks_2': sealedChecksIndexes,
    }),
  };
}

/**
 * Brings the schema up to date; safe to run at every start. `upTo` stops after that migration
 * (for tests of a migration over data written before it).
 */
export async function migrate(
  db: Kysely<Database>,
  kind: DatabaseKind,
  upTo?: string,
): Promise<void> {
  // Kysely looks for its bookkeeping tables in every schema; pin them to ours, or a sibling
  // schema's tables (another app's, another test's) would be taken for our own.
  const migrationTableSchema =
    kind === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]
          ?.schema
      : undefined;
  // Migrations are written side by side, so a database may have met a later name first.
  const migrator = new Migrator({
    db,
    provider: provider(kind),
    migrationTableSchema,
    allowUnorderedMigrations: true,
  });
  const { error, results } = await (upTo === undefined
    ? migrator.migrateToLatest()
    : migrator.migrateTo(upTo));
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(
      `migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/** True when the database holds no company yet (a fresh database). */
export async function isEmpty(db: Kysely<Database>): Promise<boolean> {
  const row = await db
    .selectFrom('companies')
    .select(sql<number | string>`count(*)`.as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n) === 0;
}
