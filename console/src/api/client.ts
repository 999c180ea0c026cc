// The console's one way to the server: every request is relative to /admin/api, carries the
// console header and the session cookie, and fails with an ApiError holding the server's text.

export const API_BASE = '/admin/api';

export const NETWORK_ERROR = '网络连接失败，请检查网络后重试';
export const BAD_ANSWER = '服务器返回了无法识别的内容，请稍后重试';
export const SIGNED_OUT = '请先登录';

export class ApiError extends Error {
  readonly status: number;
  /** The path of the request's field the refusal is about ("phone", "questions.2.text"). */
  readonly field: string | undefined;
  constructor(status: number, message: string, field?: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.field = field;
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

function parseJson(text: string | null): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

async function send(
  method: string,
  path: string,
  body?: BodyInit,
  json = false,
  extra: Record<string, string> = {},
) {
  const headers: Record<string, string> = {
    ...extra,
    'X-Console': '1',
    Accept: 'application/json',
  };
  if (json) headers['Content-Type'] = 'application/json';
  try {
    return await fetch(`${API_BASE}${path}`, {
      method,
      headers,
      body,
      credentials: 'same-origin',
      cache: 'no-store',
    });
  } catch {
    throw new ApiError(0, NETWORK_ERROR);
  }
}

/** The ApiError of a refused answer, with the server's own text when it gave one. */
async function refusal(response: Response, path: string): Promise<ApiError> {
  const parsed = parseJson(await response.text().catch(() => null));
  const answer = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  const said = typeof answer.error === 'string' ? answer.error : null;
  // Only beside the server's own text: a field without its reason marks nothing.
  const field = said && typeof answer.field === 'string' ? answer.field : undefined;
  // A wrong password at the sign-in is an answer to show, not a lost session.
  if (response.status === 401 && path !== '/login') onUnauthorized();
  return new ApiError(
    response.status,
    said || (response.status === 401 ? SIGNED_OUT : BAD_ANSWER),
    field,
  );
}

async function request<T>(
  method: string,
  path: string,
  body?: BodyInit,
  json = false,
  extra: Record<string, string> = {},
): Promise<T> {
  const response = await send(method, path, body, json, extra);
  if (!response.ok) throw await refusal(response, path);
  const text = await response.text().catch(() => null);
  if (response.status === 204 || !text) return undefined as T;
  const parsed = parseJson(text);
  if (parsed === undefined) throw new ApiError(response.status, BAD_ANSWER);
  return parsed as T;
}

/** The file name a Content-Disposition header gives (RFC 5987 form first), or the fallback. */
export function fileNameOf(disposition: string | null, fallback: string): string {
  if (!disposition) return fallback;
  const extended = /filename\*\s*=\s*utf-8''([^;]+)/i.exec(disposition);
  if (extended) {
    try {
      return decodeURIComponent(extended[1].trim());
    } catch {
      // a broken escape: fall back to the plain name
    }
  }
  const plain = /filename\s*=\s*"?([^";]+)"?/i.exec(disposition);
  return plain ? plain[1].trim() : fallback;
}

export const DOWNLOAD_BROKEN = '下载中断，文件不完整，请重试';

/**
 * Saves an answer as a file: a refusal fails with the server's text, and a download cut
 * half-way fails too rather than leaving a truncated file that looks whole.
 */
/** Hands bytes the page holds to the browser as a file download. */
export function saveBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser has taken the file once the click is handled; the address can go later.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

async function download(path: string, query: Query | undefined, fallbackName: string) {
  const full = `${path}${queryString(query)}`;
  const response = await send('GET', full);
  if (!response.ok) throw await refusal(response, full);
  let blob: Blob;
  try {
    blob = await response.blob();
  } catch {
    throw new ApiError(0, DOWNLOAD_BROKEN);
  }
  const name = fileNameOf(response.headers.get('Content-Disposition'), fallbackName);
  saveBlob(blob, name);
  return name;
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
  /** Saves the answer as a file; resolves with its name. */
  download,
  /** A GET or DELETE with headers of its own (a secret that must stay out of the address). */
  withHeaders: <T>(method: 'GET' | 'DELETE', path: string, headers: Record<string, string>) =>
    request<T>(method, path, undefined, false, headers),
};

/** The text to show for any failure (ApiError or otherwise). */
export function errorText(error: unknown): string {
  if (error instanceof ApiError) return error.message;
  return '操作失败，请稍后重试';
}

/** Only a lost connection or a server fault may go better when asked again. */
export function worthRetrying(error: unknown): boolean {
  return !(error instanceof ApiError) || error.status === 0 || error.status >= 500;
}
