import { CompiledQuery, type Compilable, type Kysely } from 'kysely';

import type { Database } from './schema';
import type { TurnReads } from './turnReads';

/**
 * The statements a database keeps prepared: SQLite keeps their handles for good, PostgreSQL runs
 * them as named statements on each connection. Filled by `preparedQuery`, read by the drivers.
 */
export type PreparedRegistry = {
  names: Map<string, string>;
  /**
   * SQLite: the rows of a reading statement, read at once on the one connection, or null when it
   * must wait its turn through Kysely (a transaction is open on it, or the statement writes).
   */
  readNow?: (sql: string, parameters: readonly unknown[]) => unknown[] | null;
  /** SQLite: the read run with the others asked for in this turn, in one read transaction. */
  readInTurn?: TurnReads;
};

/**
 * A database and every transaction opened on it share one adapter: keyed by it, a statement
 * compiled once serves both.
 */
const keyOf = (db: Kysely<Database>): object => db.getExecutor().adapter;

const registries = new WeakMap<object, PreparedRegistry>();

export function attachRegistry(db: Kysely<Database>, registry: PreparedRegistry): void {
  registries.set(keyOf(db), registry);
}

/** Stands for a parameter while the query is built; unique enough never to be a real value. */
const MARK = '\u0000prepared-parameter:';

type Slot<P> = { name: keyof P } | { value: unknown };
type Compiled<P> = { query: CompiledQuery; slots: Slot<P>[] };

export type PreparedQuery<P, R> = {
  /** Runs the statement with these values; the SQL is built and compiled once per database. */
  (db: Kysely<Database>, values: P): Promise<R[]>;
  /** The statement with these values bound, as it runs (for plans). */
  compiled(db: Kysely<Database>, values: P): CompiledQuery<R>;
};

/**
 * A query built once with Kysely, compiled to SQL with bound parameters and run from then on by
 * binding values only: no building, compiling or (with the registry) preparing per request.
 * `param(name)` stands in the builder where a value of `values` goes:
 * `preparedQuery<{ id: number }>()((db, param) => db.selectFrom('users').where('id', '=', param('id')))`.
 */
export function preparedQuery<P extends Record<string, string | number>>() {
  return <R>(
    build: (db: Kysely<Database>, param: <K extends keyof P>(name: K) => P[K]) => Compilable<R>,
    options: PreparedOptions = {},
  ): PreparedQuery<P, R> => prepare(build, options);
}

export type PreparedOptions = {
  /**
   * A read every request makes: on SQLite it joins the others of its turn in one read
   * transaction (turnReads) instead of running at once.
   */
  sharedTurn?: boolean;
};

function prepare<P extends Record<string, string | number>, R>(
  build: (db: Kysely<Database>, param: <K extends keyof P>(name: K) => P[K]) => Compilable<R>,
  options: PreparedOptions,
): PreparedQuery<P, R> {
  const byDatabase = new WeakMap<object, Compiled<P>>();

  function compiledFor(db: Kysely<Database>): Compiled<P> {
    const key = keyOf(db);
    let compiled = byDatabase.get(key);
    if (!compiled) {
      const param = <K extends keyof P>(name: K) => `${MARK}${String(name)}` as unknown as P[K];
      const query = build(db, param).compile();
      const slots = query.parameters.map((value): Slot<P> =>
        typeof value === 'string' && value.startsWith(MARK)
          ? { name: value.slice(MARK.length) as keyof P }
          : { value },
      );
      compiled = { query, slots };
      byDatabase.set(key, compiled);
      const registry = registries.get(key);
      if (registry && !registry.names.has(query.sql)) {
        registry.names.set(query.sql, `prepared_${registry.names.size + 1}`);
      }
    }
    return compiled;
  }

  function bind(db: Kysely<Database>, values: P): CompiledQuery<R> {
    const { query, slots } = compiledFor(db);
    const parameters = slots.map((slot) => ('name' in slot ? values[slot.name] : slot.value));
    return { ...query, parameters } as CompiledQuery<R>;
  }

  const run = async (db: Kysely<Database>, values: P): Promise<R[]> => {
    const query = bind(db, values);
    const registry = registries.get(keyOf(db));
    const queued = async () => (await db.executeQuery(query)).rows;
    if (options.sharedTurn && registry?.readInTurn)
      return (await registry.readInTurn(query.sql, query.parameters, queued)) as R[];
    // Kysely's queue and its awaits cost more than the hot path's small statements themselves.
    const now = registry?.readNow?.(query.sql, query.parameters);
    return now ? (now as R[]) : queued();
  };
  return Object.assign(run, { compiled: bind });
}

/**
 * A statement written as SQL text (`$1`, `$2`… on PostgreSQL), kept prepared like
 * `preparedQuery`'s: for what the builder cannot say, such as arrays of parameters.
 */
export function preparedSql<R>(text: string): PreparedSql<R> {
  const run = async (db: Kysely<Database>, parameters: readonly unknown[]): Promise<R[]> =>
    (await db.executeQuery(compiledSql<R>(db, text, parameters))).rows;
  return Object.assign(run, {
    compiled: (db: Kysely<Database>, parameters: readonly unknown[]) =>
      compiledSql<R>(db, text, parameters),
  });
}

export type PreparedSql<R> = {
  (db: Kysely<Database>, parameters: readonly unknown[]): Promise<R[]>;
  compiled(db: Kysely<Database>, parameters: readonly unknown[]): CompiledQuery<R>;
};

function compiledSql<R>(
  db: Kysely<Database>,
  text: string,
  parameters: readonly unknown[],
): CompiledQuery<R> {
  const registry = registries.get(keyOf(db));
  if (registry && !registry.names.has(text))
    registry.names.set(text, `prepared_${registry.names.size + 1}`);
  return CompiledQuery.raw(text, [...parameters]) as CompiledQuery<R>;
}
