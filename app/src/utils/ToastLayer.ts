/** Props of the layer that holds a toast: on phones its pointerEvents "none" is enough. */
export function toastLayerProps(): Record<string, unknown> {
  return {};
}
