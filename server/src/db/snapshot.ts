// Where another thread can open the same SQLite database to read it from a snapshot of its own.

/** The database's file. */
export type SnapshotSource = { file: string };

const sources = new WeakMap<object, SnapshotSource>();

export function attachSnapshot(db: object, source: SnapshotSource): void {
  sources.set(db, source);
}

/** Null when `db` is not a SQLite file opened by `openDatabase` (an in-memory one has one connection). */
export function snapshotSource(db: object): SnapshotSource | null {
  return sources.get(db) ?? null;
}
