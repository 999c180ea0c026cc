/** Runs a change of the screens; phones draw it the way their renderer does. */
export function renderNow(change: () => void): void {
  change();
}
