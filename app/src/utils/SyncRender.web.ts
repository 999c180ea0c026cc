import { flushSync } from 'react-dom';

/**
 * Runs a change of the screens and draws it in the same task, so the next frame shows it (a
 * change made in a timer would otherwise wait for a task of its own, and may miss that frame).
 */
export function renderNow(change: () => void): void {
  flushSync(change);
}
