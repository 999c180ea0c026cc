import { setImmediate as nextTurn } from 'node:timers/promises';

/** How long one stretch of a long job may hold the event loop before other requests get a turn. */
export const DEFAULT_SLICE_MS = 2;

/**
 * A pause for long jobs (exports, big reads): free while the current slice is young, a turn of the
 * event loop once it is `sliceMs` old, so requests waiting meanwhile are answered between slices.
 */
export function slicer(sliceMs = DEFAULT_SLICE_MS): () => Promise<void> {
  let started = performance.now();
  return async () => {
    if (performance.now() - started < sliceMs) return;
    await nextTurn();
    started = performance.now();
  };
}

/** Hands each item to `each`, in order, pausing between slices. */
export async function eachInSlices<T>(
  items: Iterable<T>,
  each: (item: T) => void,
  pause: () => Promise<void> = slicer(),
): Promise<void> {
  for (const item of items) {
    each(item);
    await pause();
  }
}

/** Text is handed on once this long, so no one piece of a long answer is large to encode. */
const JSON_CHUNK = 64 * 1024;

/**
 * The bytes of `JSON.stringify(fields)` for an object of arrays (or of lazy sequences, read as
 * arrays), made item by item between pauses: a long answer is never built, encoded or written in
 * one go.
 */
export async function* jsonInSlices(
  fields: Record<string, Iterable<unknown>>,
  pause: () => Promise<void> = slicer(),
): AsyncGenerator<Buffer> {
  let text = '{';
  let key = 0;
  for (const [name, items] of Object.entries(fields)) {
    text += `${key > 0 ? ',' : ''}${JSON.stringify(name)}:[`;
    key += 1;
    let i = 0;
    for (const item of items) {
      // As JSON.stringify writes an array's undefined or function item.
      text += `${i > 0 ? ',' : ''}${JSON.stringify(item) ?? 'null'}`;
      i += 1;
      if (text.length >= JSON_CHUNK) {
        yield Buffer.from(text);
        text = '';
      }
      await pause();
    }
    text += ']';
  }
  yield Buffer.from(`${text}}`);
}

const isSequence = (value: unknown): value is Iterable<unknown> =>
  typeof value === 'object' && value !== null && Symbol.iterator in value;

/**
 * The text of `JSON.stringify(fields)` in pieces of about 64 KB, for a thread that may run long:
 * arrays (and lazy sequences, read as arrays) are written item by item, so no one string of a long
 * answer is large to build, encode or pass on.
 */
export function* jsonPieces(fields: Record<string, unknown>): Generator<string> {
  let text = '{';
  let key = 0;
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    text += `${key > 0 ? ',' : ''}${JSON.stringify(name)}:`;
    key += 1;
    if (!isSequence(value)) {
      text += JSON.stringify(value);
      continue;
    }
    text += '[';
    let i = 0;
    for (const item of value) {
      text += `${i > 0 ? ',' : ''}${JSON.stringify(item) ?? 'null'}`;
      i += 1;
      if (text.length >= JSON_CHUNK) {
        yield text;
        text = '';
      }
    }
    text += ']';
  }
  yield `${text}}`;
}
