import { trainingBaseUrl } from './Config';

/** A query as ordered pairs: the order is the order on the wire. */
export type QueryPairs = readonly (readonly [string, unknown])[];

/** What one request came to. It never throws: every way a request can end is one of these. */
export type RequestResult =
  /** The server answered with a JSON object. */
  | { kind: 'answer'; answer: Record<string, unknown> }
  /** The server answered, but not with a JSON object: plain text, or JSON that is no object. */
  | { kind: 'notJson'; answer: unknown }
  /** A status outside 200 to 299. */
  | { kind: 'httpError'; status: number }
  /** No usable answer: no connection, a reset, or a JSON body that does not parse. */
  | { kind: 'noConnection'; reason: string };

/** The answer a screen reads, or undefined when the request failed (HTTP error, no connection). */
export function answerOf(result: RequestResult): unknown {
  return result.kind === 'answer' || result.kind === 'notJson' ? result.answer : undefined;
}

export type RequestOptions = {
  query?: QueryPairs;
  /** Sends this value as the JSON body of a POST; without it the request is a GET. */
  post?: unknown;
  /** Sends these bytes as the body of a POST, of this type (a picture). */
  bytes?: { body: Blob | Uint8Array; type: string };
};

function requestInit(post: unknown, bytes: RequestOptions['bytes']): RequestInit {
  if (bytes !== undefined)
    return {
      method: 'POST',
      headers: { 'Content-Type': bytes.type },
      body: bytes.body as BodyInit,
    };
  if (post === undefined) return { method: 'GET' };
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    // Compact JSON in the caller's key order, non-ASCII written as it is.
    body: JSON.stringify(post),
  };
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

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** JSON when the body is non-empty and typed application/json; the plain text otherwise. */
async function readAnswer(response: Response): Promise<RequestResult> {
  const text = await response.text();
  const type = response.headers.get('content-type') ?? '';
  if (text === '' || !JSON_TYPE.test(type.trim())) return { kind: 'notJson', answer: text };
  let answer: unknown;
  try {
    answer = JSON.parse(text) as unknown;
  } catch {
    return { kind: 'noConnection', reason: 'answer is not valid JSON' };
  }
  return isObject(answer) ? { kind: 'answer', answer } : { kind: 'notJson', answer };
}

const describe = (error: unknown) =>
  error instanceof Error ? error.message : String(error as string);

export class HttpClient {
  async request(
    path: string,
    { query = [], post, bytes }: RequestOptions = {},
  ): Promise<RequestResult> {
    const init = requestInit(post, bytes);
    try {
      // The session cookie rides along on every request, on phones and on the web build.
      const response = await fetch(buildUrl(path, query), {
        ...init,
        credentials: 'include',
        redirect: 'follow',
      });
      if (response.status < 200 || response.status > 299) {
        // The body is not wanted; drop it so the connection can be reused.
        void response.body?.cancel().catch(() => undefined);
        return { kind: 'httpError', status: response.status };
      }
      return await readAnswer(response);
    } catch (error) {
      return { kind: 'noConnection', reason: describe(error) };
    }
  }
}

export class HttpUtils {
  private static instance: HttpClient | null = null;

  static getInstance(): HttpClient {
    if (HttpUtils.instance === null) HttpUtils.instance = new HttpClient();
    return HttpUtils.instance;
  }

  /** The one way to call the training server; never throws. */
  static request(path: string, options?: RequestOptions): Promise<RequestResult> {
    return HttpUtils.getInstance().request(path, options);
  }
}
