// The console's one way to the server: every request is relative to /admin/api, carries the
// console header and the session cookie, and fails with an ApiError holding the server's text.

export const API_BASE = '/admin/api';

export const NETWORK_ERROR = '网络连接失败，请检查网络后重试';
export const BAD_ANSWER = '服务器返回了无法识别的内容，请稍后重试';
export const SIGNED_OUT = '请先登录';

export class ApiError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
  }
}

export type Query = Record<string, string | number | boolean | null | undefined>;

/** The query string of the values that are set, in the order given. */
export function queryString(query?: Query): string {
  if (!query) return '';
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query))
    if (value !== undefined && value !== null && value !== '') params.set(key, String(value));
  const text = params.toString();
  return text ? `?${text}` : '';
}

/** Where the browser goes for this API path (for links and downloads). */
export function downloadUrl(path: string, query?: Query): string {
  return `${API_BASE}${path}${queryString(query)}`;
}

type UnauthorizedHandler = () => void;

let onUnauthorized: UnauthorizedHandler = () => {
  const here = window.location.pathname + window.location.search;
  if (!window.location.pathname.startsWith('/admin/login'))
    window.location.assign(`/admin/login?next=${encodeURIComponent(here)}`);
};

/** The app replaces the default full-page road to the sign-in page with its router's. */
export function setUnauthorizedHandler(handler: UnauthorizedHandler): void {
  onUnauthorized = handler;
}

async function request<T>(method: string, path: string, body?: BodyInit, json = false): Promise<T> {
  const headers: Record<string, string> = { 'X-Console': '1', Accept: 'application/json' };
  if (json) headers['Content-Type'] = 'application/json';
  let response: Response;
  try {
    response = await fetch(`${API_BASE}${path}`, {
      method,
      headers,
      body,
      credentials: 'same-origin',
      cache: 'no-store',
    });
  } catch {
    throw new ApiError(0, NETWORK_ERROR);
  }
  const text = await response.text().catch(() => null);
  let parsed: unknown = undefined;
  if (text) {
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
  }
  if (!response.ok) {
    const said =
      parsed &&
      typeof parsed === 'object' &&
      typeof (parsed as { error?: unknown }).error === 'string'
        ? (parsed as { error: string }).error
        : null;
    // A wrong password at the sign-in is an answer to show, not a lost session.
    if (response.status === 401 && path !== '/login') onUnauthorized();
    throw new ApiError(
      response.status,
      said || (response.status === 401 ? SIGNED_OUT : BAD_ANSWER),
    );
  }
  if (response.status === 204 || !text) return undefined as T;
  if (parsed === undefined) throw new ApiError(response.status, BAD_ANSWER);
  return parsed as T;
}

const withJson =
  <T>(method: string) =>
  (path: string, body?: unknown) =>
    request<T>(
      method,
      path,
      body === undefined ? undefined : JSON.stringify(body),
      body !== undefined,
    );

export const api = {
  get: <T>(path: string, query?: Query) => request<T>('GET', `${path}${queryString(query)}`),
  post: <T>(path: string, body?: unknown) => withJson<T>('POST')(path, body),
  put: <T>(path: string, body?: unknown) => withJson<T>('PUT')(path, body),
  patch: <T>(path: string, body?: unknown) => withJson<T>('PATCH')(path, body),
  del: <T>(path: string, body?: unknown) => withJson<T>('DELETE')(path, body),
  /** A multipart upload (POST unless told); the browser sets its own boundary. */
  upload: <T>(path: string, formData: FormData, method: 'POST' | 'PUT' = 'POST') =>
    request<T>(method, path, formData),
};

/** The text to show for any failure (ApiError or otherwise). */
export function errorText(error: unknown): string {
  if (error instanceof ApiError) return error.message;
  return '操作失败，请稍后重试';
}
