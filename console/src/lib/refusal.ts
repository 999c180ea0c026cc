// A refusal of the server names its field in its text ("手机号已有账号"): the form marks that field.
import { ApiError } from '../api/client';

/** The form field a refusal is about, by the first label its text names; null for none. */
export function fieldOfRefusal<F extends string>(
  error: unknown,
  labels: Record<F, string>,
): F | null {
  if (!(error instanceof ApiError) || error.status !== 400) return null;
  let best: { field: F; at: number } | null = null;
  for (const [field, label] of Object.entries(labels) as [F, string][]) {
    const at = error.message.indexOf(label);
    if (at >= 0 && (best === null || at < best.at)) best = { field, at };
  }
  return best?.field ?? null;
}
