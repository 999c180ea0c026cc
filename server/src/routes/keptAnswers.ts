/** Answers as sent, kept per key with the version of the data they were made from. */
export type KeptAnswers = {
  /** The answer kept for `key` when made at `version`, else null. */
  get(key: string, version: string): string | null;
  set(key: string, version: string, body: string): void;
};

/** At most `max` answers; past that the one kept longest goes. */
export function keptAnswers(max: number): KeptAnswers {
  const kept = new Map<string, { version: string; body: string }>();
  return {
    get(key, version) {
      const entry = kept.get(key);
      return entry && entry.version === version ? entry.body : null;
    },
    set(key, version, body) {
      kept.delete(key);
      if (kept.size >= max) kept.delete(kept.keys().next().value as string);
      kept.set(key, { version, body });
    },
  };
}
