/**
 * Reads of many requests in one statement: every request asking within one turn of the event loop
 * joins the statement sent at its end. A request never joins a statement already sent, so each
 * sees every write committed before it arrived. Equal keys share one entry.
 */
export type Batcher<K, V> = (key: K) => Promise<V>;

type Pending<V> = { resolve: (value: V) => void; reject: (error: unknown) => void }[];

export function batcher<K, V>(options: {
  /** Requests with the same text ask the same. */
  keyOf: (key: K) => string;
  /** One answer per key, in the keys' order. */
  read: (keys: K[]) => Promise<V[]>;
  /** Keys per statement at most; more are sent as further statements at once. */
  maxKeys: number;
}): Batcher<K, V> {
  let waiting = new Map<string, { key: K; pending: Pending<V> }>();
  let scheduled = false;

  const send = (entries: { key: K; pending: Pending<V> }[]) => {
    options.read(entries.map((e) => e.key)).then(
      (values) =>
        entries.forEach((e, i) => {
          for (const p of e.pending) p.resolve(values[i]);
        }),
      (error: unknown) =>
        entries.forEach((e) => {
          for (const p of e.pending) p.reject(error);
        }),
    );
  };

  const flush = () => {
    scheduled = false;
    const entries = [...waiting.values()];
    waiting = new Map();
    for (let i = 0; i < entries.length; i += options.maxKeys)
      send(entries.slice(i, i + options.maxKeys));
  };

  return (key) =>
    new Promise<V>((resolve, reject) => {
      const text = options.keyOf(key);
      let entry = waiting.get(text);
      if (!entry) {
        entry = { key, pending: [] };
        waiting.set(text, entry);
      }
      entry.pending.push({ resolve, reject });
      if (!scheduled) {
        scheduled = true;
        // After the I/O callbacks of this turn: the requests read in it all join.
        setImmediate(flush);
      }
    });
}
