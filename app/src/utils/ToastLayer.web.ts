// In the browser pointerEvents "none" reaches only a layer and its children: the toast library's
// pressable further in takes taps again. One rule keeps every node of a toast out of the way.
let ruled = false;

function addRule(): void {
  const sheet = document.head.appendChild(document.createElement('style')).sheet;
  sheet?.insertRule('[data-toast-layer], [data-toast-layer] * { pointer-events: none !important }');
}

/** Props of the layer that holds a toast: marked for the rule, laid once on first use. */
export function toastLayerProps(): Record<string, unknown> {
  if (!ruled && typeof document !== 'undefined') {
    addRule();
    ruled = true;
  }
  return { dataSet: { toastLayer: 'true' } };
}
