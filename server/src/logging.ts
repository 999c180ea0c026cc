import type { FastifyRequest } from 'fastify';

const SECRET_KEYS = new Set(['pwd', 'pwdXin', 'pwdLao']);

function decodedKey(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
}

/** The URL with the value of every password key replaced, however the key is spelt or encoded. */
export function redactUrl(url: string): string {
  const mark = url.indexOf('?');
  if (mark < 0) return url;
  // Every password key spells "pwd" or hides it behind a percent sign.
  if (url.indexOf('pwd', mark) < 0 && url.indexOf('%', mark) < 0) return url;
  const query = url
    .slice(mark + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      return SECRET_KEYS.has(decodedKey(key)) ? `${key}=[REDACTED]` : pair;
    })
    .join('&');
  return `${url.slice(0, mark)}?${query}`;
}

/** Replaces Fastify's request serializer, which would log passwords sent in the query. */
export function serializeRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: redactUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}
