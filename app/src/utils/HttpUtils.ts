import { trainingBaseUrl } from './Config';

/** A query as ordered pairs: the order is the order on the wire. */
export type QueryPairs = readonly (readonly [string, unknown])[];

export class HttpError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** Lone surrogates have no UTF-8 form; as the URL standard does, they are sent as U+FFFD. */
function wellFormed(text: string): string {
  return text.replace(/[\ud800-\udbff][\udc00-\udfff]|[\ud800-\udfff]/g, (unit) =>
    unit.length === 2 ? unit : '\ufffd',
  );
}

/**
 * Builds base + path + "?" + key=value pairs joined by "&". Each key and value is percent-encoded,
 * so a value can never add keys or cut the query short.
 */
export function buildUrl(path: string, query: QueryPairs = []): string {
  const base = trainingBaseUrl() + path;
  if (query.length === 0) return base;
  const pairs = query.map(
    ([key, value]) =>
      `${encodeURIComponent(wellFormed(key))}=${encodeURIComponent(wellFormed(String(value)))}`,
  );
  return `${base}?${pairs.join('&')}`;
}

const JSON_TYPE = /^application\/json\s*(;|$)/i;

/** JSON when the body is non-empty and typed application/json; the plain text otherwise. */
async function readAnswer(response: Response): Promise<unknown> {
  const text = await response.text();
  const type = response.headers.get('content-type') ?? '';
  if (text !== '' && JSON_TYPE.test(type.trim())) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new HttpError('answer is not valid JSON', response.status);
    }
  }
  return text;
}

export class HttpClient {
  private async send(url: string, init: RequestInit): Promise<unknown> {
    let response: Response;
    try {
      // The session cookie rides along on every request, on phones and on the web build.
      response = await fetch(url, { ...init, credentials: 'include', redirect: 'follow' });
    } catch (error) {
      throw new HttpError(`no connection: ${(error as Error)?.message ?? String(error)}`);
    }
    if (response.status < 200 || response.status > 299) {
      throw new HttpError(`status ${response.status}`, response.status);
    }
    return readAnswer(response);
  }

  get(url: string): Promise<unknown> {
    return this.send(url, { method: 'GET' });
  }

  /** Compact JSON in the caller's key order, non-ASCII written as it is. */
  post(url: string, body: unknown): Promise<unknown> {
    return this.send(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify(body),
    });
  }
}

export class HttpUtils {
  private static instance: HttpClient | null = null;

  static getInstance(): HttpClient {
    if (HttpUtils.instance === null) HttpUtils.instance = new HttpClient();
    return HttpUtils.instance;
  }
}

/** An answer's fields, or null when the answer is not a JSON object. */
export function asObject(answer: unknown): Record<string, unknown> | null {
  return typeof answer === 'object' && answer !== null && !Array.isArray(answer)
    ? (answer as Record<string, unknown>)
    : null;
}

/** True only for a JSON object whose `code` is the number 200. */
export function isSuccess(answer: unknown): boolean {
  return asObject(answer)?.code === 200;
}
