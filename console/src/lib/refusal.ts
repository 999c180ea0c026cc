// A refusal of the server names the field it is about ("phone", "questions.2.text"); a form marks
// that field. An answer without one is placed by the first label its text names ("手机号已有账号").
import { ApiError } from '../api/client';

/** The path of the field a refused input is about, as the server named it; null for none. */
export function refusedPath(error: unknown): string | null {
  if (!(error instanceof ApiError) || error.status !== 400) return null;
  return error.field ?? null;
}

/** The form field a refusal is about: the server's field (or its first part), else by label. */
export function fieldOfRefusal<F extends string>(
  error: unknown,
  labels: Record<F, string>,
): F | null {
  if (!(error instanceof ApiError) || error.status !== 400) return null;
  const path = refusedPath(error);
  if (path !== null) {
    const head = path.split('.')[0];
    if (Object.hasOwn(labels, head)) return head as F;
  }
  let best: { field: F; at: number } | null = null;
  for (const [field, label] of Object.entries(labels) as [F, string][]) {
    const at = error.message.indexOf(label);
    if (at >= 0 && (best === null || at < best.at)) best = { field, at };
  }
  return best?.field ?? null;
}
