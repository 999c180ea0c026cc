import type { FastifyInstance } from 'fastify';
import { dirname, join, resolve } from 'node:path';

import { buildServer, type ServerOptions } from './app';
import { openDatabase } from './db/connect';
import { migrateAsOwner } from './db/roles';

export type StartOptions = Omit<ServerOptions, 'db'> & {
  /** As `DATABASE_URL`: unset or a file path for SQLite, `postgres://…` for PostgreSQL. */
  databaseUrl?: string;
  /**
   * PostgreSQL: the owner's address. Given, the owner migrates and grants, and the server runs as
   * the role of `databaseUrl`, which may only read and append the audit log.
   */
  databaseOwnerUrl?: string;
  port?: number;
  host?: string;
};

export type RunningServer = {
  app: FastifyInstance;
  /** e.g. "http://localhost:8089" (the port actually bound, also for port 0). */
  url: string;
  /** Where the data lives, for the start-up line. */
  where: string;
  /** Stops listening, lets open requests finish, closes the database. */
  close(): Promise<void>;
};

/** Opens the database, builds the server and listens. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const {
    databaseUrl,
    databaseOwnerUrl,
    port = 8089,
    host = '127.0.0.1',
    ...serverOptions
  } = options;
  const database = openDatabase(databaseUrl);
  let app: FastifyInstance;
  try {
    if (databaseOwnerUrl) {
      const owner = openDatabase(databaseOwnerUrl);
      try {
        await migrateAsOwner(owner, database);
      } finally {
        await owner.close();
      }
    }
    app = await buildServer({
      migrated: serverOptions.migrated ?? databaseOwnerUrl !== undefined,
      ...serverOptions,
      // Uploads beside an SQLite file by default, so a database and its media travel together.
      mediaDir:
        serverOptions.mediaDir ??
        (database.kind === 'sqlite' && databaseUrl && !databaseUrl.includes(':memory:')
          ? join(dirname(resolve(databaseUrl.replace(/^(sqlite|file):(\/\/)?/i, ''))), 'media')
          : undefined),
      db: database,
    });
  } catch (error) {
    await database.close();
    throw error;
  }
  await app.listen({ port, host });
  const address = app.server.address();
  const boundPort = typeof address === 'object' && address ? address.port : port;
  const shownHost =
    host === '0.0.0.0' || host === '127.0.0.1' || host === '::' ? 'localhost' : host;
  let closing: Promise<void> | null = null;
  return {
    app,
    url: `http://${shownHost}:${boundPort}`,
    where: database.where,
    close: () => (closing ??= app.close()),
  };
}
