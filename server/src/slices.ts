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
