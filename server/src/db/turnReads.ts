import type Sqlite from 'better-sqlite3';

type Waiting = {
  sql: string;
  parameters: readonly unknown[];
  /** The read through Kysely's queue, for a turn in which a transaction is open on the connection. */
  otherwise: () => Promise<unknown[]>;
  resolve: (rows: unknown[]) => void;
  reject: (error: unknown) => void;
};

export type TurnReads = (
  sql: string,
  parameters: readonly unknown[],
  otherwise: () => Promise<unknown[]>,
) => Promise<unknown[]>;

/**
 * SQLite: the reads asked for in one turn of the event loop run at its end, one after another in
 * one read transaction. Each read of its own takes and drops the database's read lock (two
 * fcntl calls and a stat per read), which under load cost more than the reads themselves.
 * The snapshot is taken after every request of the turn has arrived, so each sees every write
 * committed before it. While a transaction is open on the connection (a write between its
 * statements) they wait their turn through Kysely instead: inside it they would read its writes.
 */
export function turnReads(
  connection: Sqlite.Database,
  /** The connection's statement of `sql`, from its cache of prepared ones. */
  prepare: (sql: string) => Sqlite.Statement,
): TurnReads {
  const begin = connection.prepare('begin');
  const commit = connection.prepare('commit');
  let waiting: Waiting[] = [];

  const flush = () => {
    const batch = waiting;
    waiting = [];
    if (connection.inTransaction) {
      for (const w of batch) w.otherwise().then(w.resolve, w.reject);
      return;
    }
    try {
      begin.run();
    } catch (error) {
      for (const w of batch) w.reject(error);
      return;
    }
    for (const w of batch) {
      try {
        const statement = prepare(w.sql);
        if (statement.reader) w.resolve(statement.all(w.parameters) as unknown[]);
        else w.otherwise().then(w.resolve, w.reject);
      } catch (error) {
        w.reject(error);
      }
    }
    // Read only, so ending it can lose nothing; some failures have ended it already.
    try {
      if (connection.inTransaction) commit.run();
    } catch {
      if (connection.inTransaction) connection.exec('rollback');
    }
  };

  return (sql, parameters, otherwise) =>
    new Promise((resolve, reject) => {
      if (waiting.length === 0) setImmediate(flush);
      waiting.push({ sql, parameters, otherwise, resolve, reject });
    });
}
